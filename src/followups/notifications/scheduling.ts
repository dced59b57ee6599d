// Posting and cancelling: the native app posts through its plugin, a browser falls back to a page timer.
import { ledgerDatabase } from '../../data/database';
import { localNotificationsPlugin } from '../../platform/plugins/localNotifications';
import { ensureNotificationPermission, normalizeNotificationSettings } from '../notificationSettings';
import { buildNotificationChannelId, ensureNotificationChannel, notificationIconColor, notificationSmallIcon, reminderSoundFile } from './channels';
import { hasStoredId, isOwnNotificationId, keyNumber } from './ids';
import { isFutureDate, type NotificationRequest, type NotificationRun } from './requests';
import { scheduleWebNotification, webNotificationTimers } from './webTimers';

/** Posts one notification; the id when it was planned, else null (past moment, no permission). */
export async function scheduleNotification(request: NotificationRequest, run?: NotificationRun): Promise<number | null> {
  // Checked before the permission, so a run with nothing ahead does not ask the user. A moment
  // equal to now counts as past.
  if (!isFutureDate(request.at)) return null;
  // Posts of one run share a single permission promise; without a run each call checks for itself.
  const allowed = run ? await run.ensurePermission() : await ensureNotificationPermission();
  if (!allowed) return null;
  const plugin = localNotificationsPlugin();
  // A timer that cannot be set gives null, so the record does not keep an id with nothing behind
  // it.
  if (!plugin) return scheduleWebNotification(request) ? request.id : null;
  const settings = normalizeNotificationSettings(request.settings);
  // Preparing a channel may yield undefined; the id computed from the settings then stands in.
  const channelId = (run ? await run.ensureChannel(settings) : await ensureNotificationChannel(settings)) ?? buildNotificationChannelId(settings);
  // A failure here is not caught: it rejects through the run, which then stores no new ids.
  await plugin.schedule({
    notifications: [
      {
        autoCancel: request.autoCancel ?? false,
        body: request.body,
        channelId,
        iconColor: notificationIconColor,
        extra: request.extra,
        id: request.id,
        schedule: { at: request.at, allowWhileIdle: true },
        smallIcon: notificationSmallIcon,
        ...(settings.notificationSoundEnabled ? { sound: reminderSoundFile } : {}),
        ...(request.actionTypeId ? { actionTypeId: request.actionTypeId } : {}),
        title: request.title,
      },
    ],
  });
  return request.id;
}

export async function cancelNotification(id: unknown): Promise<void> {
  const value = keyNumber(id);
  // Skips values that are no number, so a malformed stored id is harmless.
  if (!Number.isFinite(value)) return;
  const plugin = localNotificationsPlugin();
  if (plugin) {
    try {
      await plugin.cancel({ notifications: [{ id: value }] });
    } catch (error) {
      // Logged and passed over, so one failed cancel does not stop the rest of a run, and the
      // timer below is still cleared.
      console.info('Native notification cancel skipped:', error);
    }
  }
  const timer = webNotificationTimers.get(value);
  if (timer !== undefined) {
    clearTimeout(timer);
    webNotificationTimers.delete(value);
  }
}

/** Removes a shown notification from the tray of the native app. */
export async function removeDeliveredNotification(id: unknown): Promise<void> {
  const value = keyNumber(id);
  const plugin = localNotificationsPlugin();
  if (!Number.isFinite(value) || !plugin) return;
  try {
    await plugin.removeDeliveredNotifications({ notifications: [{ id: value }] });
  } catch (error) {
    console.info('Delivered notification cleanup skipped:', error);
  }
}

/** Cancels everything the app owns, earlier versions' blocks included, and clears the stored ids. */
export async function cancelAllNotifications(): Promise<void> {
  const db = ledgerDatabase;
  const [reminders, sales] = await Promise.all([db.reminders.toArray(), db.sales.toArray()]);
  const withReminderId = reminders.filter(hasStoredId);
  const withSaleId = sales.filter(hasStoredId);
  const plugin = localNotificationsPlugin();
  if (plugin) {
    try {
      // The pending list also reveals posts no record remembers, such as day summaries.
      const pending = await plugin.getPending();
      // Ids outside the owned range are left pending.
      const ids = (pending?.notifications ?? []).map((entry) => keyNumber(entry?.id)).filter((id) => Number.isFinite(id) && isOwnNotificationId(id));
      if (ids.length > 0) await plugin.cancel({ notifications: ids.map((id) => ({ id })) });
    } catch (error) {
      console.info('Pending notification cleanup skipped:', error);
    }
  }
  // Reaches stored ids the filter above skips, such as 6,000,000, and still runs when reading the
  // pending list failed.
  await Promise.all([...withReminderId, ...withSaleId].map((record) => cancelNotification(record.notificationId)));
  // Summary timers have no record that stores their id, so the map is the one way to reach them.
  for (const timer of webNotificationTimers.values()) clearTimeout(timer);
  webNotificationTimers.clear();
  if (withReminderId.length === 0 && withSaleId.length === 0) return;
  // Opened after the plugin calls, because an IndexedDB transaction closes by itself while waiting
  // for other work. Both tables are cleared together or not at all.
  await db.transaction('rw', db.reminders, db.sales, async () => {
    for (const reminder of withReminderId) await db.reminders.update(reminder.id as number, { notificationId: null });
    for (const sale of withSaleId) await db.sales.update(sale.id as number, { notificationId: null });
  });
}
