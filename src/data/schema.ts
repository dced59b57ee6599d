// Every schema version of the ledger database, oldest first. Dexie keeps a table's declaration
// from the last version that names it, so versions 11 and later list only what changes.
// Never edit a shipped version: add a new one.
import type { Table, Transaction } from 'dexie';
import type { LedgerDatabase } from './database';

/**
 * Maps a table name to its Dexie index list, where the first entry is the primary key. A null
 * deletes the table together with its rows.
 */
export type StoreDeclarations = Record<string, string | null>;

export interface SchemaVersion {
  version: number;
  stores: StoreDeclarations;
  /**
   * Dexie runs this inside the version change when an existing database moves past this version. A
   * newly created database skips it, so it may only convert or move old rows.
   */
  upgrade?: (transaction: Transaction) => Promise<void>;
}

/**
 * Only the key and the indexed fields are listed; a row may hold further fields without a new
 * version. A field needs to be here before a query can use it as an index.
 */
const products = '++id, name, category, barcode, buyPrice, sellPrice, stock, isActive, createdAt, updatedAt';
const services = '++id, name, category, costPrice, sellPrice, isActive, createdAt, updatedAt';
const saleItems = '++id, saleId, itemType, itemId, itemName, quantity, unitPrice, unitCost, totalPrice, totalCost';
const payments = '++id, saleId, method, amount, paidAt, note, createdAt';
const inventoryMovements = '++id, productId, type, quantity, beforeStock, afterStock, reason, saleId, createdAt';
const reminders = '++id, status, dueDate, relatedType, relatedId, title, createdAt, updatedAt';
const quickCaptures = '++id, type, status, relatedType, relatedId, title, createdAt, updatedAt';
const telemetryQueue = '++id, type, status, createdAt, sentAt, retryCount';
/**
 * Without `++` the writer supplies the key, so there is at most one row per dateKey.
 */
const telemetryDailyCounters = 'dateKey, updatedAt';
const cloudOutbox = '++id, workspaceId, entityType, entityId, status, createdAt';
const settings = 'key';

const salesV1 = '++id, type, totalAmount, totalCost, estimatedProfit, note, customerName, createdAt';
const salesV2 =
  '++id, type, orderStatus, paymentStatus, paymentMethod, salesChannel, totalAmount, paidAmount, remainingAmount, ' +
  'totalCost, estimatedProfit, note, customerName, customerPhone, createdAt, updatedAt';
/**
 * Leaving out orderStatus and salesChannel removes their indexes only; old rows keep the stored
 * values.
 */
const salesV4 =
  '++id, type, paymentStatus, paymentMethod, totalAmount, paidAmount, remainingAmount, ' +
  'totalCost, estimatedProfit, note, customerName, customerPhone, createdAt, updatedAt';
const salesV8 =
  '++id, type, paymentStatus, paymentMethod, customerId, deliveryDate, deliveryStatus, legacySourceType, legacySourceId, ' +
  'totalAmount, paidAmount, remainingAmount, totalCost, estimatedProfit, note, customerName, customerPhone, createdAt, updatedAt';

const ordersV3 =
  '++id, status, paymentStatus, customerName, customerPhone, title, totalAmount, paidAmount, remainingAmount, ' +
  'deliveryDate, createdAt, updatedAt';
const ordersV8 =
  '++id, status, paymentStatus, customerId, customerName, customerPhone, title, totalAmount, paidAmount, remainingAmount, ' +
  'deliveryDate, createdAt, updatedAt';

const customersV8 = '++id, mobile, name, createdAt, updatedAt';

/**
 * Up to version 10 each map spreads the one before, so it states the full set of tables, and a
 * later entry such as `sales` replaces the inherited one.
 */
