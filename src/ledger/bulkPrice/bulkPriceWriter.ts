// Writes a bulk price change, all rows or none, with its outbox entries, its undo record and its
// telemetry row in one transaction.
import { cloudOutboxChangedEvent, queueCloudRecord } from '../../cloud/outbox';
import { ledgerDatabase } from '../../data/database';
import type { Product, Service, TelemetryQueueEntry } from '../../data/records';
import { buildAppEvent, flushTelemetryQueue, telemetryQueueRow, type AppEvent } from '../../telemetry/telemetry';
import { ledgerActions, requireWorkspaceOwner } from '../roleGuards';
import { isSafePrice, type BulkPriceDirection, type BulkPriceKind, type BulkPriceMethod } from './bulkPriceRules';

/**
 * Both kinds share this one key, so a new change of either kind replaces the record and only the
 * latest change can be undone.
 */
const lastBulkPriceChangeKey = 'lastBulkPriceChange';

export const bulkPriceMessages = {
  nothingSelected: 'موردی برای تغییر انتخاب نشده است.',
  undoUnavailable: 'این تغییر دیگر قابل بازگردانی نیست.',
  duplicate: 'انتخاب تکراری معتبر نیست.',
  invalidPrice: 'قیمت جدید معتبر نیست.',
  conflict: 'اطلاعات بعضی موارد تغییر کرده است. به فهرست برگردید و قیمت‌های تازه را بررسی کنید.',
  unchanged: 'قیمت‌ها تغییری نکرده‌اند.',
} as const;

/** The `code` of the error raised when a row changed after the caller read it. */
const bulkPriceConflictCode = 'BULK_PRICE_CONFLICT';

/**
 * The code lets callers recognise a conflict without comparing the message text.
 */
function conflictError(): Error {
  return Object.assign(new Error(bulkPriceMessages.conflict), { code: bulkPriceConflictCode });
}

/** Whether an error is the writer's refusal of rows that changed meanwhile. */
export function isBulkPriceConflict(error: unknown): boolean {
  // Optional chaining covers null and undefined, and other thrown values simply have no matching
  // code.
  return (error as { code?: unknown } | null)?.code === bulkPriceConflictCode;
}

export interface BulkPriceChangeEntry {
  id: number;
  oldPrice: number;
  newPrice: number;
  /**
   * The stamp this change wrote, not the one it found, so an undo can tell whether the row was
   * touched since.
   */
  updatedAt: string;
  /**
   * The revision the row had before the write; an undo passes it along but does not compare it.
   */
  cloudRevision: number | undefined;
  priceChangeId: string;
}

export interface BulkPriceChangeRecord {
  operationId: string;
  kind: BulkPriceKind;
  /**
   * Holds only rows whose price really moved; skipped ones are absent, so an undo leaves them
   * alone.
   */
  changes: BulkPriceChangeEntry[];
  createdAt: string;
}

/** One row as the caller saw it, with the price to write. */
export interface BulkPriceChangeInput {
  id: number;
  /**
   * Compared strictly with the stored price, without conversion: '100' against 100 is a conflict.
   */
  oldPrice: unknown;
  newPrice: unknown;
  updatedAt: unknown;
  cloudRevision: unknown;
}

export interface BulkPriceChangeOptions {
  method?: BulkPriceMethod | string;
  direction?: BulkPriceDirection | string;
  durationMs?: number;
  /** The operation id of the change this run undoes; empty for a new change. */
  undoOf?: string;
}

function isKind(kind: unknown): kind is BulkPriceKind {
  return kind === 'product' || kind === 'service';
}

/**
 * Settings values are untyped, so the outer shape is checked before use; the entries inside
 * changes are not. The null left by an undo also ends here as null.
 */
function storedRecord(value: unknown): BulkPriceChangeRecord | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as BulkPriceChangeRecord;
  return typeof record.operationId === 'string' && isKind(record.kind) && Array.isArray(record.changes) ? record : null;
}

/** The stored last change when it concerns this kind, else null. */
export async function getLastBulkPriceChange(kind: BulkPriceKind): Promise<BulkPriceChangeRecord | null> {
  const record = storedRecord((await ledgerDatabase.settings.get(lastBulkPriceChangeKey))?.value);
  return record && record.kind === kind ? record : null;
}

/**
 * 9e9 becomes 600000 and -5 becomes 0. A missing or infinite duration gives 0, not the upper
 * limit.
 */
function clampDuration(durationMs: unknown): number {
  const value = Math.round(Number(durationMs));
  return Number.isFinite(value) ? Math.min(600_000, Math.max(0, value)) : 0;
}

type PricedRow = (Product | Service) & { priceChangeId?: string };

/**
 * Checks the request and the role, prepares the telemetry event, then compares and writes all rows
 * in one transaction, and only afterwards notifies listeners. Anything thrown inside the
 * transaction undoes every write made in it.
 */
