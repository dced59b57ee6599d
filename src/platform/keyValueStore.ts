// The persistent (localStorage) and per-visit (sessionStorage) key-value stores.
// Reads and writes never throw: a blocked or full store behaves as empty.

export interface KeyValueStore {
  get(key: string): string | null;
  /**
   * False means nothing was written, so a caller that must not lose the value has to check the
   * result.
   */
  set(key: string, value: string): boolean;
  remove(key: string): void;
  keys(): string[];
}

/**
 * Each call starts with its own empty map, so two stores made here never share keys.
 */
function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => {
      map.set(key, value);
      return true;
    },
    remove: (key) => {
      map.delete(key);
    },
    keys: () => [...map.keys()],
  };
}

/**
 * Takes a function rather than a Storage because merely reading `localStorage` can throw when the
 * browser blocks it. The lookup therefore runs inside a try on every call, and loading this module
 * touches no storage.
 */
function webStore(pick: () => Storage | undefined): KeyValueStore {
  const storage = (): Storage | undefined => {
    try {
      return pick();
    } catch {
      return undefined;
    }
  };
  return {
    get(key) {
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        const s = storage();
        if (!s) return false;
        // setItem throws when the quota is exceeded; the catch below turns that into false.
        s.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        storage()?.removeItem(key);
      } catch {
        // ignored: nothing to remove from a store we cannot reach
      }
    },
    keys() {
      try {
        const s = storage();
        if (!s) return [];
        const out: string[] = [];
        // Copies the names out first, so a caller may remove entries while looping over the
        // result; removing during an index walk would shift the later keys and skip some.
        for (let i = 0; i < s.length; i += 1) {
          const k = s.key(i);
          if (k !== null) out.push(k);
        }
        return out;
      } catch {
        return [];
      }
    },
  };
}

let persistent: KeyValueStore = webStore(() => globalThis.localStorage);
let perVisit: KeyValueStore = webStore(() => globalThis.sessionStorage);

export function persistentStore(): KeyValueStore {
  return persistent;
}

export function sessionStore(): KeyValueStore {
  return perVisit;
}

/** Reads a JSON value; a missing or unreadable entry gives the fallback. */
export function readJson<T>(store: KeyValueStore, key: string, fallback: T): T {
  const raw = store.get(key);
  if (raw === null) return fallback;
  try {
    // The cast checks nothing: a stored "null" or a value of another shape is returned as it is,
    // not replaced by the fallback.
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

export function writeJson(store: KeyValueStore, key: string, value: unknown): boolean {
  try {
    // JSON.stringify throws on a cyclic value or a BigInt, which also ends as false.
    return store.set(key, JSON.stringify(value));
  } catch {
    return false;
  }
}

/** Test double: in-memory stores, or a store that fails every call. */
export function installKeyValueStoresForTest(options: { broken?: boolean } = {}): {
  persistent: KeyValueStore;
  session: KeyValueStore;
} {
  if (options.broken) {
    // Throwing from the lookup takes the same path as blocked storage: get gives null, set false
    // and keys an empty list.
    const broken = webStore(() => {
      throw new Error('SecurityError');
    });
    persistent = broken;
    perVisit = broken;
  } else {
    persistent = memoryStore();
    perVisit = memoryStore();
  }
  return { persistent, session: perVisit };
}

export function restoreKeyValueStores(): void {
  persistent = webStore(() => globalThis.localStorage);
  perVisit = webStore(() => globalThis.sessionStorage);
}
