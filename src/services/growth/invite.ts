// The invite: the own referral code and a ready text, copied or shared, each step a growth event.
import { getBusinessProfile, saveBusinessProfile } from '../../data/businessProfile';
import type { BusinessProfile } from '../../data/businessProfileRecord';
import { shareFacility } from '../../platform/share';
import { sharePlugin } from '../../platform/plugins/share';
import { config } from '../../shared/config';
import { isNativeShell } from '../../shared/version';
import { recordGrowthEvent } from './growthEvents';

const clipboardFailedMessage = 'Clipboard write failed';

export function appSiteAddress(): string {
  return config.productPage;
}

/**
 * Needs only the code from the profile. The result has five lines, with an empty fourth one and
 * the code at the end; the tests check both the line count and the ending.
 */
export function buildInviteText(profile: Pick<BusinessProfile, 'ownReferralCode'>): string {
  return [
    'سلام! من با تولوا فروش‌ها، مانده‌ها، تحویل‌ها و یادآوری‌های کسب‌وکارم را سریع ثبت و پیگیری می‌کنم.',
    'اگر تو هم یک دفتر کار ساده و همیشه همراه می‌خواهی، تولوا را از این لینک نصب کن:',
    appSiteAddress(),
    '',
    `کد معرف من: ${profile.ownReferralCode}`,
  ].join('\n');
}

/**
 * A profile that has a code is returned without a write. Otherwise an empty patch is saved, and
 * callers go on with the profile that the save gives back, not the one read before.
 */
export async function ensureOwnReferralCode(): Promise<BusinessProfile> {
  const profile = await getBusinessProfile();
  if (profile.ownReferralCode) return profile;
  return saveBusinessProfile({});
}

/** The adapter answers false for a failed write; that is a failure here, never a success. */
async function writeClipboard(text: string): Promise<void> {
  // Throwing here stops the calling method before it records its event, so a copy that did not
  // happen is never counted as one.
  if (!(await shareFacility().writeClipboardText(text))) throw new Error(clipboardFailedMessage);
}

export async function copyOwnReferralCode(source = 'settings'): Promise<string> {
  const { ownReferralCode } = await ensureOwnReferralCode();
  await writeClipboard(ownReferralCode);
  // Waits until the event is in the local queue, not until the server has it, so copying does not
  // depend on the network.
  await recordGrowthEvent('referral_code_copied', { source, copied: 'code' });
  return ownReferralCode;
}

export async function copyInviteText(source = 'invite_page'): Promise<{ code: string; text: string }> {
  const profile = await ensureOwnReferralCode();
  const text = buildInviteText(profile);
  await writeClipboard(text);
  // Shares its event name with copyOwnReferralCode; the "copied" field tells the whole text from
  // the bare code.
  await recordGrowthEvent('referral_code_copied', { source, copied: 'share_text' });
  return { code: profile.ownReferralCode, text };
}

export async function recordInvitePageOpened(source = 'invite'): Promise<void> {
  await recordGrowthEvent('invite_page_opened', { source });
}

export async function shareInvite(source = 'settings'): Promise<{ code: string; text: string; usedNativeShare: boolean }> {
  const profile = await ensureOwnReferralCode();
  const text = buildInviteText(profile);
  const code = profile.ownReferralCode;
  // Recorded before the outcome is known, so a cancelled sheet or a failed copy still leaves the
  // click in the queue.
  await recordGrowthEvent('referral_share_clicked', { source });
  const plugin = isNativeShell() ? sharePlugin() : null;
  const facility = shareFacility();
  // The first way available wins: the native plugin inside the app shell, then the share sheet
  // behind the facility if it can share text. Null means neither exists, and the text goes to the
  // clipboard below.
  const sheet = plugin
    ? () => plugin.share({ title: 'تولوا', text, dialogTitle: 'معرفی تولوا' })
    : facility.canShareText()
      ? () => facility.share({ title: 'تولوا', text })
      : null;
  if (sheet) {
    try {
      await sheet();
    } catch (error) {
      // A sheet the user dismisses can reject as well and is then recorded as failed. The error
      // goes on to the caller, and the clipboard is not tried instead.
      await recordGrowthEvent('referral_native_share_failed', { source });
      throw error;
    }
    await recordGrowthEvent('referral_native_share_success', { source });
    // The flag is true for either sheet, the facility's as well as the plugin's; only the
    // clipboard path gives false.
    return { code, text, usedNativeShare: true };
  }
  // Without a sheet the outcome is recorded as a copy, not as a share. If the write fails, this
  // throws and the click remains the only event.
  await writeClipboard(text);
  await recordGrowthEvent('referral_code_copied', { source, copied: 'share_text' });
  return { code, text, usedNativeShare: false };
}
