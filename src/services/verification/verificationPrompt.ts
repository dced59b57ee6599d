// PENDING: once ever, store `homeProfileBadgeShownAt` and send "mobile_verification_prompt_shown"
// with source "home_profile_badge"; for now nothing is recorded.
export async function recordVerificationPromptShown(): Promise<boolean> {
  return false;
}
