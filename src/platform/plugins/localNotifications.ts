// The shell's local notifications plugin: channels, action types, posting, listing, cancelling and
// clearing notifications, the display permission and the action event of a tap. Its native side lives
// in the shell; the bridge registers it on first use.
import { addPluginListener, nativeBridge } from '../bridge';

export interface NativeNotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 1 (min) to 5 (max); 4 is high. */
  importance: number;
  lights: boolean;
  lightColor: string;
  /** A sound file of the app's resources; absent for a silent channel. */
  sound?: string;
  vibration: boolean;
}

export interface NativeNotificationActionType {
  id: string;
  actions: Array<{ id: string; title: string }>;
}

export interface NativeNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  autoCancel: boolean;
  iconColor: string;
  smallIcon: string;
  sound?: string;
  actionTypeId?: string;
  extra: unknown;
  schedule: { at: Date; allowWhileIdle: boolean };
}

export interface NativeNotificationPermission {
  /** "granted", "denied", "prompt" or "prompt-with-rationale". */
  display?: string;
}

export interface NativeNotificationAction {
  actionId: string;
  notification: { id: number | string; extra?: unknown };
}

export interface LocalNotificationsPlugin {
  checkPermissions(): Promise<NativeNotificationPermission>;
  requestPermissions(): Promise<NativeNotificationPermission>;
  createChannel(channel: NativeNotificationChannel): Promise<void>;
  registerActionTypes(options: { types: NativeNotificationActionType[] }): Promise<void>;
  schedule(options: { notifications: NativeNotification[] }): Promise<unknown>;
  getPending(): Promise<{ notifications: Array<{ id: number | string }> }>;
  cancel(options: { notifications: Array<{ id: number }> }): Promise<void>;
  removeDeliveredNotifications(options: { notifications: Array<{ id: number }> }): Promise<void>;
}

export const localNotificationsPluginName = 'LocalNotifications';
export const notificationActionEventName = 'localNotificationActionPerformed';

/** The plugin inside the native app when the shell offers it, else null. */
export function localNotificationsPlugin(): LocalNotificationsPlugin | null {
  const bridge = nativeBridge();
  if (!bridge.isNativePlatform() || !bridge.isPluginAvailable(localNotificationsPluginName)) return null;
  return bridge.plugin<LocalNotificationsPlugin>(localNotificationsPluginName);
}

/** Listens to taps on notifications and their actions; returns the stop at once. */
export function onNotificationAction(listener: (event: NativeNotificationAction) => void): () => void {
  return addPluginListener(localNotificationsPluginName, notificationActionEventName, listener);
}
