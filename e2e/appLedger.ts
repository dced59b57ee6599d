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

/** Every row of the ledger tables and the reminders of "tolva_db". */
export function readAppLedger(page: Page): Promise<AppLedger> {
  return readAppStores(page, ledgerStores) as Promise<unknown> as Promise<AppLedger>;
}

/** Every row of the named stores of "tolva_db", by store. */
export function readAppStores(page: Page, names: readonly string[]): Promise<Record<string, unknown[]>> {
  return page.evaluate(async (stores) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tolva_db');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const all = (store: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const rows = await Promise.all(stores.map(all));
    db.close();
    // Voice notes come back as their size and type: a Blob does not leave the page.
    const at = stores.indexOf('reminders');
    if (at >= 0) {
      rows[at] = (rows[at] as Array<Record<string, unknown>>).map(({ voiceBlob, ...reminder }) => ({
        ...reminder,
        voiceSize: voiceBlob instanceof Blob ? voiceBlob.size : 0,
        voiceType: voiceBlob instanceof Blob ? voiceBlob.type : '',
      }));
    }
    return Object.fromEntries(stores.map((store, index) => [store, rows[index]]));
  }, names);
}
