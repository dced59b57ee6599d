// Test helpers: ledger-shaped databases written through plain IndexedDB, outside any Dexie instance.

export const ledgerStores: Record<string, { keyPath: string; autoIncrement: boolean; unique?: string[] }> = {
  cloudOutbox: { keyPath: 'id', autoIncrement: true },
  customers: { keyPath: 'id', autoIncrement: true, unique: ['cloudId'] },
  inventoryMovements: { keyPath: 'id', autoIncrement: true },
  payments: { keyPath: 'id', autoIncrement: true },
  products: { keyPath: 'id', autoIncrement: true, unique: ['cloudId'] },
  reminders: { keyPath: 'id', autoIncrement: true },
  saleItems: { keyPath: 'id', autoIncrement: true },
  sales: { keyPath: 'id', autoIncrement: true, unique: ['cloudId'] },
  services: { keyPath: 'id', autoIncrement: true, unique: ['cloudId'] },
  settings: { keyPath: 'key', autoIncrement: false },
  telemetryDailyCounters: { keyPath: 'dateKey', autoIncrement: false },
  telemetryQueue: { keyPath: 'id', autoIncrement: true },
};

/**
 * Builds fresh objects on each call, so a test can change its rows without touching another
 * test's. The rows agree with each other: payment 1 covers the 100 of sale 1, while sale 2 still
 * owes its full 50. Stores left out here, such as services, stay empty.
 */
export function ledgerRows(): Record<string, Record<string, unknown>[]> {
  return {
    products: [
      { id: 1, name: 'چای', stock: 5, cloudId: 'p1' },
      { id: 2, name: 'قند', stock: 2, cloudId: 'p2' },
    ],
    customers: [{ id: 1, name: 'مریم', mobile: '09120000000' }],
    sales: [
      { id: 1, customerId: 1, totalAmount: 100, paidAmount: 100, remainingAmount: 0 },
      { id: 2, customerId: 1, totalAmount: 50, paidAmount: 0, remainingAmount: 50 },
    ],
    saleItems: [{ id: 1, saleId: 1, itemType: 'product', itemId: 1, quantity: 1 }],
    payments: [{ id: 1, saleId: 1, amount: 100 }],
    settings: [
      { key: 'businessProfile', value: { installId: 'i-1', veskoApiToken: 't-1', appVersion: '6.9.0' }, updatedAt: '2026-01-01T00:00:00.000Z' },
      { key: 'legacyNotesArchive', value: [{ id: 1, text: 'یادداشت' }] },
    ],
    telemetryQueue: [{ id: 1, type: 'app_event' }],
  };
}

/**
 * Turns a single IndexedDB request into a promise. The handlers are attached synchronously, before
 * the event loop can deliver the result.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Expects a name that is not in use yet: stores are created in the upgrade event, which does not
 * fire when the database already stands at this version. A store name unknown to the layout table
 * gets an auto-incremented id key.
 */
export async function createRawDatabase(
  name: string,
  options: { version?: number; rows?: Record<string, Record<string, unknown>[]>; stores?: string[] } = {},
): Promise<void> {
  // Dexie multiplies its schema number by ten when it stores it, so 160 is what a Dexie database
  // at schema 16 carries.
  const version = options.version ?? 160;
  const stores = options.stores ?? Object.keys(ledgerStores);
  const open = indexedDB.open(name, version);
  open.onupgradeneeded = () => {
    const db = open.result;
    for (const store of stores) {
      const layout = ledgerStores[store] ?? { keyPath: 'id', autoIncrement: true };
      const created = db.createObjectStore(store, { keyPath: layout.keyPath, autoIncrement: layout.autoIncrement });
      // A row without the indexed property is left out of the index, so several rows lacking a
      // cloudId do not collide.
      for (const index of layout.unique ?? []) created.createIndex(index, index, { unique: true });
    }
  };
  const db = await request(open);
  const rows = options.rows ?? {};
  // Rows for a store that was not requested are dropped, because a transaction naming a missing
  // store throws.
  const names = Object.keys(rows).filter((store) => stores.includes(store));
  // IndexedDB also throws on a transaction over an empty list of stores.
  if (names.length > 0) {
    const tx = db.transaction(names, 'readwrite');
    for (const store of names) for (const row of rows[store]) tx.objectStore(store).put(row);
    // Waits for the commit rather than the single puts; a put that fails, for example on a
    // duplicate cloudId, aborts the transaction and rejects here.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });
  }
  // A connection left open would block a later upgrade or deletion of the same database.
  db.close();
}

/**
 * The edit callback must issue its requests synchronously, since the transaction commits by itself
 * once none are pending. Opening without a version keeps the stored one, so no upgrade runs.
 */
export async function editRawDatabase(name: string, edit: (tx: IDBTransaction) => void): Promise<void> {
  const db = await request(indexedDB.open(name));
  const tx = db.transaction(Array.from(db.objectStoreNames), 'readwrite');
  edit(tx);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  db.close();
}

export async function readRawStore(name: string, store: string): Promise<Record<string, unknown>[]> {
  const db = await request(indexedDB.open(name));
  try {
    return await request(db.transaction(store).objectStore(store).getAll());
  } finally {
    // Closes on a failed read too, for example when the store does not exist.
    db.close();
  }
}

export async function deleteRawDatabase(name: string): Promise<void> {
  // Stays pending while another connection to the database remains open, so close those first.
  await request(indexedDB.deleteDatabase(name) as IDBRequest<unknown>);
}
