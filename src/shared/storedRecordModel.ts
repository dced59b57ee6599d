// The screen binding of one stored record: it follows the database through the live binding, is read
// again by `refresh`, and shows what a save stored. A failed read is logged and shown as the given
// text; a failed save reaches the caller.
import { useCallback } from 'react';
import { useLiveRead } from './liveRead';

export interface StoredRecordSource<T, P> {
  /** Must be stable (module level): a new function starts a new live query. */
  load: () => Promise<T>;
  save: (patch: P) => Promise<T>;
  /** The log line of a failed read, e.g. "Failed to load business settings:". */
  failureLog: string;
  /** The Persian text a failed read shows. */
  failureMessage: string;
}

export interface StoredRecordModel<T, P, E> {
  value: T | E;
  loading: boolean;
  error: string;
  refresh: () => Promise<void>;
  update: (patch: P) => Promise<T>;
}

export function useStoredRecordModel<T, P, E>(source: StoredRecordSource<T, P>, empty: E): StoredRecordModel<T, P, E> {
  // A load may store what it computed (settings computed from the profile, a permission granted meanwhile).
  const { value, loading, error, refresh, show } = useLiveRead(source.load, {
    failureLogText: source.failureLog,
    failedMessage: source.failureMessage,
    firstReadMayWrite: true,
  });
  const { save } = source;

  const update = useCallback(
    async (patch: P) => {
      const saved = await save(patch);
      show(saved);
      return saved;
    },
    [save, show],
  );

  return { value: value === undefined ? empty : value, loading, error, refresh, update };
}
