import { recordAppEventQuietly } from '../../telemetry/recordQuietly';

/** "dialog" is the first-install story; any other mode is the story placed inside a page. */
export type OnboardingMode = 'dialog' | 'inline';

/** Records a story event without waiting; a failure never reaches the user. */
export function trackOnboardingEvent(eventName: string, mode: OnboardingMode = 'dialog', extra: Record<string, unknown> = {}): void {
  const metadata = { source: mode === 'dialog' ? 'first_install' : 'help', ...extra };
  recordAppEventQuietly(eventName, metadata, 'Onboarding telemetry skipped:');
}
