// The schedule is never patched: every change re-plans everything from the stored reminders and sales, and
// each record keeps the id of its pending notification so the next run cancels it and reuses it.
import { ledgerDatabase } from '../../data/database';
import type { Reminder, Sale } from '../../data/records';
import { hasOpenDelivery } from '../../data/saleStatus';
import { checkNotificationPermission, getNotificationSettings, type NotificationSettings } from '../notificationSettings';
import { reminderActionTypeId } from './channels';
import { computeNotificationId, notificationIdOf } from './ids';
import { combineDateAndTime, createNotificationRun, formatNotificationCount, type NotificationRun } from './requests';
import { cancelAllNotifications, scheduleNotification } from './scheduling';

export const notificationTexts = {
  reminderTitle: 'یادآور',
  voiceReminderBody: 'زمان انجام این یادآور رسیده است.',
  deliveryTitle: 'سررسید تحویل',
  deliveryBody: 'موعد تحویل این فروش نزدیک شده است.',
  summaryTitle: 'پیگیری‌های امروز تولوا',
} as const;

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

/** The delivery's line, naming the customer when the sale has one: a shop has many deliveries a day. */
function deliveryBody(sale: Sale): string {
  const customer = (sale.customerName ?? '').trim();
  return customer === '' ? notificationTexts.deliveryBody : `موعد تحویل فروش به ${customer} نزدیک شده است.`;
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
      body: deliveryBody(sale),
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
