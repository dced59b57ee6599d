import type { BusinessSettings } from '../../data/businessSettings';
import { normalizeReferralCode, validateReferralCode } from '../../services/referral/referral';
import { setupMessages, splitOwnerName, validateSetupForm, type InitialSetupResult, type SetupForm } from './setupForm';

export type CompleteInitialSetup = (result: InitialSetupResult) => Promise<void> | void;

/**
 * Checks the form, then the referral code with the server, then hands the values to `onComplete`.
 * Resolves with the message to show, or "" when setup completed.
 */
export async function submitInitialSetup(
  form: SetupForm,
  businessSettings: BusinessSettings,
  onComplete: CompleteInitialSetup,
  checkReferralCode: typeof validateReferralCode = validateReferralCode,
): Promise<string> {
  const invalid = validateSetupForm(form);
  if (invalid) return invalid;
  try {
    const referralCodeUsed = normalizeReferralCode(form.referralCodeUsed);
    if (referralCodeUsed) await checkReferralCode(referralCodeUsed, form.mobile);
    await onComplete({
      ...form,
      referralCodeUsed,
      ...splitOwnerName(form.ownerFullName),
      appInitialized: true,
      mobileVerified: false,
      businessSettings,
    });
    return '';
  } catch (error) {
    console.error('Failed to complete initial setup:', error);
    return error instanceof Error && error.message ? error.message : setupMessages.failed;
  }
}