const v1: StoreDeclarations = { products, services, sales: salesV1, saleItems, inventoryMovements, settings };
const v2: StoreDeclarations = { ...v1, sales: salesV2, payments };
const v3: StoreDeclarations = { ...v2, orders: ordersV3 };
const v4: StoreDeclarations = { ...v3, sales: salesV4 };
const v5: StoreDeclarations = { ...v4, reminders };
const v6: StoreDeclarations = { ...v5, quickCaptures };
const v7: StoreDeclarations = { ...v6, telemetryQueue };
const v8: StoreDeclarations = { ...v7, customers: customersV8, sales: salesV8, orders: ordersV8 };
/**
 * The null is spread into v10 as well, so the table stays deleted there.
 */
const v9: StoreDeclarations = { ...v8, orders: null };
const v10: StoreDeclarations = { ...v9, telemetryDailyCounters };

const legacyNotesArchiveKey = 'legacyNotesArchive';

// Version 16 drops quickCaptures; keep its rows in settings first.
async function archiveQuickCaptures(transaction: Transaction): Promise<void> {
  // Runs in version 15, where quickCaptures is still declared and readable. If the read or the put
  // fails, the upgrade fails too, and the rows are not dropped unsaved.
  const rows = await transaction.table('quickCaptures').toArray();
  // An empty table leaves no archive entry, so a reader of that key must expect it to be absent.
  if (rows.length === 0) return;
  await transaction
    .table('settings')
    .put({ key: legacyNotesArchiveKey, value: rows, updatedAt: new Date().toISOString() });
}

/**
 * Must stay in ascending order, because the latest version is read from the last entry. The
 * replace calls insert a unique index after the key: customers becomes '++id, &cloudId, mobile,
 * …'. Rows without a cloudId are left out of that index and can coexist, but two rows with the
 * same cloudId, even an empty text, make the write or the upgrade fail.
 */
export const schemaVersions: readonly SchemaVersion[] = [
  { version: 1, stores: v1 },
  { version: 2, stores: v2 },
  { version: 3, stores: v3 },
  { version: 4, stores: v4 },
  { version: 5, stores: v5 },
  { version: 6, stores: v6 },
  { version: 7, stores: v7 },
  { version: 8, stores: v8 },
  { version: 9, stores: v9 },
  { version: 10, stores: v10 },
  { version: 11, stores: { cloudOutbox, services: services.replace('++id,', '++id, &cloudId,') } },
  { version: 12, stores: { customers: customersV8.replace('++id,', '++id, &cloudId,') } },
  { version: 13, stores: { products: products.replace('++id,', '++id, &cloudId,') } },
  { version: 14, stores: { sales: salesV8.replace('++id,', '++id, &cloudId,') } },
  { version: 15, stores: {}, upgrade: archiveQuickCaptures },
  { version: 16, stores: { quickCaptures: null } },
];

export const latestSchemaVersion = schemaVersions[schemaVersions.length - 1]!.version;

/** The tables of the current schema, in the order the versions first declare them. */
export const ledgerTableNames: readonly LedgerTableName[] = currentTableNames(schemaVersions);

/**
 * Replays the versions in order. `orders` enters at version 3 and leaves at 9, quickCaptures
 * enters at 6 and leaves at 16, so neither is in the result.
 */
function currentTableNames(versions: readonly SchemaVersion[]): LedgerTableName[] {
  const tables = new Map<string, string>();
  for (const { stores } of versions) {
    for (const [name, declaration] of Object.entries(stores)) {
      // A Map keeps the place of the first insertion, so redeclaring `sales` does not move it.
      if (declaration === null) tables.delete(name);
      else if (!tables.has(name)) tables.set(name, declaration);
    }
  }
  // The cast is not checked against the versions: a table added there must also be declared on the
  // database class.
  return [...tables.keys()] as LedgerTableName[];
}

/** The name of each table the database class declares. */
export type LedgerTableName = {
  /**
   * Members that are not tables become never and drop out of the union when the mapped type is
   * indexed by its keys.
   */
  [Name in keyof LedgerDatabase]: LedgerDatabase[Name] extends Table<infer _Row, infer _Key> ? Name : never;
}[keyof LedgerDatabase];
