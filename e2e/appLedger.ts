// Reading the app's own ledger database in the page, with the browser's IndexedDB, for the browser tests.
import type { Page } from '@playwright/test';
import type { Customer, InventoryMovement, Payment, Product, Reminder, Sale, SaleItem, Service } from '../src/data/records';

/** A stored reminder as it reaches the test: its voice note as `voiceSize` and `voiceType` (blobs do not cross). */
export type ReadReminder = Omit<Reminder, 'voiceBlob'> & { id: number; voiceSize: number; voiceType: string };

export interface AppLedger {
  sales: Sale[];
  saleItems: SaleItem[];
  payments: Payment[];
  products: Product[];
  services: Service[];
  customers: Customer[];
  inventoryMovements: InventoryMovement[];
  reminders: ReadReminder[];
}

const ledgerStores = ['sales', 'saleItems', 'payments', 'products', 'services', 'customers', 'inventoryMovements', 'reminders'] as const;

/**
 * All rows of each named store of a ledger database ("tolva_db" unless named); a store the database lacks reads as empty. Blobs do not cross into
 * the test, so a row's blob arrives as its {size, type}.
 */
export function readAppStores(page: Page, stores: readonly string[], database = 'tolva_db'): Promise<Record<string, unknown[]>> {
  return page.evaluate(async ([names, databaseName]) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(databaseName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const all = (store: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        if (!db.objectStoreNames.contains(store)) return resolve([]);
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () =>
          resolve(
            (request.result as unknown[]).map((row) =>
              row && typeof row === 'object'
                ? Object.fromEntries(
                    Object.entries(row).map(([key, value]) => [key, value instanceof Blob ? { size: value.size, type: value.type } : value]),
                  )
                : row,
            ),
          );
        request.onerror = () => reject(request.error);
      });
    const rows: Record<string, unknown[]> = {};
    for (const store of names) rows[store] = await all(store);
    db.close();
    return rows;
  }, [stores, database] as const);
}

/** Every row of the ledger tables and the reminders of a ledger database ("tolva_db" unless named). */
export async function readAppLedger(page: Page, database = 'tolva_db'): Promise<AppLedger> {
  const rows = await readAppStores(page, ledgerStores, database);
  rows.reminders = rows.reminders.map((row) => {
    const { voiceBlob, ...reminder } = row as Record<string, unknown> & { voiceBlob?: { size: number; type: string } };
    return { ...reminder, voiceSize: voiceBlob?.size ?? 0, voiceType: voiceBlob?.type ?? '' };
  });
  return rows as unknown as AppLedger;
}
