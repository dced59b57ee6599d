// Push: the pending outbox entries of a workspace, one request each, oldest first. A refusal the user can
// settle turns the entry into a conflict, and every later entry that shares a record with a conflict waits.
import { ledgerDatabase } from '../data/database';
import { raiseSaleNumberMark, storedSaleNumber } from '../data/saleNumbers';
import type { CloudOutboxEntry } from '../data/records';
import { archiveRecoveryReceipt } from './recovery';
import { readRecoveryState } from './recoveryState';
import { isRefusedPayment, takePaymentOffSale } from './refusedPayments';
import { cloudSyncRequest, getTableForEntityType, updateCloudSyncState } from './syncProtocol';
import { CloudRequestError } from './transport';

const pushMessages = {
  unsupportedType: 'نوع دادهٔ منتظر ارسال پشتیبانی نمی‌شود.',
  recordMissing: 'یک دادهٔ محلیِ منتظر ارسال پیدا نشد.',
  receiptMissing: 'رسید حفاظت اطلاعات از سرور دریافت نشد؛ صف ارسال محفوظ ماند.',
} as const;

/** A refusal of the server's recovery protection: never a conflict. */
export function isRecoveryReason(reason: string | undefined): boolean {
  return !!reason && (reason.startsWith('cloud_recovery') || reason === 'cloud_server_rollback');
}

/** The keys "type:cloudId" of the records an entry touches; a payment has its sale's key. */
export function getOutboxEntryKeys(entry: CloudOutboxEntry): string[] {
  const type = entry.entityType === 'sale_payment' ? 'sale' : entry.entityType;
  const keys = [`${type}:${entry.entityId}`];
  const payload = (entry.payload ?? {}) as Record<string, unknown>;
  if (entry.entityType === 'stock_adjustment') keys.push(`product:${String(payload.productCloudId ?? '')}`);
  if (entry.entityType === 'sale') {
    const sale = (payload.sale ?? {}) as Record<string, unknown>;
    if (sale.customerCloudId) keys.push(`customer:${String(sale.customerCloudId)}`);
    for (const item of Array.isArray(payload.items) ? (payload.items as Record<string, unknown>[]) : []) keys.push(`${String(item.itemType)}:${String(item.itemCloudId)}`);
  }
  return keys;
}

/**
 * The keys held back by conflicts: those of every conflict and, through shared keys, of every entry linked
 * to one. Kept as a key-to-entries index, so a new conflict only walks the entries that share its keys.
 */
class BlockedKeys {
  private readonly blocked = new Set<string>();
  private readonly entriesByKey = new Map<string, CloudOutboxEntry[]>();
  private readonly keysOf = new Map<CloudOutboxEntry, string[]>();
  private readonly visited = new Set<CloudOutboxEntry>();

  constructor(entries: CloudOutboxEntry[]) {
    for (const entry of entries) {
      const keys = getOutboxEntryKeys(entry);
      this.keysOf.set(entry, keys);
      for (const key of keys) {
        const list = this.entriesByKey.get(key);
        if (list) list.push(entry);
        else this.entriesByKey.set(key, [entry]);
      }
    }
    for (const entry of entries) if (entry.status === 'conflict') this.hold(entry);
  }

  /** Blocks an entry's keys and, transitively, those of every entry sharing one. */
  hold(start: CloudOutboxEntry): void {
    const queue = [start];
    while (queue.length > 0) {
      const entry = queue.pop()!;
      if (this.visited.has(entry)) continue;
      this.visited.add(entry);
      for (const key of this.keysOf.get(entry) ?? getOutboxEntryKeys(entry)) {
        if (this.blocked.has(key)) continue;
        this.blocked.add(key);
        for (const linked of this.entriesByKey.get(key) ?? []) if (!this.visited.has(linked)) queue.push(linked);
      }
    }
  }

  isBlocked(entry: CloudOutboxEntry): boolean {
    return (this.keysOf.get(entry) ?? getOutboxEntryKeys(entry)).some((key) => this.blocked.has(key));
  }

  has(key: string): boolean {
    return this.blocked.has(key);
  }
}

/** The closure of the conflicts of a list through shared keys. */
export function collectBlockedKeys(entries: CloudOutboxEntry[]): Set<string> {
  const index = new BlockedKeys(entries);
  return new Set(entries.flatMap((entry) => getOutboxEntryKeys(entry)).filter((key) => index.has(key)));
}

interface RecordVersion {
  revision: number;
  payload: unknown;
}

function refusedVersion(details: unknown): RecordVersion | null {
  const record = (details as { record?: Partial<RecordVersion> } | undefined)?.record;
  return record && typeof record.revision === 'number' && Number.isFinite(record.revision) ? { revision: record.revision, payload: record.payload } : null;
}

const revisionOf = (record: { cloudRevision?: unknown } | undefined): number => {
  const revision = Number(record?.cloudRevision);
  return Number.isFinite(revision) ? revision : 0;
};

