// The screen binding of one stored record: read when it mounts, read again by `refresh`, replaced by
// what a save stored. A failed read is logged and shown as the given text; a failed save reaches the caller.
import { useCallback, useEffect, useRef, useState } from 'react';

export interface StoredRecordSource<T, P> {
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
  const [value, setValue] = useState<T | E>(empty);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const mounted = useRef(true);
  const latest = useRef(source);
  useEffect(() => {
    latest.current = source;
  });

  const load = useCallback(
    () =>
      latest.current
        .load()
        .then(
          (loaded) => {
            if (mounted.current) setValue(loaded);
          },
          (failure: unknown) => {
            console.error(latest.current.failureLog, failure);
            if (mounted.current) setError(latest.current.failureMessage);
          },
        )
        .finally(() => {
          if (mounted.current) setLoading(false);
        }),
    [],
  );

  const refresh = useCallback(async () => {
    setLoading(true);
    setError('');
    await load();
  }, [load]);

  const update = useCallback(async (patch: P) => {
    const saved = await latest.current.save(patch);
    if (mounted.current) setValue(saved);
    return saved;
  }, []);

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  return { value, loading, error, refresh, update };
}
