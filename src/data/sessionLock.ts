// The database-session lock: every window holds it shared for its life, maintenance takes it exclusively.
import { namedLocks } from '../platform/locks';

export const databaseSessionLockName = 'tolva-database-session';

interface SessionHold {
  /** Completes once the shared lock is granted. */
  granted: Promise<void>;
  /** Ends the hold. */
  release: () => void;
  /** Completes once the lock request has ended (after the release). */
  ended: Promise<void>;
}

let hold: SessionHold | null = null;

/** Completes when this page holds the session lock shared. Without a lock facility it holds nothing. */
export function holdDatabaseSession(): Promise<void> {
  const locks = namedLocks();
  if (!locks) return Promise.resolve();
  if (hold) return hold.granted;

  let release!: () => void;
  const releaseSignal = new Promise<void>((resolve) => {
    release = resolve;
  });
  let markGranted!: () => void;
  const granted = new Promise<void>((resolve) => {
    markGranted = resolve;
  });
  const request = locks.request(databaseSessionLockName, { mode: 'shared' }, () => {
    markGranted();
    return releaseSignal;
  });
  const current: SessionHold = {
    granted: Promise.race([granted, request.then(() => undefined)]),
    release,
    ended: request.then(
      () => undefined,
      () => undefined,
    ),
  };
  hold = current;
  // A failed request is forgotten so that a later call asks again.
  request.catch(() => {
    if (hold === current) hold = null;
  });
  return current.granted;
}

/** Ends this page's shared hold and waits until the lock request has ended. */
export async function releaseDatabaseSession(): Promise<void> {
  const current = hold;
  if (!current) return;
  await current.granted.catch(() => undefined);
  current.release();
  await current.ended;
  if (hold === current) hold = null;
}