async function localRecordOf(entry: CloudOutboxEntry): Promise<{ id?: number; cloudRevision?: number } | undefined> {
  const table = getTableForEntityType(entry.entityType === 'sale_payment' ? 'sale' : entry.entityType);
  return table ? ((await table.where('cloudId').equals(String(entry.entityId)).first()) as { id?: number; cloudRevision?: number } | undefined) : undefined;
}

/** The server's answer to an accepted push; every field read as untrusted. */
export interface CloudPushResult {
  sequence?: unknown;
  recoveryReceipt?: unknown;
  recoveryLegacy?: unknown;
  revision?: unknown;
  saleNumber?: unknown;
}

async function acceptEntry(workspaceId: string, entry: CloudOutboxEntry, answer: CloudPushResult): Promise<void> {
  const db = ledgerDatabase;
  await db.transaction('rw', [db.services, db.customers, db.products, db.sales, db.cloudOutbox, db.settings], async () => {
    const recovery = await readRecoveryState();
    if (recovery?.workspaceId === workspaceId && recovery.enabled && !answer.recoveryReceipt && !answer.recoveryLegacy) throw new Error(pushMessages.receiptMissing);
    await archiveRecoveryReceipt(workspaceId, Number(answer.sequence), answer.recoveryReceipt as string | undefined);
    const revision = Number(answer.revision);
    const table = getTableForEntityType(entry.entityType);
    if (table) {
      const record = await localRecordOf(entry);
      if (record?.id !== undefined && Number.isFinite(revision) && revisionOf(record) < revision) await table.update(record.id, { cloudRevision: revision });
      // The workspace keeps a sale's number unless another sale already has it; then the sale takes the one given.
      const saleNumber = entry.entityType === 'sale' ? storedSaleNumber(answer.saleNumber) : null;
      if (record?.id !== undefined && saleNumber !== null) {
        await db.sales.update(record.id, { saleNumber });
        await raiseSaleNumberMark(saleNumber);
      }
    }
    if (entry.entityType === 'stock_adjustment' || entry.entityType === 'sale_payment') {
      await db.cloudOutbox.update(entry.id!, { status: 'acknowledged', remoteRevision: revision });
    } else {
      await db.cloudOutbox.delete(entry.id!);
    }
    await updateCloudSyncState(() => ({ lastPushAt: new Date().toISOString() }));
  });
}

/** Sends what can be sent; fails on the first failure that is not a conflict. */
export async function pushCloudOutbox(workspaceId: string): Promise<void> {
  const entries = (await ledgerDatabase.cloudOutbox.where('workspaceId').equals(workspaceId).toArray())
    .filter((entry) => entry.status === 'pending' || entry.status === 'conflict')
    .sort((a, b) => a.id! - b.id!);
  const blocked = new BlockedKeys(entries);
  for (const entry of entries) {
    if (entry.status !== 'pending' || blocked.isBlocked(entry)) continue;
    const isPayment = entry.entityType === 'sale_payment';
    if (!isPayment && entry.entityType !== 'stock_adjustment' && !getTableForEntityType(entry.entityType)) throw new Error(pushMessages.unsupportedType);
    const record = entry.entityType === 'stock_adjustment' ? undefined : await localRecordOf(entry);
    if (entry.entityType !== 'stock_adjustment' && !record) throw new Error(pushMessages.recordMissing);
    let answer: Record<string, unknown>;
    try {
      answer = await cloudSyncRequest({
        action: isPayment ? 'push_payment' : 'push',
        entity_type: entry.entityType,
        mutation_id: entry.mutationId ?? '',
        entity_id: String(entry.entityId),
        base_revision: entry.entityType === 'stock_adjustment' ? 0 : revisionOf(record),
        payload: JSON.stringify(entry.payload ?? null),
      }, workspaceId);
    } catch (error) {
      if (!(error instanceof CloudRequestError) || isRecoveryReason(error.reason)) throw error;
      const settleable = error.status === 409 || error.status === 422 || (error.status === 403 && error.reason === 'permission_denied');
      if (!settleable) throw error;
      const details = (error.details ?? null) as unknown;
      const version = refusedVersion(details);
      const conflict: Partial<CloudOutboxEntry> = {
        status: 'conflict',
        conflictReason: error.reason || 'validation_conflict',
        conflictDetails: details,
        // A refusal that names the server's version lets the user take it without waiting for a pull.
        ...(version ? { remotePayload: version.payload, remoteRevision: version.revision } : {}),
      };
      if (isRefusedPayment({ ...entry, ...conflict })) {
        // The refused payment leaves the sale's amounts at once; its entry keeps it for the user to settle.
        conflict.paymentSetApart = true;
        const db = ledgerDatabase;
        await db.transaction('rw', [db.sales, db.payments, db.cloudOutbox], async () => {
          await takePaymentOffSale({ ...entry, ...conflict });
          await db.cloudOutbox.update(entry.id!, conflict);
        });
      } else {
        await ledgerDatabase.cloudOutbox.update(entry.id!, conflict);
      }
      Object.assign(entry, conflict);
      blocked.hold(entry);
      continue;
    }
    await acceptEntry(workspaceId, entry, answer);
  }
}
