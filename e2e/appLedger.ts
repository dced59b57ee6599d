// Reading the app's own ledger database in the page, with the browser's IndexedDB, for the browser tests.
import type { Page } from '@playwright/test';
import type { Customer, InventoryMovement, Payment, Product, Sale, SaleItem, Service } from '../src/data/records';

export interface AppLedger {
  sales: Sale[];
  saleItems: SaleItem[];
  payments: Payment[];
  products: Product[];
  services: Service[];
  customers: Customer[];
  inventoryMovements: InventoryMovement[];
}

const ledgerStores = ['sales', 'saleItems', 'payments', 'products', 'services', 'customers', 'inventoryMovements'] as const;

/** Every row of the ledger tables of "tolva_db". */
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
    return Object.fromEntries(stores.map((store, index) => [store, rows[index]]));
  }, names);
}
