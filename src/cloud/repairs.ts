// The repairs the owner starts from the sync panel for what a sync run cannot settle by itself. Each proves
// just before it writes that its precondition still holds on both sides, and writes in one transaction; the
// two that add or re-identify records also require that the ledger has not changed since a fresh safety file.
import Dexie from 'dexie';
import { fingerprintBackupDataset } from '../backup/backupDataset';
import { collectBackupDataset, createBackupDataset } from '../backup/collectBackupDataset';
import { ledgerDatabase, primaryDatabaseName } from '../data/database';
import type { CloudOutboxEntry } from '../data/records';
import { markRestoreTransaction, runDatabaseMaintenance } from '../data/maintenance';
import { toFiniteNumber } from '../shared/format';
import { getCloudAccountStatus } from './accountStatus';
import { cloudSyncWorkspaceIdKey, enrolledWorkspaceIdOf } from './actor';
import { cloudPrimarySaleSyncApprovedKey, queueCloudRecord, queueCloudSale, type CloudRecordType } from './outbox';
import { newCloudRecord } from './pull';
import { getCloudAccountSession } from './session';
import { getCloudSyncStatus, isCloudRecoveryRunning, isCloudSyncInFlight, runCloudSync, setCloudRecoveryRunning, type CloudSyncStatus } from './sync';
import { areOperationalTablesEmpty, cloudSyncRequest, getTableForEntityType, readCloudSyncState, updateCloudSyncState } from './syncProtocol';
import type { CloudAnswer } from './transport';

export const repairMessages = {
  syncBusy: 'تا پایان همگام‌سازی جاری صبر کنید.',
  busy: 'تا پایان عملیات جاری صبر کنید.',
  notEnrolled: 'این دیتابیس به فضای کاری فعال متصل نیست.',
  notEmpty: 'بازیابی خودکار فقط برای نسخهٔ عملیاتی کاملاً خالی مجاز است؛ دادهٔ موجود باید جداگانه بررسی شود.',
  changed: 'دادهٔ این دستگاه در حین بازیابی تغییر کرد.',
  unsettled: 'تغییرات محلیِ تعیین‌تکلیف‌نشده وجود دارد؛ بازیابی خودکار مجاز نیست.',
  rebuildStaleFile: 'دادهٔ این دستگاه از زمان تهیهٔ نسخهٔ برگشت تغییر کرده است؛ فایل تازه بسازید.',
  rebuildWorkspace: 'فضای کاری متصل معتبر نیست.',
  rebuildOnlyOnMismatch: 'بازیابی جزئی فقط هنگام اختلاف رکورد و بدون تغییر منتظر یا متعارض مجاز است.',
  rebuildUnsettledHistory: 'سابقهٔ تغییر محلیِ تعیین‌تکلیف‌نشده وجود دارد؛ بازیابی خودکار مجاز نیست.',
  rebuildCloudChanging: 'فضای ابری در حال تغییر است؛ دوباره همگام‌سازی کنید.',
  rebuildSale: 'اختلاف فروش به علت ارتباط با دریافت، موجودی و یادآور شخصی نیازمند بررسی دستی است.',
  rebuildTypeUnsupported: 'نوع دادهٔ اختلاف‌دار پشتیبانی نمی‌شود.',
  rebuildLocalWithoutCloudId: 'دادهٔ محلیِ بدون شناسهٔ ابری وجود دارد؛ ادغام خودکار ایمن نیست.',
  rebuildPageMoved: 'فضای ابری در زمان بررسی تغییر کرد؛ دوباره تلاش کنید.',
  rebuildRevisionDiffers: 'نسخهٔ محلی یکی از رکوردها متفاوت است؛ بازسازی خودکار ایمن نیست.',
  rebuildTooBig: 'فهرست دادهٔ ابری برای بررسی خودکار بیش از حد بزرگ است.',
  rebuildLocalExtra: 'دادهٔ محلیِ اضافه نسبت به سرور وجود دارد؛ بازسازی خودکار ایمن نیست.',
  rebuildLostCustomer: 'فروش به مشتری گم‌شده ارجاع دارد؛ بازیابی خودکار مجاز نیست.',
  rebuildLostItem: 'قلم فروش به کالا/خدمت گم‌شده ارجاع دارد؛ بازیابی خودکار مجاز نیست.',
  rebuildLostMovementProduct: 'گردش موجودی به کالای گم‌شده ارجاع دارد؛ بازیابی خودکار مجاز نیست.',
  rebuildStockMoved: 'موجودی ابری در زمان بررسی تغییر کرد؛ دوباره تلاش کنید.',
  rebuildStockMissing: 'موجودی مرجع کالای گم‌شده در دسترس نیست.',
  rebuildManifestMoved: 'دادهٔ ابری در زمان آماده‌سازی تغییر کرد؛ دوباره تلاش کنید.',
  rebuildFileChanged: 'دادهٔ محلی بعد از فایل برگشت تغییر کرد؛ دوباره نسخهٔ برگشت بسازید.',
  cursorMoved: 'موقعیت همگام‌سازی تغییر کرد.',
  rebuildRecordChanged: 'رکورد در حین بازیابی تغییر کرد.',
  migrateStaleFile: 'دادهٔ دستگاه از زمان تهیهٔ فایل ایمنی تغییر کرده است؛ فایل تازه بسازید.',
  migratePrimaryOnly: 'انتقال دادهٔ قدیمی فقط در فضای اصلی متصل مجاز است.',
  migrateOwnerOnly: 'فقط مالک دارای دسترسی ابری می‌تواند دادهٔ قدیمی را منتقل کند.',
  migrateOnlyWithLegacy: 'انتقال فقط بدون صف/تعارض و در حضور دادهٔ قدیمی مجاز است.',
  migrateCloudChanging: 'فضای ابری در حال تغییر است؛ ابتدا دوباره همگام‌سازی کنید.',
  migrateManifestMoved: 'دادهٔ ابری هنگام آماده‌سازی انتقال تغییر کرد؛ دوباره همگام‌سازی و تلاش کنید.',
  migrateFileChanged: 'دادهٔ محلی بعد از فایل ایمنی تغییر کرد؛ فایل تازه بسازید.',
} as const;

