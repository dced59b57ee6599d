// Local notifications: a reminder at its time, a sale's open delivery on its day and one summary for
// each day with something due. The schedule is never patched: every change re-plans everything from
// the stored reminders and sales, and each record keeps the id of its pending notification so the next
// run cancels it and reuses it. The native app posts through its plugin; a browser uses timers of the
// open page.
import { ledgerDatabase } from '../data/database';
import type { Reminder, Sale } from '../data/records';
import { hasOpenDelivery } from '../data/saleStatus';
import {
  localNotificationsPlugin,
  onNotificationAction,
  type NativeNotificationAction,
  type NativeNotificationChannel,
} from '../platform/plugins/localNotifications';
import { webNotifications } from '../platform/webNotifications';
import { dateOfKey } from '../shared/dates';
import { persianNumberFormat } from '../shared/format/numbers';
import { navigate } from '../shared/navigation';
import {
  checkNotificationPermission,
  ensureNotificationPermission,
  getNotificationSettings,
  normalizeNotificationSettings,
  type NotificationSettings,
} from './notificationSettings';

// ---------------------------------------------------------------------------------------------
// Ids.

export type NotificationIdKind = 'reminder' | 'order' | 'daily-summary' | 'order-timed' | 'sale-timed';

export const ownNotificationIdRanges: ReadonlyArray<{ kind: NotificationIdKind; start: number; end: number }> = [
  { kind: 'reminder', start: 1_000_000, end: 1_999_999 },
  { kind: 'order', start: 2_000_000, end: 2_999_999 },
  { kind: 'daily-summary', start: 3_000_000, end: 3_999_999 },
  { kind: 'order-timed', start: 4_000_000, end: 4_999_999 },
  { kind: 'sale-timed', start: 5_000_000, end: 5_999_999 },
];

/** h = h × 31 + c over the UTF-16 code units, kept a signed 32-bit integer. */
export function hashText32(text: string): number {
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  return hash;
}

/** A record id or notification id as a number: a number as it is, non-blank text read, else NaN. */
export function keyNumber(key: unknown): number {
  if (typeof key === 'number') return key;
  if (typeof key === 'string' && key.trim() !== '') return Number(key);
  return Number.NaN;
}

/** A record id lands at its block's start plus the id, with no wrapping; other keys are hashed into the block. */
export function computeNotificationId(kind: NotificationIdKind | string, key?: number | string | null): number {
  const start = ownNotificationIdRanges.find((range) => range.kind === kind)?.start ?? ownNotificationIdRanges[0].start;
  const value = keyNumber(key);
  if (Number.isFinite(value)) return start + value;
  const text = key === null || key === undefined || key === '' ? kind : String(key);
  return start + (Math.abs(hashText32(text)) % 900_000);
}

export function isOwnNotificationId(id: unknown): boolean {
  const value = keyNumber(id);
  return Number.isFinite(value) && ownNotificationIdRanges.some((range) => value >= range.start && value <= range.end);
}

// ---------------------------------------------------------------------------------------------
// Fixed values.

export const notificationChannelName = 'یادآورهای تولوا';
export const notificationChannelDescription = 'یادآورها، تحویل سفارش و خلاصه کارهای روز';
export const notificationLightColor = '#075E54';
export const notificationSmallIcon = 'ic_tolva_notification';
export const notificationIconColor = '#6d28d9';
export const reminderSoundFile = 'tolva_reminder.wav';
export const reminderActionTypeId = 'tolva-reminder-actions';
export const reminderDoneActionId = 'reminder_done';
export const reminderDoneActionTitle = 'انجام شد';
/** The longest delay a browser timer accepts. */
export const maxTimerDelayMs = 2_147_483_647;

export const notificationTexts = {
  reminderTitle: 'یادآور',
  voiceReminderBody: 'زمان انجام این یادآور رسیده است.',
  deliveryTitle: 'سررسید تحویل',
  deliveryBody: 'موعد تحویل این فروش نزدیک شده است.',
  summaryTitle: 'پیگیری‌های امروز تولوا',
} as const;

export function buildNotificationChannelId(settings: Pick<NotificationSettings, 'notificationSoundEnabled' | 'notificationVibrationEnabled'>): string {
  const sound = settings.notificationSoundEnabled ? 'sound' : 'silent';
  const vibration = settings.notificationVibrationEnabled ? 'vibration' : 'steady';
  return `tolva-reminders-${sound}-${vibration}-v1`;
}

