// Named cross-window locks (the Web Locks API), behind a small interface so tests can put a double in place.

export type LockMode = 'shared' | 'exclusive';

export interface LockRequestOptions {
  mode?: LockMode;
  /** Grant only when the lock is free at once; otherwise the callback gets null. */
  ifAvailable?: boolean;
}

export interface GrantedLock {
  name: string;
  mode: LockMode;
}

export interface NamedLockFacility {
  /** Holds the lock until the callback's result settles; completes with that result. */
  request<T>(name: string, options: LockRequestOptions, callback: (lock: GrantedLock | null) => T | Promise<T>): Promise<T>;
}

interface WebLockManager {
  request(name: string, options: LockRequestOptions, callback: (lock: unknown) => unknown): Promise<unknown>;
}

function browserLocks(): NamedLockFacility | null {
  let manager: WebLockManager | undefined;
  try {
    manager = (globalThis.navigator as { locks?: WebLockManager } | undefined)?.locks;
  } catch {
    manager = undefined;
  }
  if (!manager || typeof manager.request !== 'function') return null;
  const locks = manager;
  return {
    request: <T>(name: string, options: LockRequestOptions, callback: (lock: GrantedLock | null) => T | Promise<T>) =>
      locks.request(name, { mode: options.mode ?? 'exclusive', ifAvailable: options.ifAvailable ?? false }, (lock) =>
        callback(lock ? (lock as GrantedLock) : null),
      ) as Promise<T>,
  };
}

let override: { facility: NamedLockFacility | null } | null = null;

/** The lock facility of this platform, or null when it has none. */
export function namedLocks(): NamedLockFacility | null {
  return override ? override.facility : browserLocks();
}

interface Waiter {
  mode: LockMode;
  grant: () => void;
}

/**
 * An in-memory lock manager with the Web Locks rules: shared holders coexist, an exclusive holder is alone,
 * and requests are granted in arrival order. Several "pages" in one test can share one instance.
 */
export function createInMemoryLocks(): NamedLockFacility & { held(name: string): LockMode[] } {
  const holders = new Map<string, LockMode[]>();
  const queues = new Map<string, Waiter[]>();

  const canGrant = (name: string, mode: LockMode): boolean => {
    const held = holders.get(name) ?? [];
    return mode === 'shared' ? !held.includes('exclusive') : held.length === 0;
  };

  const pump = (name: string): void => {
    const queue = queues.get(name) ?? [];
    while (queue.length > 0 && canGrant(name, queue[0]!.mode)) {
      const next = queue.shift()!;
      holders.set(name, [...(holders.get(name) ?? []), next.mode]);
      next.grant();
    }
  };

  const release = (name: string, mode: LockMode): void => {
    const held = [...(holders.get(name) ?? [])];
    held.splice(held.indexOf(mode), 1);
    holders.set(name, held);
    pump(name);
  };

  return {
    held: (name) => [...(holders.get(name) ?? [])],
    async request<T>(name: string, options: LockRequestOptions, callback: (lock: GrantedLock | null) => T | Promise<T>) {
      const mode = options.mode ?? 'exclusive';
      const queue = queues.get(name) ?? [];
      queues.set(name, queue);
      const free = queue.length === 0 && canGrant(name, mode);
      if (options.ifAvailable && !free) return callback(null);
      if (free) {
        holders.set(name, [...(holders.get(name) ?? []), mode]);
      } else {
        await new Promise<void>((grant) => queue.push({ mode, grant }));
      }
      try {
        return await callback({ name, mode });
      } finally {
        release(name, mode);
      }
    },
  };
}

/** Test double: a fresh in-memory manager by default, or null for a platform without locks. */
export function installLocksForTest(facility: NamedLockFacility | null = createInMemoryLocks()): NamedLockFacility | null {
  override = { facility };
  return facility;
}

export function restoreLocks(): void {
  override = null;
}