/** The refusal of a legacy migration into a workspace that already holds records of the type. */
export function migrateServerHoldsMessage(type: string): string {
  return `سرور برای نوع «${type}» داده دارد؛ برای جلوگیری از رکورد تکراری، تطبیق خودکار متوقف شد.`;
}

const maxRecordPages = 1000;

// Entries the user settled stay in the outbox as history, and the local data already agrees with the server
// about them; only pending and conflicting entries stand in a repair's way.
const isUnsettled = (entry: CloudOutboxEntry) => entry.status === 'pending' || entry.status === 'conflict';
const snapshotBatch = 100;

/** The automatic recovery of an enrolled database that lost all its shared data: the cursor goes back to 0. */
export async function restoreSharedDataFromCloud(): Promise<CloudSyncStatus> {
  if (isCloudSyncInFlight()) throw new Error(repairMessages.syncBusy);
  const session = await getCloudAccountSession();
  const db = ledgerDatabase;
  const workspaceId = session?.workspaceId ?? '';
  if (!session?.token || enrolledWorkspaceIdOf(await db.settings.get(cloudSyncWorkspaceIdKey)) !== workspaceId) throw new Error(repairMessages.notEnrolled);
  if (!(await areOperationalTablesEmpty())) throw new Error(repairMessages.notEmpty);
  await getCloudAccountStatus();
  await db.transaction('rw', [db.services, db.customers, db.products, db.sales, db.saleItems, db.payments, db.inventoryMovements, db.cloudOutbox, db.settings], async () => {
    if (!(await areOperationalTablesEmpty())) throw new Error(repairMessages.changed);
    const entries = await db.cloudOutbox.where('workspaceId').equals(workspaceId).toArray();
    if (entries.some(isUnsettled)) throw new Error(repairMessages.unsettled);
    await db.cloudOutbox.bulkDelete(entries.filter((entry) => entry.status === 'acknowledged').map((entry) => entry.id!));
    await updateCloudSyncState(() => ({ cursor: 0, stockMismatches: [], recoveryStartedAt: new Date().toISOString() }));
  });
  return runCloudSync();
}

