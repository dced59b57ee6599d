// PENDING: the reminders binding with its writers (rules, notifications, counters, telemetry). This
// stand-in only lists the stored reminders, newest first, which is all the home screen reads.
import { useLiveQuery } from 'dexie-react-hooks';
import { ledgerDatabase } from '../data/database';
import type { Reminder } from '../data/records';

export interface RemindersModel {
  reminders: Reminder[];
  loading: boolean;
  error: string;
  refresh: () => Promise<void>;
  createReminder: (input: Partial<Reminder> & { dueDate: string }) => Promise<Reminder>;
  markReminderDone: (id: unknown) => Promise<{ id: number; status: 'done'; updatedAt: string } | null>;
}

const notBuilt = () => Promise.reject(new Error('Reminders cannot be written yet'));

export function useRemindersModel(): RemindersModel {
  const reminders = useLiveQuery(() => ledgerDatabase.reminders.orderBy('createdAt').reverse().toArray(), []);
  return {
    reminders: reminders ?? [],
    loading: reminders === undefined,
    error: '',
    refresh: async () => {},
    createReminder: notBuilt,
    markReminderDone: notBuilt,
  };
}
