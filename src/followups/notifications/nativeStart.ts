// The native start and taps: the channel and the reminder's action at start-up, a tap that opens its
// path, and the "done" action.
import { ledgerDatabase } from '../../data/database';
import { localNotificationsPlugin, onNotificationAction, type NativeNotificationAction } from '../../platform/plugins/localNotifications';
import { getNotificationSettings } from '../notificationSettings';
import { ensureNotificationChannel, registerReminderActions, reminderDoneActionId } from './channels';
import { hasStoredId, keyNumber } from './ids';
import { rescheduleAllNotifications, rescheduleWhenGranted } from './replanning';
import { openNotificationPath } from './requests';
import { cancelNotification, removeDeliveredNotification } from './scheduling';

/** The "انجام شد" action: the reminder is done without counting, its notification leaves the tray. */
export async function completeReminderFromNotification(reminderId: unknown, notificationId: unknown): Promise<void> {
  const id = keyNumber(reminderId);
  if (!Number.isFinite(id)) return;
  const db = ledgerDatabase;
  const reminder = await db.reminders.get(id);
  if (!reminder) return;
  await cancelNotification(hasStoredId(reminder) ? reminder.notificationId : notificationId);
  await db.reminders.update(id, { notificationId: null, status: 'done', updatedAt: new Date().toISOString() });
  await removeDeliveredNotification(notificationId);
  await rescheduleAllNotifications();
}

function extraOf(event: NativeNotificationAction): Record<string, unknown> {
  const extra = event?.notification?.extra;
  return extra !== null && typeof extra === 'object' ? (extra as Record<string, unknown>) : {};
}

/**
 * On the native app: the channel, the reminder action, a re-planning when permitted, and the tap
 * listener. Returns the listener's stop; nothing in a browser or after a failure.
 */
export async function initLocalNotifications(open: (path: string) => void): Promise<(() => void) | undefined> {
  if (!localNotificationsPlugin()) return undefined;
  try {
    await ensureNotificationChannel(await getNotificationSettings());
    await registerReminderActions();
    try {
      await rescheduleWhenGranted();
    } catch (error) {
      console.info('Existing notification refresh skipped:', error);
    }
    return onNotificationAction((event) => {
      const extra = extraOf(event);
      if (event?.actionId === reminderDoneActionId) {
        completeReminderFromNotification(extra.reminderId, event.notification?.id).catch((error: unknown) =>
          console.info('Reminder completion from notification skipped:', error),
        );
        return;
      }
      openNotificationPath(extra.path, open);
    });
  } catch (error) {
    console.info('Local notification initialization skipped:', error);
    return undefined;
  }
}