/** Holds the repair flag for a repair's whole duration, then runs the sync that follows every repair. */
async function repairThenSync(work: () => Promise<void>): Promise<CloudSyncStatus> {
  if (isCloudSyncInFlight() || isCloudRecoveryRunning()) throw new Error(repairMessages.busy);
  setCloudRecoveryRunning(true);
  try {
    await work();
  } finally {
    setCloudRecoveryRunning(false);
  }
  return runCloudSync();
}

async function fingerprintNow(): Promise<string> {
  return fingerprintBackupDataset(await createBackupDataset());
}

async function requireFreshFile(fingerprint: string, refusal: string): Promise<void> {
  if (!fingerprint || (await fingerprintNow()) !== fingerprint) throw new Error(refusal);
}

/**
 * Runs `write` under the maintenance session in one restore-marked transaction over every ledger table,
 * after checking inside it, with nothing able to slip in, that the ledger still matches the safety file.
 */
async function writeUnderMaintenance(fingerprint: string, changedRefusal: string, write: () => Promise<void>): Promise<void> {
  const db = ledgerDatabase;
  await runDatabaseMaintenance(() =>
    db.transaction('rw', db.tables, async (transaction) => {
      markRestoreTransaction(transaction);
      if ((await Dexie.waitFor(fingerprintBackupDataset(await collectBackupDataset()))) !== fingerprint) throw new Error(changedRefusal);
      await write();
    }),
  );
}

/** The session's workspace when this database is enrolled in it, else the empty text. */
async function enrolledSessionWorkspace(): Promise<string> {
  const session = await getCloudAccountSession();
  const workspaceId = session?.token ? session.workspaceId : '';
  if (!workspaceId || enrolledWorkspaceIdOf(await ledgerDatabase.settings.get(cloudSyncWorkspaceIdKey)) !== workspaceId) return '';
  return workspaceId;
}

const storedCursor = async (): Promise<number> => toFiniteNumber((await readCloudSyncState()).cursor ?? 0);

/** A manifest, or a record page, that is stable at the given server sequence. */
function isStableAt(answer: CloudAnswer, sequence: number): boolean {
  return answer.stable === true && Number(answer.serverSequence) === sequence;
}

type RebuiltType = CloudRecordType;
type Keyed = { id?: number; cloudId?: string; cloudRevision?: number };
interface ServerRecord {
  entityId: string;
  revision: number;
  payload: unknown;
}

/** Every server record of a type at sequence S, checked against the local ones; returns those the device lacks. */
async function missingServerRecords(type: RebuiltType, sequence: number): Promise<ServerRecord[]> {
  const local = (await getTableForEntityType(type)!.toArray()) as Keyed[];
  if (local.some((record) => !record.cloudId)) throw new Error(repairMessages.rebuildLocalWithoutCloudId);
  const localIds = new Set(local.map((record) => record.cloudId!));
  const unlisted = new Map(local.map((record) => [record.cloudId!, record]));
  const missing: ServerRecord[] = [];
  let afterId = '';
  for (let page = 1; ; page += 1) {
    const answer = await cloudSyncRequest({ action: 'record_page', entity_type: type, after_id: afterId });
    if (!isStableAt(answer, sequence)) throw new Error(repairMessages.rebuildPageMoved);
    const records = Array.isArray(answer.records) ? (answer.records as ServerRecord[]) : [];
    for (const record of records) {
      const entityId = String(record.entityId);
      const mine = unlisted.get(entityId);
      if (mine) {
        if (toFiniteNumber(mine.cloudRevision ?? 0) !== Number(record.revision)) throw new Error(repairMessages.rebuildRevisionDiffers);
        unlisted.delete(entityId);
      } else if (!localIds.has(entityId)) {
        missing.push({ entityId, revision: Number(record.revision), payload: record.payload });
      }
    }
    if (answer.hasMore !== true) break;
    if (records.length === 0 || page >= maxRecordPages) throw new Error(repairMessages.rebuildTooBig);
    afterId = String(records[records.length - 1].entityId);
  }
  if (unlisted.size > 0) throw new Error(repairMessages.rebuildLocalExtra);
  return missing;
}

