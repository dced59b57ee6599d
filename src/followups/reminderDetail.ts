// The reminder detail: which reminder the address names, where its related record lives, and the
// binding that follows it in the database.
import { useCallback } from 'react';
import { ledgerDatabase } from '../data/database';
import type { Reminder } from '../data/records';
import { useLiveRead } from '../shared/liveRead';

export const reminderDetailTexts = {
  loading: 'در حال بارگذاری یادآور...',
  notFound: 'یادآور پیدا نشد.',
  loadFailed: 'بارگذاری یادآور انجام نشد.',
  backToFollowups: 'بازگشت به پیگیریها',
  voiceTitle: 'یادآور صوتی',
  atTime: '، ساعت ',
  relatedSale: 'فروش مرتبط',
  openRelatedSale: 'مشاهده فروش مرتبط',
  markDone: 'انجام شد',
  done: 'انجام شده',
  markDoneFailed: 'انجام یادآور ثبت نشد.',
} as const;

/** The id of "/reminders/<digits>"; null for any other path. */
export function reminderIdFromPath(path: string): number | null {
  const match = /^\/reminders\/(\d+)$/.exec(path);
  return match ? Number(match[1]) : null;
}

/**
 * The sale a reminder was written for. Reminders of legacy orders link nowhere: the orders table left
 * the database and no route shows them.
 */
export function reminderRelatedPath(reminder: Pick<Reminder, 'relatedType' | 'relatedId'>): string | null {
  if (reminder.relatedType !== 'sale') return null;
  const id = Number(reminder.relatedId);
  return Number.isSafeInteger(id) && id > 0 ? `/sales/${id}` : null;
}

export type ReminderDetailState = { status: 'loading' } | { status: 'missing' } | { status: 'failed' } | { status: 'found'; reminder: Reminder };

/** The reminder of an id, following the database (its "done" shows as soon as it is stored). */
export function useReminderDetail(id: number | null): ReminderDetailState {
  const read = useCallback(async () => (id === null ? null : ((await ledgerDatabase.reminders.get(id)) ?? null)), [id]);
  const { value, loading, error } = useLiveRead(read, { failureLogText: 'Failed to load reminder:', failedMessage: reminderDetailTexts.loadFailed });
  if (loading) return { status: 'loading' };
  // A failed read after a good one keeps showing the reminder it had.
  if (value) return { status: 'found', reminder: value };
  return error ? { status: 'failed' } : { status: 'missing' };
}
