import { useCallback, useState } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import type { Reminder } from '../data/records';
import {
  createReminder as storeReminder,
  markReminderDone as storeReminderDone,
  readRemindersNewestFirst,
  reminderMessages,
  type ReminderDone,
  type ReminderInput,
} from './reminders';

export interface RemindersModel {
  reminders: Reminder[];
  loading: boolean;
  error: string;
  refresh: () => Promise<void>;
  createReminder: (input: ReminderInput) => Promise<Reminder>;
  markReminderDone: (id: unknown) => Promise<ReminderDone | null>;
}

interface Loaded {
  round: number;
  reminders: Reminder[];
  error: string;
}

/** The reminders, newest first, following the database; `refresh` reads them once more. */
export function useRemindersModel(): RemindersModel {
  const [round, setRound] = useState(0);

  const loaded = useLiveQuery(async (): Promise<Loaded> => {
    try {
      return { round, reminders: await readRemindersNewestFirst(), error: '' };
    } catch (failure) {
      console.error('Failed to load reminders:', failure);
      return { round, reminders: [], error: reminderMessages.loadFailed };
    }
  }, [round]);

  // The list follows the database by itself; a refresh starts one more read and shows loading until it ends.
  const refresh = useCallback(async () => {
    setRound((current) => current + 1);
  }, []);

  const createReminder = useCallback(
    async (input: ReminderInput) => {
      const created = await storeReminder(input);
      await refresh();
      return created;
    },
    [refresh],
  );

  const markReminderDone = useCallback(
    async (id: unknown) => {
      const done = await storeReminderDone(id);
      if (done) await refresh();
      return done;
    },
    [refresh],
  );

  const loading = loaded === undefined || loaded.round !== round;
  return {
    reminders: loaded?.reminders ?? [],
    loading,
    error: loading ? '' : (loaded?.error ?? ''),
    refresh,
    createReminder,
    markReminderDone,
  };
}