/** Nothing local may point to a lost record, since the rebuilt ones get new local ids. */
async function requireNoReferenceToLost(missing: Record<RebuiltType, ServerRecord[]>): Promise<void> {
  const db = ledgerDatabase;
  if (missing.customer.length > 0) {
    const customers = new Set(await db.customers.toCollection().primaryKeys());
    const sales = await db.sales.toArray();
    if (sales.some((sale) => sale.customerId !== null && sale.customerId !== undefined && !customers.has(Number(sale.customerId)))) throw new Error(repairMessages.rebuildLostCustomer);
  }
  if (missing.product.length > 0 || missing.service.length > 0) {
    const products = new Set(await db.products.toCollection().primaryKeys());
    const services = new Set(await db.services.toCollection().primaryKeys());
    const items = await db.saleItems.toArray();
    if (items.some((item) => !(item.itemType === 'product' ? products : services).has(Number(item.itemId)))) throw new Error(repairMessages.rebuildLostItem);
    const movements = await db.inventoryMovements.toArray();
    if (movements.some((movement) => !products.has(Number(movement.productId)))) throw new Error(repairMessages.rebuildLostMovementProduct);
  }
}

/** The server's stock of each missing product at sequence S. */
async function stocksOfMissingProducts(products: ServerRecord[], sequence: number): Promise<Map<string, number>> {
  const stocks = new Map<string, number>();
  for (let start = 0; start < products.length; start += snapshotBatch) {
    const ids = products.slice(start, start + snapshotBatch).map((record) => record.entityId);
    const answer = await cloudSyncRequest({ action: 'stock_snapshot', product_ids: JSON.stringify(ids) });
    if (Number(answer.serverSequence) !== sequence) throw new Error(repairMessages.rebuildStockMoved);
    const values = (answer.stocks ?? {}) as Record<string, unknown>;
    for (const id of ids) {
      const value = Object.hasOwn(values, id) ? values[id] : undefined;
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(repairMessages.rebuildStockMissing);
      stocks.set(id, value);
    }
  }
  return stocks;
}

/** Partial recovery of customers, products and services missing locally, checked against a fresh safety file. */
export async function rebuildMissingCloudRecords(fingerprint: string): Promise<CloudSyncStatus> {
  return repairThenSync(async () => {
    await requireFreshFile(fingerprint, repairMessages.rebuildStaleFile);
    const workspaceId = await enrolledSessionWorkspace();
    if (!workspaceId) throw new Error(repairMessages.rebuildWorkspace);
    const status = await getCloudSyncStatus();
    if (status.pending > 0 || status.conflicts.length > 0 || status.recordMismatches.length === 0) throw new Error(repairMessages.rebuildOnlyOnMismatch);
    const entries = await ledgerDatabase.cloudOutbox.where('workspaceId').equals(workspaceId).toArray();
    if (entries.some(isUnsettled)) throw new Error(repairMessages.rebuildUnsettledHistory);
    const manifest = await cloudSyncRequest({ action: 'record_manifest' });
    const sequence = Number(manifest.serverSequence);
    if (!isStableAt(manifest, await storedCursor())) throw new Error(repairMessages.rebuildCloudChanging);
    // Every type is checked before any page is read.
    const types = [...new Set(status.recordMismatches.map((mismatch) => String(mismatch.type)))];
    if (types.includes('sale')) throw new Error(repairMessages.rebuildSale);
    if (types.some((type) => !getTableForEntityType(type))) throw new Error(repairMessages.rebuildTypeUnsupported);
    const missing: Record<RebuiltType, ServerRecord[]> = { customer: [], product: [], service: [] };
    for (const type of types as RebuiltType[]) missing[type] = await missingServerRecords(type, sequence);
    await requireNoReferenceToLost(missing);
    const stocks = await stocksOfMissingProducts(missing.product, sequence);
    if (!isStableAt(await cloudSyncRequest({ action: 'record_manifest' }), sequence)) throw new Error(repairMessages.rebuildManifestMoved);
    await writeUnderMaintenance(fingerprint, repairMessages.rebuildFileChanged, async () => {
      if ((await storedCursor()) !== sequence) throw new Error(repairMessages.cursorMoved);
      for (const type of Object.keys(missing) as RebuiltType[]) {
        const table = getTableForEntityType(type)!;
        for (const record of missing[type]) {
          if (await table.where('cloudId').equals(record.entityId).count()) throw new Error(repairMessages.rebuildRecordChanged);
          await table.add(newCloudRecord(type, record.entityId, record.revision, record.payload, stocks.get(record.entityId)));
        }
      }
    });
  });
}

