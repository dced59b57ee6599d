/*
 * Turns the answers of the setup form into a working profile, one awaited step after another, and
 * then opens the app through callbacks from the caller. The profile is saved before the referral
 * code is redeemed, and a failure in that part marks it as not initialised again and rethrows.
 * Settings, telemetry and the visible changes come later, so none of them happens after a refused
 * code.
 */
import type { SaveBusinessProfileOptions } from '../data/businessProfile';
import type { BusinessProfilePatch } from '../data/businessProfileRecord';
import { saveBusinessSettings } from '../data/businessSettings';
import type { InitialSetupResult } from './setup/setupForm';
import { markQuickStartPending, saveLastSeenAppVersion } from './onboarding/onboardingState';
import { redeemReferralCode } from '../services/referral/referral';
import { recordAppEvent, queueUsageSummary, recordTermsNoticeShown } from '../telemetry/telemetry';
import { appVersion } from '../shared/version';
import { replaceRoute } from '../shared/navigation';

export type { InitialSetupResult };

/**
 * The caller supplies everything that touches React state, so the sequence runs in a test without
 * rendering.
 */
export interface SetupCompletionDeps {
  updateProfile: (patch: BusinessProfilePatch, options?: SaveBusinessProfileOptions) => Promise<unknown>;
  refresh: () => Promise<unknown>;
  openGate: () => void;
  showFlash: (message: string) => void;
  clearFlash: () => void;
  openStory: () => void;
  /** Timer seam for tests. */
  setTimer?: (run: () => void, ms: number) => void;
}

export const setupFlashMessage = 'تولوا برای کسب‌وکار شما آماده شد.';
const setupFlashDurationMs = 4500;

/** Finishes first-run setup; every step waits for the one before it. */
export async function completeInitialSetup(result: InitialSetupResult, deps: SetupCompletionDeps): Promise<void> {
  // The settings are split off because they have their own store; the remaining fields form the
  // profile patch.
  const { businessSettings, ...profileFields } = result as InitialSetupResult & { businessSettings?: InitialSetupResult['businessSettings'] };
  // A missing code and one made only of spaces both become '', which skips the redemption.
  const referralCode = typeof profileFields.referralCodeUsed === 'string' ? profileFields.referralCodeUsed.trim() : '';

  // Both marks are stored before the profile is saved as initialised, so a failure here rejects
  // with the profile not yet written.
  await markQuickStartPending();
  await saveLastSeenAppVersion(appVersion);
  // Saved locally first; the redemption below waits for the registration that issues the API token.
  await deps.updateProfile({ ...profileFields, referralCodeUsed: '' }, { deferRemoteSync: true });

  if (referralCode) {
    try {
      // An answer without a status is stored as 'pending', and one without a code keeps the
      // trimmed code the user typed.
      const answer = await redeemReferralCode(referralCode);
      await deps.updateProfile({
        referralCodeStatus: answer?.status || 'pending',
        referralCodeUsed: answer?.referralCode || referralCode,
      });
    } catch (error) {
      // Without this the profile would stay initialised from the save above, although setup has
      // failed.
      await deps.updateProfile({ appInitialized: false, referralCodeStatus: '', referralCodeUsed: '' });
      throw error;
    }
  }

  if (businessSettings) await saveBusinessSettings(businessSettings);
  await recordTermsNoticeShown();
  await recordAppEvent('onboarding_completed', {
    businessType: profileFields.businessType ?? '',
    businessMode: businessSettings?.mode ?? '',
  });
  await queueUsageSummary({ force: true });
  // Awaited before the gate, the route and the messages change, so a failed refresh rejects with
  // none of them touched.
  await deps.refresh();
  deps.openGate();
  replaceRoute('/');
  deps.showFlash(setupFlashMessage);
  deps.openStory();
  // The timer is not awaited: the promise resolves while the message is still showing, and the
  // message is cleared 4.5 seconds later.
  (deps.setTimer ?? ((run, ms) => setTimeout(run, ms)))(deps.clearFlash, setupFlashDurationMs);
}
