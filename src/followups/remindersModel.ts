import { useCallback, useEffect, useRef, useState } from 'react';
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
  const lastRound = useRef(0);
  const waiting = useRef<Array<{ round: number; done: () => void }>>([]);

  const loaded = useLiveQuery(async (): Promise<Loaded> => {
    try {
      return { round, reminders: await readRemindersNewestFirst(), error: '' };
    } catch (failure) {
      console.error('Failed to load reminders:', failure);
      return { round, reminders: [], error: reminderMessages.loadFailed };
    }
  }, [round]);

  useEffect(() => {
    if (!loaded) return;
    const due = waiting.current.filter((entry) => entry.round <= loaded.round);
    waiting.current = waiting.current.filter((entry) => entry.round > loaded.round);
    for (const entry of due) entry.done();
  }, [loaded]);

  useEffect(
    () => () => {
      for (const entry of waiting.current.splice(0)) entry.done();
    },
    [],
  );

  const refresh = useCallback(
    () =>
      new Promise<void>((done) => {
        lastRound.current += 1;
        waiting.current.push({ round: lastRound.current, done });
        setRound(lastRound.current);
      }),
    [],
  );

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
