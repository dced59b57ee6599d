// Every test gets a fresh IndexedDB so databases never leak between files.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import Dexie from 'dexie';
import { beforeEach } from 'vitest';

// Dexie captures the factory when it loads; forward to the current one so the fresh factory reaches every instance.
Dexie.dependencies.indexedDB = {
  open: (name: string, version?: number) => globalThis.indexedDB.open(name, version),
  deleteDatabase: (name: string) => globalThis.indexedDB.deleteDatabase(name),
  databases: () => globalThis.indexedDB.databases(),
  cmp: (a: unknown, b: unknown) => globalThis.indexedDB.cmp(a, b),
} as IDBFactory;

beforeEach(() => {
  // Module-level instances (the ledger database) reopen on their next use, on the fresh factory.
  const { connections } = Dexie as unknown as { connections: Dexie[] };
  for (const open of connections) open.close({ disableAutoOpen: false });
  globalThis.indexedDB = new IDBFactory();
});
