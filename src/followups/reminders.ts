// Reminders: the rules a new one must pass and its two writers. A reminder is only ever created and
// marked done; it stays in the workspace's database and its backups, outside the cloud sync.
import { ledgerDatabase } from '../data/database';
import type { Reminder } from '../data/records';
import { incrementDailyCounter, recordFirstOperation } from '../telemetry/telemetry';
import { keyNumber } from './notifications/ids';
import { rescheduleAllNotifications } from './notifications/replanning';
import { cancelNotification } from './notifications/scheduling';

export interface ReminderInput {
  title?: string | null;
  dueDate: string;
  dueTime?: string | null;
  relatedId?: number | string | null;
  relatedType?: string | null;
  status?: string | null;
  voiceBlob?: Blob | null;
  voiceDurationSeconds?: number | string | null;
}

export type ReminderFields = Omit<Reminder, 'id' | 'createdAt' | 'updatedAt' | 'notificationId'> & {
  dueTime: string;
  voiceBlob: Blob | null;
  voiceDurationSeconds: number;
  voiceMimeType: string;
  voiceSizeBytes: number;
};

export const reminderMessages = {
  titleOrVoice: 'برای یادآور یک عنوان بنویسید یا صدا ضبط کنید.',
  dueDate: 'تاریخ یادآوری را انتخاب کنید.',
  loadFailed: 'بارگذاری یادآورها انجام نشد.',
} as const;

function audioOf(value: unknown): Blob | null {
  return typeof Blob !== 'undefined' && value instanceof Blob && value.size > 0 ? value : null;
}

export function normalizeReminderInput(input: ReminderInput): ReminderFields {
  const title = typeof input.title === 'string' ? input.title.trim() : '';
  const voice = audioOf(input.voiceBlob);
  if (!title && !voice) throw new Error(reminderMessages.titleOrVoice);
  if (typeof input.dueDate !== 'string' || input.dueDate.trim() === '') throw new Error(reminderMessages.dueDate);
  const duration = Number(input.voiceDurationSeconds);
  return {
    dueDate: input.dueDate,
    dueTime: input.dueTime || '',
    relatedId: input.relatedId ?? null,
    relatedType: input.relatedType || 'general',
    status: input.status || 'open',
    title,
    voiceBlob: voice,
    // A dropped (empty) recording leaves no length behind.
    voiceDurationSeconds: voice && Number.isFinite(duration) ? duration : 0,
    voiceMimeType: voice?.type ?? '',
    voiceSizeBytes: voice?.size ?? 0,
  };
}

/** Every reminder, newest `createdAt` first; rows without one come last. */
export async function readRemindersNewestFirst(): Promise<Reminder[]> {
  const rows = await ledgerDatabase.reminders.toArray();
  const stamp = (reminder: Reminder) => (typeof reminder.createdAt === 'string' ? reminder.createdAt : '');
  return rows.sort((a, b) => (stamp(a) === stamp(b) ? 0 : stamp(a) > stamp(b) ? -1 : 1));
}

/** Stores a new reminder and plans its notification; what follows the store never undoes it. */
export async function createReminder(input: ReminderInput): Promise<Reminder> {
  const now = new Date().toISOString();
  const record: Reminder = { ...normalizeReminderInput(input), notificationId: null, createdAt: now, updatedAt: now };
  const id = await ledgerDatabase.reminders.add(record);
  try {
    await rescheduleAllNotifications();
  } catch (error) {
    console.info('Reminder notification scheduling skipped:', error);
  }
  // A failure past the store must not reach the form: it would keep the text for a second, duplicate press.
  try {
    await incrementDailyCounter('reminders');
  } catch (error) {
    console.info('Reminder counter skipped:', error);
  }
  try {
    await recordFirstOperation('reminder_created');
  } catch (error) {
    console.info('First reminder telemetry skipped:', error);
  }
  return { ...record, id };
}

export interface ReminderDone {
  id: number;
  status: 'done';
  updatedAt: string;
}

/** Marks a reminder done; null for an id that is not a number. Done is reported once it is stored. */
export async function markReminderDone(id: unknown): Promise<ReminderDone | null> {
  const key = keyNumber(id);
  if (!Number.isFinite(key)) return null;
  const updatedAt = new Date().toISOString();
  const db = ledgerDatabase;
  // Read and write together, so two presses close together count the completion once.
  const before = await db.transaction('rw', db.reminders, async () => {
    const found = await db.reminders.get(key);
    if (found) await db.reminders.update(key, { notificationId: null, status: 'done', updatedAt });
    return found;
  });
  if (before && before.notificationId !== null && before.notificationId !== undefined) await cancelNotification(before.notificationId);
  if (before && before.status !== 'done') {
    try {
      await incrementDailyCounter('reminderCompletions');
    } catch {
      // the counter is best effort
    }
  }
  try {
    await rescheduleAllNotifications();
  } catch (error) {
    console.info('Reminder notification scheduling skipped:', error);
  }
  return { id: key, status: 'done', updatedAt };
}
