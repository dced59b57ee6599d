// PENDING: local notifications (channel, ids, schedules, daily summary, web fallback).
export async function rescheduleAllNotifications(): Promise<void> {}

// PENDING: notification channel, reminder actions and the action listener.
export function initLocalNotifications(_navigate: (path: string) => void): (() => void) | undefined {
  return undefined;
}
