// Leaves a ledger database as an earlier release left it, at schema 14, before the app first loads here.
import Dexie from 'dexie';
import { schemaVersions } from '../src/data/schema';

interface SeedOptions {
  /** A settings table keyed differently from every release: no upgrade step can run on it. */
  conflictingSettings?: boolean;
}

/**
 * Expects no such database yet, because the fixed ids below are rejected as duplicates on a second
 * run.
 */
async function seed(options: SeedOptions = {}): Promise<void> {
  const old = new Dexie('tolva_db');
  // Declares each schema step up to 14 and leaves out the later ones, so those remain for the app
  // to run when it opens this database.
  for (const { version, stores, upgrade } of schemaVersions.filter((v) => v.version <= 14)) {
    // Only versions that declare settings get the other key. IndexedDB cannot change the primary
    // key of an existing store, which is what stops the later upgrade.
    const declared = old
      .version(version)
      .stores(options.conflictingSettings && 'settings' in stores ? { ...stores, settings: '++id' } : stores);
    // On a brand-new database Dexie creates the newest declared schema directly, without running
    // these upgrade functions.
    if (upgrade) declared.upgrade(upgrade);
  }
  await old.open();
  await old.table('customers').add({ id: 1, name: 'مریم', mobile: '09120000000', isActive: true });
  await old.table('products').bulkAdd([
    { id: 1, name: 'چای', stock: 4, buyPrice: 80, sellPrice: 100 },
    { id: 2, name: 'قند', stock: 9, buyPrice: 40, sellPrice: 50 },
  ]);
  // One settled sale and one with debt: 3 × 50 = 150, less 50 paid, leaves 100. The items and
  // payments below add up to the same amounts.
  await old.table('sales').bulkAdd([
    { id: 1, type: 'sale', customerId: 1, customerName: 'مریم', totalAmount: 100, paidAmount: 100, remainingAmount: 0, createdAt: '2025-11-02T08:00:00.000Z' },
    { id: 2, type: 'sale', customerId: 1, customerName: 'مریم', totalAmount: 150, paidAmount: 50, remainingAmount: 100, createdAt: '2025-11-03T08:00:00.000Z' },
  ]);
  await old.table('saleItems').bulkAdd([
    { id: 1, saleId: 1, itemType: 'product', itemId: 1, itemName: 'چای', quantity: 1, unitPrice: 100, totalPrice: 100 },
    { id: 2, saleId: 2, itemType: 'product', itemId: 2, itemName: 'قند', quantity: 3, unitPrice: 50, totalPrice: 150 },
  ]);
  await old.table('payments').bulkAdd([
    { id: 1, saleId: 1, amount: 100, method: 'cash' },
    { id: 2, saleId: 2, amount: 50, method: 'cash' },
  ]);
  // The voice row carries three bytes and has no createdAt, unlike the note.
  await old.table('quickCaptures').bulkAdd([
    { id: 1, type: 'note', title: 'قیمت جدید چای', createdAt: '2025-11-01T08:00:00.000Z' },
    { id: 2, type: 'voice', title: 'سفارش تلفنی', voiceBlob: new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/webm' }) },
  ]);
  const profile = { businessName: 'فروشگاه نمونه', appVersion: '6.9.0' };
  await old.table('settings').add(options.conflictingSettings ? { id: 1, value: profile } : { key: 'businessProfile', value: profile });
  // An open connection here could block the app's own upgrade of this database.
  old.close();
}

(window as unknown as { legacyLedger: { seed: typeof seed } }).legacyLedger = { seed };
document.getElementById('root')!.textContent = 'ready';
