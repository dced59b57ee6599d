// After a run has pulled and pushed: the device's shared data is compared with the workspace's (stock of
// every synced product, and at most daily the count and digest of every record type). Differences are
// stored for the sync panel and fail the run; nothing is repaired silently.
import { ledgerDatabase } from '../data/database';
import { toFiniteNumber } from '../shared/format';
import { cloudSyncRequest, readCloudSyncState, updateCloudSyncState, type RecordMismatch, type StockMismatch } from './syncProtocol';

const reconciliationMessages = {
  stock: 'موجودی این دستگاه با مرجع فضای کاری برابر نیست؛ همگام‌سازی نیازمند بررسی است.',
  records: 'بخشی از رکوردهای این دستگاه با مرجع ابری هم‌خوان نیست؛ داده‌ها خودکار بازنویسی نشدند.',
} as const;
export const reconciliationMismatchCode = 'reconciliation_mismatch';
export const stockSnapshotBatch = 100;
export const maxStoredStockMismatches = 20;
const stockTolerance = 0.001;

class ReconciliationError extends Error {
  readonly code = reconciliationMismatchCode;
}

/** Lowercase hex SHA-256 of "cloudId:revision\n" per record, sorted by cloud id in code-unit order. */
async function digestRecordRevisions(records: { cloudId?: string; cloudRevision?: unknown }[]): Promise<string> {
  const lines = records
    .map((record) => ({ id: String(record.cloudId ?? ''), revision: Number.isFinite(Number(record.cloudRevision)) ? Number(record.cloudRevision) : 0 }))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((record) => `${record.id}:${record.revision}\n`)
    .join('');
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(lines));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Fails with "reconciliation_mismatch" on any difference between local and server stock. */
export async function reconcileCloudStock(workspaceId: string): Promise<void> {
  const products = (await ledgerDatabase.products.toArray()).filter((product) => !!product.cloudId);
  const state = await readCloudSyncState();
  const cursor = toFiniteNumber(state.cursor ?? 0);
  const mismatches: StockMismatch[] = [];
  for (let start = 0; start < products.length; start += stockSnapshotBatch) {
    const batch = products.slice(start, start + stockSnapshotBatch);
    const answer = await cloudSyncRequest({ action: 'stock_snapshot', product_ids: JSON.stringify(batch.map((product) => product.cloudId)) }, workspaceId);
    // A snapshot of another moment than the one the local data stands at says nothing about it.
    if (Number(answer.serverSequence) !== cursor) return;
    const stocks = (answer.stocks ?? {}) as Record<string, unknown>;
    for (const product of batch) {
      const server = Object.hasOwn(stocks, product.cloudId!) ? stocks[product.cloudId!] : undefined;
      const localStock = toFiniteNumber(product.stock);
      const differs = typeof server !== 'number' || !Number.isFinite(server) || Math.abs(server - localStock) > stockTolerance;
      if (differs) mismatches.push({ productCloudId: product.cloudId, localStock, serverStock: server ?? null });
    }
  }
  await updateCloudSyncState(() => ({ workspaceId, stockMismatches: mismatches.slice(0, maxStoredStockMismatches), lastReconciliationAt: new Date().toISOString() }));
  if (mismatches.length > 0) throw new ReconciliationError(reconciliationMessages.stock);
}

const recordTypes = ['customer', 'product', 'sale', 'service'] as const;

async function syncedRecords(type: (typeof recordTypes)[number]): Promise<{ cloudId?: string; cloudRevision?: number }[]> {
  const table = { customer: ledgerDatabase.customers, product: ledgerDatabase.products, sale: ledgerDatabase.sales, service: ledgerDatabase.services }[type];
  const rows = (await table.where('cloudId').above('').toArray()) as { cloudId?: string; cloudRevision?: number; cloudSyncExcluded?: boolean }[];
  return type === 'sale' ? rows.filter((row) => !row.cloudSyncExcluded) : rows;
}

/** True when compared and equal, false when skipped; fails with "reconciliation_mismatch" on a difference. */
export async function reconcileCloudRecords(workspaceId: string): Promise<boolean> {
  const cursor = toFiniteNumber((await readCloudSyncState()).cursor ?? 0);
  const answer = await cloudSyncRequest({ action: 'record_manifest' }, workspaceId);
  const serverSequence = Number(answer.serverSequence);
  if (answer.stable !== true || serverSequence !== cursor) return false;
  const manifest = (answer.manifest ?? {}) as Record<string, { count?: unknown; digest?: unknown } | undefined>;
  const mismatches: RecordMismatch[] = [];
  for (const type of recordTypes) {
    const records = await syncedRecords(type);
    const entry = manifest[type];
    const differs = !entry || Number(entry.count) !== records.length || (await digestRecordRevisions(records)) !== entry.digest;
    if (differs) mismatches.push({ type, localCount: records.length, serverCount: entry ? Number(entry.count) : null });
  }
  if (toFiniteNumber((await readCloudSyncState()).cursor ?? 0) !== serverSequence) return false;
  await updateCloudSyncState(() => ({ recordMismatches: mismatches, lastRecordReconciliationAt: new Date().toISOString() }));
  if (mismatches.length > 0) throw new ReconciliationError(reconciliationMessages.records);
  return true;
}
