// The one way a screen follows the database: a read kept current by a live query, with its loading
// flag, its failure text and an explicit re-read for callers that wait for the result.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';

export interface LiveReadOptions {
  /** Logged with the failure of a read. */
  failureLogText: string;
  /** The error text while the latest read failed. */
  failedMessage: string;
  /**
   * The first read may store what it computed. A live query may not write, so that read runs
   * on its own and the live query starts after it. A later read that tries to store runs again
   * outside the live query.
   */
  firstReadMayWrite?: boolean;
  /** Told of each failed read, for a screen that shows the failure as a message of its own. */
  onFailure?: (failure: unknown) => void;
}

export interface LiveRead<T> {
  /** The latest value read or shown; a failed read keeps the one before. */
  value: T | undefined;
  /** True until the first read ends. */
  loading: boolean;
  error: string;
  /** Reads again at once; resolves when the result is shown. */
  refresh: () => Promise<void>;
  /** Shows a value the caller has just stored, until a read brings a newer one. */
  show: (value: T) => void;
}

interface Outcome<T> {
  ticket: number;
  ok: boolean;
  value?: T;
  /** The read tried to store something, which a live query may not: it must run again outside. */
  storesOutside?: boolean;
}

interface Shown<T> {
  ticket: number;
  settled: boolean;
  failed: boolean;
  value: T | undefined;
}

// Every read and shown value takes a ticket when it starts; a binding replaces what it shows only by
// something newer, so a slow earlier read cannot put back stale rows.
let tickets = 0;

async function settle<T>(
  read: () => Promise<T>,
  failureLogText: string,
  onFailure: (failure: unknown) => void,
  live = false,
): Promise<Outcome<T>> {
  const ticket = ++tickets;
  try {
    return { ticket, ok: true, value: await read() };
  } catch (failure) {
    if (live && (failure as { name?: unknown } | null)?.name === 'ReadOnlyError') return { ticket, ok: false, storesOutside: true };
    console.error(failureLogText, failure);
    onFailure(failure);
    return { ticket, ok: false };
  }
}

function newer<T>(shown: Shown<T>, outcome: Outcome<T>): Shown<T> {
  if (outcome.ticket <= shown.ticket) return shown;
  return { ticket: outcome.ticket, settled: true, failed: !outcome.ok, value: outcome.ok ? outcome.value : shown.value };
}

/** `read` must be a stable function (module level or memoised): a new one starts a new live query. */
export function useLiveRead<T>(read: () => Promise<T>, options: LiveReadOptions): LiveRead<T> {
  const { failureLogText, failedMessage, firstReadMayWrite = false, onFailure } = options;
  const [shown, setShown] = useState<Shown<T>>({ ticket: 0, settled: false, failed: false, value: undefined });
  const [following, setFollowing] = useState(!firstReadMayWrite);
  // A read or a caller's save may end after the screen has closed; it then changes nothing.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The latest listener, so that a new function does not start a new live query.
  const onFailureRef = useRef(onFailure);
  useEffect(() => {
    onFailureRef.current = onFailure;
  });
  const reportFailure = useCallback((failure: unknown) => {
    if (mounted.current) onFailureRef.current?.(failure);
  }, []);

  const refresh = useCallback(async () => {
    const outcome = await settle(read, failureLogText, reportFailure);
    if (mounted.current) setShown((current) => newer(current, outcome));
  }, [read, failureLogText, reportFailure]);

  useEffect(() => {
    // A promise callback, not a synchronous state change of the effect.
    if (!firstReadMayWrite) return;
    void Promise.resolve()
      .then(refresh)
      .then(() => {
        if (mounted.current) setFollowing(true);
      });
  }, [firstReadMayWrite, refresh]);

  const live = useLiveQuery(
    () => (following ? settle(read, failureLogText, reportFailure, true) : undefined),
    [following, read, failureLogText, reportFailure],
  );
  if (live && !live.storesOutside && live.ticket > shown.ticket) setShown(newer(shown, live));
  // What it stores then changes the rows the live query follows, so it reads again by itself.
  useEffect(() => {
    if (live?.storesOutside) void Promise.resolve().then(refresh);
  }, [live, refresh]);

  const show = useCallback((value: T) => {
    if (mounted.current) setShown({ ticket: ++tickets, settled: true, failed: false, value });
  }, []);

  return { value: shown.value, loading: !shown.settled, error: shown.failed ? failedMessage : '', refresh, show };
}
