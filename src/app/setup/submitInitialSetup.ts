import type { BusinessSettings } from '../../data/businessSettings';
import { normalizeReferralCode, validateReferralCode } from '../../services/referral/referral';
import { setupMessages, splitOwnerName, validateSetupForm, type InitialSetupResult, type SetupForm, type SetupProblem } from './setupForm';

export type CompleteInitialSetup = (result: InitialSetupResult) => Promise<void> | void;

/** A refusal of the code itself (not a lost connection or a busy server): the referral field's problem. */
function refusesReferralCode(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : setupMessages.failed;
}

/**
 * Checks the form, then the referral code with the server, then hands the values to `onComplete`.
 * Resolves with the problem to show, or null when setup completed.
 */
export async function submitInitialSetup(
  form: SetupForm,
  businessSettings: BusinessSettings,
  onComplete: CompleteInitialSetup,
  checkReferralCode: typeof validateReferralCode = validateReferralCode,
): Promise<SetupProblem | null> {
  const invalid = validateSetupForm(form);
  if (invalid) return invalid;
  const referralCodeUsed = normalizeReferralCode(form.referralCodeUsed);
  try {
    if (referralCodeUsed) await checkReferralCode(referralCodeUsed, form.mobile);
  } catch (error) {
    console.error('Failed to complete initial setup:', error);
    return refusesReferralCode(error) ? { field: 'referralCodeUsed', message: messageOf(error) } : { message: messageOf(error) };
  }
  try {
    await onComplete({
      ...form,
      referralCodeUsed,
      ...splitOwnerName(form.ownerFullName),
      appInitialized: true,
      mobileVerified: false,
      businessSettings,
    });
    return null;
  } catch (error) {
    console.error('Failed to complete initial setup:', error);
    return { message: messageOf(error) };
  }
}
