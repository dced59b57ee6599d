// One background poller for every periodic refresh of the page, and single-flight requests.
import { useEffect, useRef } from 'react';

/**
 * The argument tells a long task whether its poller was stopped while it waited, for instance
 * before it writes a late result. A returned promise is awaited, and a throw or rejection counts
 * as a failed run.
 */
export type PollerTask = (isPollerActive: () => boolean) => unknown;

export interface PollerOptions {
  intervalMs?: number;
  initial?: boolean;
  minGapMs?: number;
}

export interface PollWhileShownOptions {
  enabled?: boolean;
  intervalMs?: number;
  initial?: boolean;
  resourceKey?: string;
}

const defaultIntervalMs = 60_000;
const defaultMinGapMs = 3_000;
const maxBackoffMs = 120_000;

/**
 * Shared by the pollers of the page: the first start installs one listener set, and the stop that
 * empties this set removes it.
 */
const pollerTriggers = new Set<() => void>();
let removeWakeListeners: (() => void) | null = null;
const singleFlightRequests = new Map<string, Promise<unknown>>();

function pageVisible(): boolean {
  if (typeof document === 'undefined') return true;
  return document.visibilityState !== 'hidden';
}

function deviceOnline(): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean') return true;
  return navigator.onLine;
}

/** Backoff after failure number n: 5 s doubling, capped at 120 s from failure 6 on. */
function pollerBackoffMs(failureCount: number): number {
  return Math.min(maxBackoffMs, 5_000 * 2 ** Math.min(Math.max(failureCount, 1) - 1, 5));
}

/**
 * True for 4xx statuses such as 404, which waiting is not expected to cure. 408, 429, 5xx and
 * errors without a numeric status are retried with backoff.
 */
function stopsRescheduling(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

function installWakeListeners(): () => void {
  const wake = (): void => {
    if (!pageVisible() || !deviceOnline()) return;
    // Walks a copy, since a task starts inside its trigger and may add or remove pollers
    // meanwhile.
    for (const trigger of [...pollerTriggers]) trigger();
  };
  window.addEventListener('online', wake);
  window.addEventListener('focus', wake);
  window.addEventListener('tolva:app-active', wake);
  document.addEventListener('visibilitychange', wake);
  return () => {
    window.removeEventListener('online', wake);
    window.removeEventListener('focus', wake);
    window.removeEventListener('tolva:app-active', wake);
    document.removeEventListener('visibilitychange', wake);
  };
}

/**
 * Timers and wake events both go through `attempt`, which decides whether to run, wait or ignore.
 * The returned function ends the poller.
 */
export function startPoller(task: PollerTask, options: PollerOptions = {}): () => void {
  const intervalMs = options.intervalMs ?? defaultIntervalMs;
  const minGapMs = options.minGapMs ?? defaultMinGapMs;
  const initial = options.initial ?? true;

  let stopped = false;
  let running = false;
  let failureCount = 0;
  // Zero means that no run has started, which exempts the first one from the minimum gap.
  let lastRunStartedAt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const isPollerActive = (): boolean => !stopped;

  const clearTimer = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  // Replaces the pending timer, so a poller has at most one; after a stop it arms nothing.
  const schedule = (delayMs: number): void => {
    clearTimer();
    if (stopped) return;
    timer = setTimeout(() => {
      timer = null;
      void attempt(false);
    }, Math.max(0, delayMs));
  };

  const attempt = async (forced: boolean): Promise<void> => {
    if (stopped || running) return;
    // A forced attempt passes while offline but not on a hidden page. A refused one tries again
    // after the full interval.
    if (!pageVisible() || (!forced && !deviceOnline())) {
      schedule(intervalMs);
      return;
    }
    const now = Date.now();
    // The gap counts from the start of the last run: a wake 500 ms after it, with a 3,000 ms gap,
    // is put off by 2,500 ms.
    if (lastRunStartedAt > 0 && now - lastRunStartedAt < minGapMs) {
      schedule(minGapMs - (now - lastRunStartedAt));
      return;
    }
    // A wake event can get here while the interval timer is still pending; that timer must not
    // cause a run of its own.
    clearTimer();
    running = true;
    lastRunStartedAt = now;
    let nextDelay: number | null;
    try {
      await task(isPollerActive);
      failureCount = 0;
      nextDelay = intervalMs;
    } catch (error) {
      failureCount += 1;
      // Null leaves the poller without a timer but still registered, so the next wake event can
      // revive it.
      nextDelay = stopsRescheduling(error) ? null : pollerBackoffMs(failureCount);
    } finally {
      running = false;
    }
    if (nextDelay !== null) schedule(nextDelay);
  };

  const trigger = (): void => {
    void attempt(false);
  };
  pollerTriggers.add(trigger);
  if (!removeWakeListeners) removeWakeListeners = installWakeListeners();

  if (initial) void attempt(true);
  else schedule(intervalMs);

  return () => {
    // A task in progress is not interrupted; this flag keeps its end from arming another timer.
    stopped = true;
    clearTimer();
    pollerTriggers.delete(trigger);
    if (pollerTriggers.size === 0 && removeWakeListeners) {
      removeWakeListeners();
      removeWakeListeners = null;
    }
  };
}

/** Runs a poller while the calling screen is shown; the latest task of each render is the one called. */
export function usePollWhileShown(task: PollerTask, options: PollWhileShownOptions = {}): void {
  const { enabled = true, intervalMs = defaultIntervalMs, initial = true, resourceKey = '' } = options;
  const taskRef = useRef(task);
  useEffect(() => {
    taskRef.current = task;
  });
  // `resourceKey` is not read inside; as a dependency it restarts the poller when the screen turns
  // to another resource. The task goes through the ref, so a new function on each render restarts
  // nothing.
  useEffect(() => {
    if (!enabled) return undefined;
    return startPoller((isPollerActive) => taskRef.current(isPollerActive), { intervalMs, initial });
  }, [enabled, intervalMs, initial, resourceKey]);
}

/** The binding under the name the screens use. @alias */
export const pollWhileShown = usePollWhileShown;

/** Callers asking for the same key while a run is pending share that run and its outcome. */
export function singleFlight<T>(key: string, task: () => Promise<T> | T): Promise<T> {
  const pending = singleFlightRequests.get(key);
  if (pending) return pending as Promise<T>;
  // Deferred so the task never runs inside this call; a microtask keeps it independent of timers.
  const result: Promise<T> = Promise.resolve().then(() => task());
  singleFlightRequests.set(key, result);
  const forget = (): void => {
    if (singleFlightRequests.get(key) === result) singleFlightRequests.delete(key);
  };
  // Handling both outcomes frees the key after a failure too, and keeps this side chain from
  // raising an unhandled rejection. Callers still get the failure from `result`.
  result.then(forget, forget);
  return result;
}

/** Test hook: how many pollers and wake listener sets are live. */
export function pollerStateForTest(): { triggers: number; listening: boolean } {
  return { triggers: pollerTriggers.size, listening: removeWakeListeners !== null };
}