export async function applyBulkPriceChange(
  kind: BulkPriceKind,
  changes: readonly BulkPriceChangeInput[],
  options: BulkPriceChangeOptions = {},
): Promise<BulkPriceChangeRecord> {
  if (!isKind(kind) || !Array.isArray(changes) || changes.length === 0) throw new Error(bulkPriceMessages.nothingSelected);
  await requireWorkspaceOwner(ledgerActions.bulkPriceChange);
  const method = options.method ?? 'manual';
  const direction = options.direction ?? 'increase';
  // A non-empty id turns the run into an undo: it changes the event name, the row comparison and
  // what is stored as the last change.
  const undoOf = options.undoOf ?? '';
  const operationId = crypto.randomUUID();
  const createdAt = new Date().toISOString();

  // Stays null when the event cannot be built; prices are then written without a telemetry row.
  let event: AppEvent | null = null;
  try {
    event = await buildAppEvent(undoOf ? 'bulk_price_undone' : 'bulk_price_completed', {
      kind,
      method,
      direction,
      changedCount: changes.length,
      durationMs: clampDuration(options.durationMs),
      operationId,
    });
  } catch (error) {
    console.info('Bulk price telemetry skipped:', error);
  }

  const db = ledgerDatabase;
  const table = kind === 'product' ? db.products : db.services;
  // Every table used inside must be in this list, the outbox included, so that its entries are
  // rolled back with the prices.
  const record = await db.transaction('rw', [table, db.settings, db.cloudOutbox, db.telemetryQueue], async () => {
    if (undoOf) {
      // Repeats the caller's check inside the transaction, because another change may have been
      // stored in between.
      const last = storedRecord((await db.settings.get(lastBulkPriceChangeKey))?.value);
      if (!last || last.operationId !== undoOf) throw new Error(bulkPriceMessages.undoUnavailable);
    }
    // Converted first, so 7 and '7' count as the same row.
    const ids = changes.map((change) => Number(change.id));
    if (new Set(ids).size !== ids.length) throw new Error(bulkPriceMessages.duplicate);

    const written: BulkPriceChangeEntry[] = [];
    for (const change of changes) {
      if (!isSafePrice(change.newPrice)) throw new Error(bulkPriceMessages.invalidPrice);
      const id = Number(change.id);
      // Read inside the transaction, so the comparison and the write see the same version of the
      // row.
      const row = (await table.get(id)) as PricedRow | undefined;
      // Both modes need the same price and stamp. A new change also needs the same cloud revision
      // and an active row; an undo needs the row to carry the id of the change being undone.
      const stale =
        !row ||
        row.sellPrice !== change.oldPrice ||
        row.updatedAt !== change.updatedAt ||
        (undoOf
          ? row.priceChangeId !== undoOf
          : row.cloudRevision !== change.cloudRevision || row.isActive !== true);
      if (stale || !row) throw conflictError();
      // Comes after the stale check, so a row that needs no new price but has changed meanwhile
      // still stops the whole run.
      if (row.sellPrice === change.newPrice) continue;
      // A row without a cloudId gets one before it is stored and queued, so both copies carry the
      // same id.
      const next: PricedRow = {
        ...row,
        sellPrice: change.newPrice,
        updatedAt: createdAt,
        cloudId: row.cloudId || crypto.randomUUID(),
        priceChangeId: operationId,
      };
      await table.put(next as never);
      // Announcing is turned off per row; one event after the transaction covers them all.
      if (kind === 'product') await queueCloudRecord('product', next as Product, { announce: false });
      else await queueCloudRecord('service', next as Service, { announce: false });
      written.push({
        id,
        oldPrice: row.sellPrice,
        newPrice: change.newPrice,
        updatedAt: createdAt,
        cloudRevision: row.cloudRevision,
        priceChangeId: operationId,
      });
    }
    if (written.length === 0) throw new Error(bulkPriceMessages.unchanged);

    const result: BulkPriceChangeRecord = { operationId, kind, changes: written, createdAt };
    // An undo stores null, so it can be neither repeated nor undone itself.
    await db.settings.put({ key: lastBulkPriceChangeKey, value: undoOf ? null : result, updatedAt: new Date().toISOString() });
    if (event) {
      // The event was built with the number of requested rows; here it gets the number written.
      // Two requests with one already at its price give 1.
      const payload = { ...event, metadata: { ...event.metadata, changedCount: written.length } };
      await db.telemetryQueue.add(telemetryQueueRow('app_event', payload) as unknown as TelemetryQueueEntry);
    }
    return result;
  });

  // Sent after the transaction has finished, so listeners find the new outbox entries in place.
  window.dispatchEvent(new Event(cloudOutboxChangedEvent));
  // Not awaited: a failed flush is logged and the price change stands.
  flushTelemetryQueue().catch((error: unknown) => console.info('Telemetry flush skipped:', error));
  return record;
}

/** Undoes the stored last change; refused once another change was saved or a row moved on. */
export async function undoBulkPriceChange(record: BulkPriceChangeRecord): Promise<BulkPriceChangeRecord> {
  const last = storedRecord((await ledgerDatabase.settings.get(lastBulkPriceChangeKey))?.value);
  if (!last || last.operationId !== record.operationId) throw new Error(bulkPriceMessages.undoUnavailable);
  // Old and new prices swap places: a change from 100 to 120 is sent back as 120 to 100, so the
  // row must still hold 120 with the stamp that change wrote.
  return applyBulkPriceChange(
    record.kind,
    record.changes.map((change) => ({
      id: change.id,
      oldPrice: change.newPrice,
      newPrice: change.oldPrice,
      updatedAt: change.updatedAt,
      cloudRevision: change.cloudRevision,
    })),
    { method: 'manual', undoOf: record.operationId },
  );
}
