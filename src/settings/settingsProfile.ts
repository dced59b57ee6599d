// The profile section's rules: the checks of a profile save, the save itself, and the shared-profile banner.
import { getSharedProfileSyncState, type SharedProfileOperation } from '../cloud/sharedProfile';
import type { SaveBusinessProfileOptions } from '../data/businessProfile';
import type { BusinessProfile, BusinessProfilePatch } from '../data/businessProfileRecord';
import { isMobileNumber, stringOrEmpty } from '../shared/format';
import { recordGrowthEvent } from '../services/growth/growthEvents';
import { queueUsageSummary } from '../telemetry/telemetry';
import { failureMessage } from '../backup/failureMessage';

/**
 * Validates and saves the business profile, and turns the result into an outcome the section can
 * show. The checks run first, then the update, then a read of the shared-profile state; only a
 * save without a conflict goes on to the growth event and the usage summary. A failed check or a
 * failed step comes back as an outcome with a message instead of a rejection. The banner function
 * stands apart from the save and turns a stored operation into lines of text.
 */
const profileSavedMessage = 'پروفایل کسب‌وکار ذخیره شد.';
const profileSavedPendingMessage = 'پروفایل روی این دستگاه ذخیره شد؛ پس از اتصال، با دستگاه‌های دیگر همگام می‌شود.';
const profileSaveFailedMessage = 'ذخیره پروفایل کسب‌وکار انجام نشد.';

/** The first failing check's message, or nothing. */
function profileCheckMessage(profile: Partial<BusinessProfile>): string {
  // The checks stop at the first failure, so a blank form reports just the business name. Trimming
  // makes a name of spaces count as missing.
  if (!stringOrEmpty(profile.businessName).trim()) return 'نام کسب‌وکار الزامی است.';
  if (!stringOrEmpty(profile.ownerFirstName).trim() || !stringOrEmpty(profile.ownerLastName).trim()) return 'نام و نام خانوادگی مالک الزامی است.';
  if (!isMobileNumber(stringOrEmpty(profile.mobile).trim())) return 'شماره موبایل را با فرمت 09xxxxxxxxx وارد کنید.';
  if (!stringOrEmpty(profile.province).trim()) return 'استان کسب‌وکار الزامی است.';
  // Empty means that every check passed; the save tests this text for truthiness.
  return '';
}

export interface SettingsProfileSave {
  /** The edited copy, else the stored profile. */
  profile: Partial<BusinessProfile>;
  /**
   * Wins over the profile's own businessType; when empty or absent, the profile's value is sent.
   */
  businessTypeKey?: string;
  updateProfile: (patch: BusinessProfilePatch, options?: SaveBusinessProfileOptions) => Promise<BusinessProfile>;
}

export interface SettingsProfileOutcome {
  /** True when editing ends: the save went through and nothing is in conflict. */
  done: boolean;
  /**
   * Can be empty, when a conflict brings no message of its own.
   */
  message: string;
  /** The shared-profile operation read after the save; undefined when it was not read. */
  operation?: SharedProfileOperation | null;
}

export async function saveSettingsProfile({ profile, businessTypeKey, updateProfile }: SettingsProfileSave): Promise<SettingsProfileOutcome> {
  const invalid = profileCheckMessage(profile);
  if (invalid) return { done: false, message: invalid };
  // Declared outside the try so the catch can return it: still undefined if the update failed, or
  // the operation already read if a later step failed.
  let operation: SharedProfileOperation | null | undefined;
  try {
    await updateProfile(
      {
        businessName: stringOrEmpty(profile.businessName),
        ownerFirstName: stringOrEmpty(profile.ownerFirstName),
        ownerLastName: stringOrEmpty(profile.ownerLastName),
        mobile: stringOrEmpty(profile.mobile),
        province: stringOrEmpty(profile.province),
        appInitialized: true,
        businessType: businessTypeKey || stringOrEmpty(profile.businessType),
      },
      { syncSharedProfile: true },
    );
    operation = await getSharedProfileSyncState();
    // A conflict ends the save here with done false, so editing stays open and neither the event
    // nor the summary follows.
    if (operation?.status === 'conflict') return { done: false, message: operation.message ?? '', operation };
    await recordGrowthEvent('business_profile_updated', { source: 'settings' });
    await queueUsageSummary({ force: true });
    // An operation that is still stored without a conflict means the change waits for sync, hence
    // the pending text; null gives the plain one.
    return { done: true, message: operation ? profileSavedPendingMessage : profileSavedMessage, operation };
  } catch (error) {
    console.error('Failed to save business profile:', error);
    return { done: false, message: failureMessage(error, profileSaveFailedMessage), operation };
  }
}

/** The banner's lines for a stored shared-profile operation. */
export function sharedProfileBanner(operation: SharedProfileOperation | null): string[] {
  if (!operation) return [];
  const lines = [
    operation.status === 'conflict'
      ? 'پروفایل روی دستگاه دیگری تغییر کرده است. پیش از ذخیرهٔ دوباره، اطلاعات تازه را بررسی کنید.'
      : 'تغییرات پروفایل روی این دستگاه ذخیره شده و در انتظار همگام‌سازی است.',
  ];
  const remote = operation.remoteFields;
  if (remote) {
    // Blank parts are dropped before joining. With first name "Sara", a blank last name, no
    // business name and province "Yazd", owner is "Sara" and the line lists "Sara" and "Yazd". If
    // all are blank, no second line is added.
    const owner = [remote.ownerFirstName, remote.ownerLastName].filter((part) => part && part.trim()).join(' ');
    const parts = [remote.businessName, owner, remote.province].filter((part): part is string => Boolean(part && part.trim()));
    if (parts.length > 0) lines.push(`اطلاعات دستگاه دیگر: ${parts.join('، ')}`);
  }
  return lines;
}
