// The once-only record that the home header showed its badge for an unverified mobile.
import { ledgerDatabase } from '../../data/database';
import { recordAppEvent } from '../../telemetry/telemetry';

export const verificationPromptSettingKey = 'mobileVerificationPromptTelemetry';

/** True when it recorded the prompt now, false when it had been recorded before. */
export async function recordVerificationPromptShown(): Promise<boolean> {
  const now = new Date().toISOString();
  const recordedNow = await ledgerDatabase.transaction('rw', ledgerDatabase.settings, async () => {
    const entry = await ledgerDatabase.settings.get(verificationPromptSettingKey);
    const value = entry?.value as { homeProfileBadgeShownAt?: unknown } | undefined;
    if (value && typeof value === 'object' && value.homeProfileBadgeShownAt) return false;
    await ledgerDatabase.settings.put({ key: verificationPromptSettingKey, value: { homeProfileBadgeShownAt: now }, updatedAt: now });
    return true;
  });
  if (!recordedNow) return false;
  try {
    await recordAppEvent('mobile_verification_prompt_shown', { source: 'home_profile_badge' });
  } catch (error) {
    // Not recorded after all: a later call tries again.
    await ledgerDatabase.settings.delete(verificationPromptSettingKey);
    throw error;
  }
  return true;
}
