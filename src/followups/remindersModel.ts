/*
 * Gives React screens the live reminder list together with writers that refresh it. Each wrapper
 * stores first and then waits for a new read before it resolves, so a rejected store skips the
 * refresh and reaches the caller.
 */
import { useCallback } from 'react';
import type { Reminder } from '../data/records';
import {
  createReminder as storeReminder,
  markReminderDone as storeReminderDone,
  readRemindersNewestFirst,
  reminderMessages,
  type ReminderDone,
  type ReminderInput,
} from './reminders';
import { useLiveRead } from '../shared/liveRead';

/**
 * One shared array, so the list keeps its identity between renders before the first read and memos
 * that depend on it are not recomputed.
 */
const noReminders: Reminder[] = [];

export interface RemindersModel {
  reminders: Reminder[];
  loading: boolean;
  error: string;
  refresh: () => Promise<void>;
  createReminder: (input: ReminderInput) => Promise<Reminder>;
  markReminderDone: (id: unknown) => Promise<ReminderDone | null>;
}

/** The reminders, newest first, following the database; `refresh` reads them once more. */
export function useRemindersModel(): RemindersModel {
  const { value, loading, error, refresh } = useLiveRead(readRemindersNewestFirst, {
    failureLogText: 'Failed to load reminders:',
    failedMessage: reminderMessages.loadFailed,
  });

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
      // Null means the id was not a number and nothing was written.
      if (done) await refresh();
      return done;
    },
    [refresh],
  );

  return {
    reminders: value ?? noReminders,
    loading,
    error,
    refresh,
    createReminder,
    markReminderDone,
  };
}
