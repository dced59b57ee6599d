// The business's notification preferences (one settings entry) and the permission to show
// notifications, on the native app through its plugin and in a browser through web notifications.
import { ledgerDatabase } from '../data/database';
import type { SettingsEntry } from '../data/records';
import { localNotificationsPlugin } from '../platform/plugins/localNotifications';
import { webNotifications } from '../platform/webNotifications';
import { isRecord } from '../shared/common/records';

/**
 * Reads and writes both use this key; changing it would leave settings already stored under the
 * old one unread.
 */
export const notificationSettingKey = 'notificationSettings';

/** "granted", "denied", "prompt", "prompt-with-rationale", "default", "unknown" or "unsupported". */
export type NotificationPermissionStatus = string;

export interface NotificationSettings {
  defaultNotificationTime: string;
  notificationSoundEnabled: boolean;
  notificationVibrationEnabled: boolean;
  /**
   * The last stored answer. ensureNotificationPermission decides from a live check and does not
   * read this field.
   */
  notificationPermissionStatus: NotificationPermissionStatus;
  notificationsEnabled: boolean;
  /** Fields of other versions stay as they are. */
  [field: string]: unknown;
}

/**
 * Frozen because every normalisation spreads this one shared object.
 */
const defaultNotificationSettings: Readonly<NotificationSettings> = Object.freeze({
  defaultNotificationTime: '09:00',
  notificationSoundEnabled: true,
  notificationVibrationEnabled: true,
  notificationPermissionStatus: 'unknown',
  notificationsEnabled: true,
});

/**
 * A missing entry or a value that is no record counts as empty; spreading a text, for instance,
 * would add its characters as numbered fields.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/**
 * Only undefined means on. It can still arrive after the defaults are merged, because a field
 * explicitly set to undefined overrides its default in a spread; null, 0 and an empty text mean
 * off.
 */
const switchOf = (value: unknown): boolean => (value === undefined ? true : Boolean(value));

/**
 * Stored fields are laid over the defaults, then the time and the three switches are repaired. The
 * permission status and unknown fields pass through as they were stored.
 */
export function normalizeNotificationSettings(value: unknown = {}): NotificationSettings {
  const merged = { ...defaultNotificationSettings, ...recordOf(value) } as NotificationSettings;
  const time = merged.defaultNotificationTime;
  return {
    ...merged,
    defaultNotificationTime: typeof time === 'string' && time !== '' ? time : defaultNotificationSettings.defaultNotificationTime,
    notificationSoundEnabled: switchOf(merged.notificationSoundEnabled),
    notificationVibrationEnabled: switchOf(merged.notificationVibrationEnabled),
    notificationsEnabled: switchOf(merged.notificationsEnabled),
  };
}

async function readStoredValue(): Promise<unknown> {
  const entry = (await ledgerDatabase.settings.get(notificationSettingKey)) as SettingsEntry | undefined;
  return entry?.value;
}

export async function getNotificationSettings(): Promise<NotificationSettings> {
  return normalizeNotificationSettings(await readStoredValue());
}

/** One read-modify-write of the entry, so two writers close together keep each other's change. */
function writeSettings(change: (stored: unknown) => NotificationSettings): Promise<NotificationSettings> {
  const db = ledgerDatabase;
  // The read and the put share one write transaction, so a second writer waits and reads the first
  // one's result. The change function is synchronous because an IndexedDB transaction closes once
  // it is left idle by waiting on other work.
  return db.transaction('rw', db.settings, async () => {
    const next = change(await readStoredValue());
    await db.settings.put({ key: notificationSettingKey, value: next, updatedAt: new Date().toISOString() });
    return next;
  });
}

/**
 * Normalising comes after the patch, so patched values are repaired too. A switch patched with
 * undefined therefore turns on and does not keep its stored value.
 */
export function saveNotificationSettings(patch: Partial<NotificationSettings>): Promise<NotificationSettings> {
  return writeSettings((stored) => normalizeNotificationSettings({ ...recordOf(stored), ...patch }));
}

/**
 * The status goes on top of normalised settings, so on an empty ledger this also writes the full
 * set of defaults.
 */
async function storeNotificationPermission(status: NotificationPermissionStatus): Promise<void> {
  await writeSettings((stored) => ({ ...normalizeNotificationSettings(stored), notificationPermissionStatus: status }));
}

/**
 * A throwing lookup counts as no plugin. checkNotificationPermission relies on this, since it
 * calls here after its own catch.
 */
function hasNativeNotifications(): boolean {
  try {
    return localNotificationsPlugin() !== null;
  } catch {
    return false;
  }
}

function hasWebNotifications(): boolean {
  return webNotifications().available();
}

export function isNotificationSupported(): boolean {
  return hasNativeNotifications() || hasWebNotifications();
}

const stateOf = (value: unknown): NotificationPermissionStatus => (typeof value === 'string' && value !== '' ? value : 'unknown');

/** The current permission, without prompting; never throws. */
export async function checkNotificationPermission(): Promise<NotificationPermissionStatus> {
  try {
    const plugin = localNotificationsPlugin();
    // Awaiting inside the try lets a rejected plugin call reach the catch. When a plugin exists,
    // the browser is not asked.
    if (plugin) return stateOf((await plugin.checkPermissions())?.display);
    if (hasWebNotifications()) return webNotifications().permission();
  } catch (error) {
    console.info('Notification permission check skipped:', error);
  }
  // Reached after a failure or when neither platform is present. 'unknown' keeps a failed check
  // undecided, so ensureNotificationPermission still goes on to ask.
  return isNotificationSupported() ? 'unknown' : 'unsupported';
}

/** Prompts where the platform can, and stores the answer. */
export async function requestNotificationPermission(): Promise<NotificationPermissionStatus> {
  // Stays as the answer when there is neither a plugin nor browser notifications.
  let answer: NotificationPermissionStatus = 'unsupported';
  try {
    const plugin = localNotificationsPlugin();
    if (plugin) answer = stateOf((await plugin.requestPermissions())?.display);
    else if (hasWebNotifications()) answer = await webNotifications().requestPermission();
  } catch (error) {
    console.info('Notification permission request skipped:', error);
    answer = 'unsupported';
  }
  // Outside the try, so a failed write rejects to the caller and is not logged as a skipped
  // request.
  await storeNotificationPermission(answer);
  return answer;
}

/**
 * The states in which asking makes sense; any other besides 'granted', such as 'denied' or
 * 'unsupported', gives false without a prompt.
 */
const undecidedStates: readonly string[] = ['prompt', 'prompt-with-rationale', 'unknown', 'default'];

/** True when notifications may be shown, prompting when the user has not decided yet. */
export async function ensureNotificationPermission(): Promise<boolean> {
  const current = await checkNotificationPermission();
  // An already granted permission returns without touching the stored entry; only the request path
  // writes it.
  if (current === 'granted') return true;
  if (!undecidedStates.includes(current)) return false;
  return (await requestNotificationPermission()) === 'granted';
}