// ---------------------------------------------------------------------------------------------
// Requests and payloads.

export type NotificationExtra =
  | { path: string; reminderId: number; type: 'reminder' }
  | { path: string; saleId: number; type: 'due_sale' }
  | { path: string; type: 'daily_summary' };

export interface NotificationRequest {
  id: number;
  title: string;
  body: string;
  at: Date;
  extra: NotificationExtra;
  actionTypeId?: string;
  autoCancel?: boolean;
  settings: NotificationSettings;
}

/**
 * What one re-planning shares between its posts: the settings read once, the permission ensured at
 * most once (at the first future post) and each channel prepared once.
 */
export interface NotificationRun {
  settings: NotificationSettings;
  ensurePermission(): Promise<boolean>;
  ensureChannel(settings: NotificationSettings): Promise<string | undefined>;
}

function once<T>(task: () => Promise<T>): () => Promise<T> {
  let started: Promise<T> | undefined;
  return () => (started ??= task());
}

export function createNotificationRun(settings: NotificationSettings): NotificationRun {
  const channels = new Map<string, Promise<string | undefined>>();
  return {
    settings,
    ensurePermission: once(() => ensureNotificationPermission()),
    ensureChannel(channelSettings) {
      const key = buildNotificationChannelId(channelSettings);
      let prepared = channels.get(key);
      if (!prepared) {
        prepared = ensureNotificationChannel(channelSettings);
        channels.set(key, prepared);
      }
      return prepared;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Time.

/** The local moment of a date key and an HH:MM time ("09:00" when empty); null for a key that is no real day. */
export function combineDateAndTime(dateKey: string | null | undefined, time: string | null | undefined = '09:00'): Date | null {
  if (typeof dateKey !== 'string' || dateKey.trim() === '') return null;
  const date = dateOfKey(dateKey.trim());
  if (!date) return null;
  const text = typeof time === 'string' && time.trim() !== '' ? time : '09:00';
  const [hourPart, minutePart] = text.split(':');
  // A missing or unreadable part counts as 0.
  const partOf = (part: string | undefined) => {
    const value = Number((part ?? '').trim());
    return Number.isFinite(value) ? value : 0;
  };
  date.setHours(partOf(hourPart), partOf(minutePart), 0, 0);
  return date;
}

export function isFutureDate(date: unknown): date is Date {
  return date instanceof Date && !Number.isNaN(date.getTime()) && date.getTime() > Date.now();
}

export function formatNotificationCount(count: number): string {
  return persianNumberFormat.format(count);
}

// ---------------------------------------------------------------------------------------------
// Posting and cancelling.

/** Prepares the channel of these settings on the native app; nothing elsewhere. */
export async function ensureNotificationChannel(settings: NotificationSettings): Promise<string | undefined> {
  const plugin = localNotificationsPlugin();
  if (!plugin) return undefined;
  const id = buildNotificationChannelId(settings);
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
  await plugin.createChannel(channel);
  return id;
}

export async function registerReminderActions(): Promise<void> {
  const plugin = localNotificationsPlugin();
  if (!plugin) return;
  await plugin.registerActionTypes({
    types: [{ id: reminderActionTypeId, actions: [{ id: reminderDoneActionId, title: reminderDoneActionTitle }] }],
  });
}

/** Browser fallback timers, by notification id; they live as long as the page. */
export const webNotificationTimers = new Map<number, ReturnType<typeof setTimeout>>();

function openNotificationPath(path: unknown, open: (path: string) => void): void {
  if (typeof path === 'string' && path.startsWith('/')) open(path);
}

export function scheduleWebNotification(request: NotificationRequest): boolean {
  const web = webNotifications();
  if (!web.available() || web.permission() !== 'granted') return false;
  const delay = request.at.getTime() - Date.now();
  if (!(delay > 0) || delay > maxTimerDelayMs) return false;
  const existing = webNotificationTimers.get(request.id);
  if (existing !== undefined) clearTimeout(existing);
  const timer = setTimeout(() => {
    if (webNotificationTimers.get(request.id) === timer) webNotificationTimers.delete(request.id);
    try {
      web.show(request.title, { body: request.body, tag: String(request.id) }, (shown) => {
        web.focusWindow();
        // Through navigate, so that a screen with unsaved work can hold the move.
        openNotificationPath(request.extra?.path, (path) => navigate(path));
        shown.close();
      });
    } catch (error) {
      console.info('Web notification skipped:', error);
    }
  }, delay);
  webNotificationTimers.set(request.id, timer);
  return true;
}

/** Posts one notification; the id when it was planned, else null (past moment, no permission). */
export async function scheduleNotification(request: NotificationRequest, run?: NotificationRun): Promise<number | null> {
  if (!isFutureDate(request.at)) return null;
  const allowed = run ? await run.ensurePermission() : await ensureNotificationPermission();
  if (!allowed) return null;
  const plugin = localNotificationsPlugin();
  if (!plugin) return scheduleWebNotification(request) ? request.id : null;
  const settings = normalizeNotificationSettings(request.settings);
  const channelId = (run ? await run.ensureChannel(settings) : await ensureNotificationChannel(settings)) ?? buildNotificationChannelId(settings);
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
  if (!Number.isFinite(value)) return;
  const plugin = localNotificationsPlugin();
  if (plugin) {
    try {
      await plugin.cancel({ notifications: [{ id: value }] });
    } catch (error) {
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

const hasStoredId = (record: { notificationId?: unknown }) => Number.isFinite(keyNumber(record.notificationId));

/** The record's pending id, kept from run to run; a record without one gets its block's id. */
function notificationIdOf(record: { id?: number; notificationId?: unknown }, kind: NotificationIdKind): number {
  return hasStoredId(record) ? keyNumber(record.notificationId) : computeNotificationId(kind, record.id);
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
      const pending = await plugin.getPending();
      const ids = (pending?.notifications ?? []).map((entry) => keyNumber(entry?.id)).filter((id) => Number.isFinite(id) && isOwnNotificationId(id));
      if (ids.length > 0) await plugin.cancel({ notifications: ids.map((id) => ({ id })) });
    } catch (error) {
      console.info('Pending notification cleanup skipped:', error);
    }
  }
  await Promise.all([...withReminderId, ...withSaleId].map((record) => cancelNotification(record.notificationId)));
  for (const timer of webNotificationTimers.values()) clearTimeout(timer);
  webNotificationTimers.clear();
  if (withReminderId.length === 0 && withSaleId.length === 0) return;
  await db.transaction('rw', db.reminders, db.sales, async () => {
    for (const reminder of withReminderId) await db.reminders.update(reminder.id as number, { notificationId: null });
    for (const sale of withSaleId) await db.sales.update(sale.id as number, { notificationId: null });
  });
}

// ---------------------------------------------------------------------------------------------
// What is due.

const isOpenReminder = (reminder: Reminder) => reminder.status !== 'done' && Boolean(reminder.dueDate);

async function settingsOf(run: NotificationRun | undefined): Promise<NotificationSettings> {
  return run ? run.settings : getNotificationSettings();
}

export async function scheduleReminderNotification(reminder: Reminder, run?: NotificationRun): Promise<number | null> {
  if (!reminder.dueDate || !reminder.dueTime || reminder.status === 'done') return null;
  const at = combineDateAndTime(reminder.dueDate, reminder.dueTime);
  if (!at) return null;
  const reminderId = reminder.id as number;
  return scheduleNotification(
    {
      id: notificationIdOf(reminder, 'reminder'),
      title: notificationTexts.reminderTitle,
      body: String(reminder.title ?? '').trim() || notificationTexts.voiceReminderBody,
      at,
      extra: { path: `/followups?reminderId=${reminderId}`, reminderId, type: 'reminder' },
      actionTypeId: reminderActionTypeId,
      settings: await settingsOf(run),
    },
    run,
  );
}

export async function scheduleDeliveryNotification(sale: Sale, run?: NotificationRun): Promise<number | null> {
  if (!hasOpenDelivery(sale)) return null;
  const settings = await settingsOf(run);
  const at = combineDateAndTime(sale.deliveryDate, sale.deliveryTime || settings.defaultNotificationTime);
  if (!at) return null;
  const saleId = sale.id as number;
  return scheduleNotification(
    {
      id: notificationIdOf(sale, 'sale-timed'),
      title: notificationTexts.deliveryTitle,
      body: notificationTexts.deliveryBody,
      at,
      extra: { path: `/sales/${saleId}`, saleId, type: 'due_sale' },
      settings,
    },
    run,
  );
}

export function dailySummaryBody(reminderCount: number, deliveryCount: number): string {
  const parts: string[] = [];
  if (reminderCount > 0) parts.push(`${formatNotificationCount(reminderCount)} یادآور`);
  if (deliveryCount > 0) parts.push(`${formatNotificationCount(deliveryCount)} سررسید تحویل`);
  return `امروز ${parts.join(' و ')} در تولوا دارید.`;
}

/** Waits for every task, so nothing of a run is still posting when it ends; then passes on the first failure. */
async function settleAll<T>(tasks: Array<Promise<T>>): Promise<T[]> {
  const outcomes = await Promise.allSettled(tasks);
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed) throw failed.reason;
  return outcomes.map((outcome) => (outcome as PromiseFulfilledResult<T>).value);
}

export async function scheduleDailySummaryNotifications(reminders: readonly Reminder[], sales: readonly Sale[], run?: NotificationRun): Promise<void> {
  const settings = await settingsOf(run);
  const counts = new Map<string, { reminders: number; deliveries: number }>();
  const countOf = (date: string) => {
    let entry = counts.get(date);
    if (!entry) {
      entry = { reminders: 0, deliveries: 0 };
      counts.set(date, entry);
    }
    return entry;
  };
  for (const reminder of reminders) if (isOpenReminder(reminder)) countOf(reminder.dueDate).reminders += 1;
  for (const sale of sales) if (hasOpenDelivery(sale)) countOf(sale.deliveryDate).deliveries += 1;
  await settleAll(
    [...counts].map(([date, count]) => {
      const at = combineDateAndTime(date, settings.defaultNotificationTime);
      if (!at) return Promise.resolve(null);
      return scheduleNotification(
        {
          id: computeNotificationId('daily-summary', date),
          title: notificationTexts.summaryTitle,
          body: dailySummaryBody(count.reminders, count.deliveries),
          at,
          extra: { path: `/followups?date=${date}`, type: 'daily_summary' },
          settings,
        },
        run,
      );
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Re-planning.

async function replanAll(): Promise<void> {
  const db = ledgerDatabase;
  // The snapshot keeps the previous ids, which cancelling clears in the database.
  const [reminders, sales, settings] = await Promise.all([db.reminders.toArray(), db.sales.toArray(), getNotificationSettings()]);
  await cancelAllNotifications();
  const run = createNotificationRun(settings);
  const dueReminders = reminders.filter(isOpenReminder);
  const dueSales = sales.filter(hasOpenDelivery);
  const results = await settleAll<number | null>([
    ...dueReminders.map((reminder) => scheduleReminderNotification(reminder, run)),
    ...dueSales.map((sale) => scheduleDeliveryNotification(sale, run)),
  ]);
  if (results.length > 0) {
    await db.transaction('rw', db.reminders, db.sales, async () => {
      for (const [index, reminder] of dueReminders.entries()) await db.reminders.update(reminder.id as number, { notificationId: results[index] });
      for (const [index, sale] of dueSales.entries()) await db.sales.update(sale.id as number, { notificationId: results[dueReminders.length + index] });
    });
  }
  await scheduleDailySummaryNotifications(reminders, sales, run);
}

let activeRun: Promise<void> | null = null;
let queuedRun: Promise<void> | null = null;

function startRun(): Promise<void> {
  const run = replanAll();
  activeRun = run;
  const clear = () => {
    if (activeRun === run && !queuedRun) activeRun = null;
  };
  run.then(clear, clear);
  return run;
}

const ignore = () => {};

/**
 * The one re-planning entry. Runs go one at a time: a snapshot taken before a change must not post
 * after a later run has cancelled everything. A call during a run gets one more run after it, shared
 * by every call made meanwhile, so each caller's promise settles with a run begun after its call.
 */
export function rescheduleAllNotifications(): Promise<void> {
  if (queuedRun) return queuedRun;
  if (!activeRun) return startRun();
  queuedRun = activeRun.then(ignore, ignore).then(() => {
    queuedRun = null;
    return startRun();
  });
  return queuedRun;
}

export async function rescheduleWhenGranted(): Promise<void> {
  if ((await checkNotificationPermission()) === 'granted') await rescheduleAllNotifications();
}

export async function rescheduleNotificationsIfGranted(): Promise<boolean> {
  if ((await checkNotificationPermission()) !== 'granted') return false;
  await rescheduleAllNotifications();
  return true;
}

// ---------------------------------------------------------------------------------------------
// The native start and taps.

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
