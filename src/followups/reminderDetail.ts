// The reminder detail: which reminder the address names, where its related record lives, and the
// binding that follows it in the database.
import { useLiveQuery } from 'dexie-react-hooks';
import { ledgerDatabase } from '../data/database';
import type { Reminder } from '../data/records';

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
  const state = useLiveQuery(async (): Promise<ReminderDetailState> => {
    if (id === null) return { status: 'missing' };
    try {
      const reminder = await ledgerDatabase.reminders.get(id);
      return reminder ? { status: 'found', reminder } : { status: 'missing' };
    } catch (failure) {
      console.error('Failed to load reminder:', failure);
      return { status: 'failed' };
    }
  }, [id]);
  return state ?? { status: 'loading' };
}
