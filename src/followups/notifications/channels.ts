// The native channel and the reminder's action: fixed names and colours, one channel for each sound and
// vibration choice, prepared before a post that uses it.
import { localNotificationsPlugin, type NativeNotificationChannel } from '../../platform/plugins/localNotifications';
import type { NotificationSettings } from '../notificationSettings';

const notificationChannelName = 'یادآورهای تولوا';
const notificationChannelDescription = 'یادآورها، تحویل سفارش و خلاصه کارهای روز';
const notificationLightColor = '#075E54';
export const notificationSmallIcon = 'ic_tolva_notification';
export const notificationIconColor = '#6d28d9';
export const reminderSoundFile = 'tolva_reminder.wav';
/**
 * Links a posted reminder to its button: the request's action type must equal the id registered
 * below.
 */
export const reminderActionTypeId = 'tolva-reminder-actions';
/**
 * Comes back as the tap event's actionId, where the start-up listener compares it to tell "done"
 * from a plain tap.
 */
export const reminderDoneActionId = 'reminder_done';
const reminderDoneActionTitle = 'انجام شد';

/**
 * Android fixes a channel's sound and vibration when it is created, so each combination needs its
 * own id. Sound on with vibration off gives "tolva-reminders-sound-steady-v1".
 */
export function buildNotificationChannelId(settings: Pick<NotificationSettings, 'notificationSoundEnabled' | 'notificationVibrationEnabled'>): string {
  const sound = settings.notificationSoundEnabled ? 'sound' : 'silent';
  const vibration = settings.notificationVibrationEnabled ? 'vibration' : 'steady';
  return `tolva-reminders-${sound}-${vibration}-v1`;
}

/** Prepares the channel of these settings on the native app; nothing elsewhere. */
export async function ensureNotificationChannel(settings: NotificationSettings): Promise<string | undefined> {
  const plugin = localNotificationsPlugin();
  if (!plugin) return undefined;
  const id = buildNotificationChannelId(settings);
  // With sound off the sound key is left out altogether, not set to undefined.
  const channel: NativeNotificationChannel = {
    id,
    name: notificationChannelName,
    description: notificationChannelDescription,
    importance: 4,
    lights: true,
    lightColor: notificationLightColor,
    vibration: settings.notificationVibrationEnabled,
    ...(settings.notificationSoundEnabled ? { sound: reminderSoundFile } : {}),
  };
  // Awaited so that the id is returned only once the channel call has succeeded; a failure rejects
  // to the caller.
  await plugin.createChannel(channel);
  return id;
}

/**
 * initLocalNotifications awaits this before it adds the tap listener, so a rejection here ends the
 * start without one.
 */
export async function registerReminderActions(): Promise<void> {
  const plugin = localNotificationsPlugin();
  if (!plugin) return;
  await plugin.registerActionTypes({
    types: [{ id: reminderActionTypeId, actions: [{ id: reminderDoneActionId, title: reminderDoneActionTitle }] }],
  });
}
