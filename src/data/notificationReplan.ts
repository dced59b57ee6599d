// Local notifications are planned from the stored reminders and sales as a whole; a writer that changed
// either asks for a new plan here. The follow-ups own the plan and hand it in at start-up; until then (and
// in a page or test without them) a request plans nothing.
export interface NotificationReplanner {
  /** Re-plans everything; settles with a run begun after the call. */
  replan(): Promise<void>;
  /** Re-plans only where notifications are permitted; tells whether it ran. */
  replanIfGranted(): Promise<boolean>;
}

let replanner: NotificationReplanner | null = null;

export function setNotificationReplanner(next: NotificationReplanner | null): void {
  replanner = next;
}

export function requestNotificationReplan(): Promise<void> {
  return replanner ? replanner.replan() : Promise.resolve();
}

export function requestNotificationReplanIfGranted(): Promise<boolean> {
  return replanner ? replanner.replanIfGranted() : Promise.resolve(false);
}
