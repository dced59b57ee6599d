// Dexie opens a database on its first use, whoever touches it first. A ledger database must not open (and run
// its upgrades) before this page holds the session lock, or it could open while another window's maintenance
// holds the lock alone. The gate sits in the IndexedDB factory that Dexie is given, so Dexie's own open,
// its promises and its middleware stack stay exactly as they are; only the moment of the open request moves.
import Dexie from 'dexie';

type Handler = ((this: IDBOpenDBRequest, event: Event) => unknown) | null;

/** Stands in for the open request until the real one has been made, then relays its events. */
class DeferredOpenRequest {
  onsuccess: Handler = null;
  onerror: Handler = null;
  onblocked: Handler = null;
  onupgradeneeded: Handler = null;
  private request: IDBOpenDBRequest | null = null;
  private failure: unknown = null;

  get result(): IDBDatabase {
    if (!this.request) throw new DOMException('The open request has not finished.', 'InvalidStateError');
    return this.request.result;
  }

  get error(): unknown {
    return this.request ? this.request.error : this.failure;
  }

  get transaction(): IDBTransaction | null {
    return this.request?.transaction ?? null;
  }

  get readyState(): IDBRequestReadyState {
    return this.request?.readyState ?? (this.failure ? 'done' : 'pending');
  }

  relay(request: IDBOpenDBRequest): void {
    this.request = request;
    const self = this as unknown as IDBOpenDBRequest;
    request.onsuccess = (event) => this.onsuccess?.call(self, event);
    request.onerror = (event) => this.onerror?.call(self, event);
    request.onblocked = (event) => this.onblocked?.call(self, event);
    request.onupgradeneeded = (event) => this.onupgradeneeded?.call(self, event);
  }

  fail(error: unknown): void {
    this.failure = error;
    const event = { type: 'error', target: this, preventDefault() {}, stopPropagation() {} } as unknown as Event;
    this.onerror?.call(this as unknown as IDBOpenDBRequest, event);
  }
}

/**
 * A factory for Dexie's `indexedDB` option: `open` waits for `gate()` when it gives a promise (a failed gate
 * still opens; the caller that needs the lock reports that failure); everything else passes straight through.
 */
export function sessionGatedFactory(gate: () => Promise<unknown> | null): IDBFactory {
  const base = (): IDBFactory => Dexie.dependencies.indexedDB;
  const factory = {
    open(name: string, version?: number): IDBOpenDBRequest {
      const wait = gate();
      if (!wait) return base().open(name, version);
      const deferred = new DeferredOpenRequest();
      const start = (): void => {
        try {
          deferred.relay(base().open(name, version));
        } catch (error) {
          deferred.fail(error);
        }
      };
      wait.then(start, start);
      return deferred as unknown as IDBOpenDBRequest;
    },
    deleteDatabase: (name: string) => base().deleteDatabase(name),
    cmp: (first: unknown, second: unknown) => base().cmp(first, second),
    // Dexie keeps its own list of names only where the platform cannot list databases.
    get databases() {
      const current = base();
      return typeof current?.databases === 'function' ? () => current.databases() : undefined;
    },
  };
  return factory as unknown as IDBFactory;
}