/** Queues the primary database's records without cloud id, checked against a fresh safety file. */
export async function migrateLegacyRecordsToCloud(fingerprint: string): Promise<CloudSyncStatus> {
  return repairThenSync(async () => {
    await requireFreshFile(fingerprint, repairMessages.migrateStaleFile);
    const workspaceId = await enrolledSessionWorkspace();
    if (!workspaceId || ledgerDatabase.name !== primaryDatabaseName) throw new Error(repairMessages.migratePrimaryOnly);
    if ((await getCloudAccountStatus())?.role !== 'owner') throw new Error(repairMessages.migrateOwnerOnly);
    const status = await getCloudSyncStatus();
    if (status.pending > 0 || status.conflicts.length > 0 || !status.legacyMigrationRequired) throw new Error(repairMessages.migrateOnlyWithLegacy);
    const manifest = await cloudSyncRequest({ action: 'record_manifest' });
    const sequence = Number(manifest.serverSequence);
    if (!isStableAt(manifest, await storedCursor())) throw new Error(repairMessages.migrateCloudChanging);
    const counts = (manifest.manifest ?? {}) as Record<string, { count?: unknown } | undefined>;
    for (const type of ['customer', 'product', 'sale', 'service'] as const) {
      // A workspace that already holds records of a type never gets this device's legacy ones of it.
      if ((status.legacyCounts[type] ?? 0) > 0 && Number(counts[type]?.count) !== 0) throw new Error(migrateServerHoldsMessage(type));
    }
    if (!isStableAt(await cloudSyncRequest({ action: 'record_manifest' }), sequence)) throw new Error(repairMessages.migrateManifestMoved);
    await writeUnderMaintenance(fingerprint, repairMessages.migrateFileChanged, async () => {
      if ((await storedCursor()) !== sequence) throw new Error(repairMessages.cursorMoved);
      await queueLegacyRecords(workspaceId);
    });
  });
}

/** Inside the migration's transaction: cloud ids for every legacy record and sale, each queued. */
async function queueLegacyRecords(workspaceId: string): Promise<void> {
  const db = ledgerDatabase;
  const withoutCloudId = <T extends Keyed>(rows: T[]) => rows.filter((row) => !row.cloudId);
  for (const type of ['service', 'customer', 'product'] as const) {
    const table = getTableForEntityType(type)!;
    for (const row of withoutCloudId((await table.toArray()) as Keyed[])) {
      const record = { ...row, cloudId: crypto.randomUUID(), cloudRevision: 0 };
      await table.put(record);
      await queueCloudRecord(type, record as never);
    }
  }
  const sales = withoutCloudId(await db.sales.toArray()).filter((sale) => !sale.cloudSyncExcluded);
  if (sales.length === 0) return;
  // Migrating the sales is the owner's approval of sale sync; stored first so the gate lets each one through.
  await db.settings.put({ key: cloudPrimarySaleSyncApprovedKey, value: workspaceId, updatedAt: new Date().toISOString() });
  for (const sale of sales) {
    await db.sales.update(sale.id!, { cloudId: crypto.randomUUID(), cloudRevision: 0 });
    await queueCloudSale(sale.id!, true);
  }
}
