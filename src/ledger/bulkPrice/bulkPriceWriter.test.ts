/*
 * Runs the bulk price writer and its undo against the ledger database, with the network stubbed
 * out. Each test adds rows through the fixtures, turns them into change inputs, runs the writer
 * and reads the tables back. The inputs are snapshots of rows as first read, so a test can alter
 * the stored row afterwards to stage a conflict.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ledgerDatabase } from '../../data/database';
import type { Product } from '../../data/records';
import { addProduct, addService, enrol, freshLedger } from '../../data/testing/ledgerFixtures';
import { updateProductRecord } from '../products/productWriters';
import {
  applyBulkPriceChange,
  bulkPriceMessages,
  getLastBulkPriceChange,
  isBulkPriceConflict,
  undoBulkPriceChange,
} from './bulkPriceWriter';

beforeEach(async () => {
  // Telemetry flushes find no server here.
  vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('offline')));
  // Tests read whole tables and one expects no stored last change, so leftovers from an earlier
  // test would break them.
  await freshLedger();
});

/**
 * Copies the price, stamp and revision the caller saw; the writer compares these with the stored
 * row before it writes.
 */
const changeOf = (row: Product, newPrice: number) => ({
  id: row.id!,
  oldPrice: row.sellPrice,
  newPrice,
  updatedAt: row.updatedAt,
  cloudRevision: row.cloudRevision,
});

describe('applyBulkPriceChange', () => {
  it('writes every row, queues each once enrolled, keeps the record and its telemetry row', async () => {
    await enrol();
    const a = await addProduct({ sellPrice: 100 });
    const b = await addProduct({ sellPrice: 200 });
    // The duration of 9e9 is far over the writer's limit and must arrive in the telemetry as
    // 600000.
    const record = await applyBulkPriceChange('product', [changeOf(a, 110), changeOf(b, 220)], { method: 'percent', durationMs: 9e9 });
    const rows = await ledgerDatabase.products.toArray();
    // All rows share the operation id and the creation time of the record, the two marks an undo
    // later compares.
    expect(rows.map((row) => [row.sellPrice, row.priceChangeId, row.updatedAt])).toEqual([
      [110, record.operationId, record.createdAt],
      [220, record.operationId, record.createdAt],
    ]);
    expect((await ledgerDatabase.cloudOutbox.toArray()).map((entry) => entry.entityType)).toEqual(['product', 'product']);
    expect(await getLastBulkPriceChange('product')).toEqual(record);
    // One settings entry serves both kinds, so asking for services must not return the product
    // change.
    expect(await getLastBulkPriceChange('service')).toBeNull();
    const [telemetry] = (await ledgerDatabase.telemetryQueue.toArray()) as unknown as Array<{ payload: { eventName: string; metadata: Record<string, unknown> } }>;
    expect(telemetry.payload.eventName).toBe('bulk_price_completed');
    expect(telemetry.payload.metadata).toMatchObject({ changedCount: 2, durationMs: 600000, method: 'percent' });
  });

  it('skips rows already at their new price, and refuses a change that moves nothing', async () => {
    const a = await addProduct({ sellPrice: 100 });
    const b = await addProduct({ sellPrice: 200 });
    const record = await applyBulkPriceChange('product', [changeOf(a, 100), changeOf(b, 250)]);
    expect(record.changes.map((change) => change.id)).toEqual([b.id]);
    // Row a was skipped in the first run, so its stamp still matches the snapshot and the refusal
    // is "unchanged", not a conflict.
    await expect(applyBulkPriceChange('product', [changeOf(a, 100)])).rejects.toThrow(bulkPriceMessages.unchanged);
  });

  it.each([
    ['a row changed by someone else', async (row: Product) => {
      // The stored 105 no longer equals the snapshot's 100, which is enough for a conflict.
      await ledgerDatabase.products.update(row.id!, { sellPrice: 105 });
      return changeOf(row, 150);
    }, bulkPriceMessages.conflict],
    ['an inactive row', async (row: Product) => {
      await ledgerDatabase.products.update(row.id!, { isActive: false });
      return changeOf(row, 150);
    }, bulkPriceMessages.conflict],
    ['a price given as text', async (row: Product) => ({ ...changeOf(row, 150), oldPrice: '100' }), bulkPriceMessages.conflict],
    ['a fractional new price', async (row: Product) => changeOf(row, 150.5), bulkPriceMessages.invalidPrice],
    ['the same row twice', async (row: Product) => ({ ...changeOf(row, 150), id: row.id! - 1 }), bulkPriceMessages.duplicate],
  ])('writes nothing at all for %s', async (_name, makeLast, message) => {
    // The first change is valid and comes first, so where the last one fails inside the loop, a
    // write has already happened and must be rolled back. The duplicate case relies on the two
    // rows getting consecutive ids.
    const first = await addProduct({ sellPrice: 100 });
    const second = await addProduct({ sellPrice: 100 });
    // Must run before the table is copied for comparison, since some cases edit the stored row
    // here.
    const last = await makeLast(second);
    const before = await ledgerDatabase.products.toArray();
    // Turning the rejection into a value lets both its message and its conflict code be checked.
    const failure = await applyBulkPriceChange('product', [changeOf(first, 150), last]).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message });
    expect(isBulkPriceConflict(failure)).toBe(message === bulkPriceMessages.conflict);
    expect(await ledgerDatabase.products.toArray()).toEqual(before);
    expect(await ledgerDatabase.settings.get('lastBulkPriceChange')).toBeUndefined();
  });

  it('refuses a seller before writing and an empty change', async () => {
    await enrol({ role: 'seller', accountId: 'acc_1' });
    const row = await addProduct();
    await expect(applyBulkPriceChange('product', [changeOf(row, 500)])).rejects.toThrow('تغییر دسته‌ای قیمت فقط برای مالک فضای کاری مجاز است.');
    // Still run as a seller: the empty list is refused before the role is looked at.
    await expect(applyBulkPriceChange('product', [])).rejects.toThrow(bulkPriceMessages.nothingSelected);
  });
});

describe('undoBulkPriceChange', () => {
  it('puts every price back and clears the last change', async () => {
    const rows = [await addProduct({ sellPrice: 100 }), await addProduct({ sellPrice: 333 })];
    const record = await applyBulkPriceChange('product', rows.map((row) => changeOf(row, row.sellPrice * 2)));
    const undo = await undoBulkPriceChange(record);
    const stored = await ledgerDatabase.products.toArray();
    expect(stored.map((row) => row.sellPrice)).toEqual([100, 333]);
    expect(stored.every((row) => row.priceChangeId === undo.operationId)).toBe(true);
    // The entry must exist with a null value; a missing entry would give undefined and fail.
    expect((await ledgerDatabase.settings.get('lastBulkPriceChange'))?.value).toBeNull();
    await expect(undoBulkPriceChange(record)).rejects.toThrow(bulkPriceMessages.undoUnavailable);
  });

  it('is refused after a row was edited, and after a later change of another kind', async () => {
    const row = await addProduct({ sellPrice: 100 });
    const record = await applyBulkPriceChange('product', [changeOf(row, 120)]);
    // The stamp is pushed one second ahead so it differs from the change's own stamp even when
    // both happen within the same millisecond.
    await updateProductRecord(row.id!, { name: 'دیگر', updatedAt: new Date(Date.now() + 1000).toISOString() });
    await expect(undoBulkPriceChange(record)).rejects.toThrow(bulkPriceMessages.conflict);

    const service = await addService({ sellPrice: 50 });
    const other = await addProduct({ sellPrice: 10 });
    const second = await applyBulkPriceChange('product', [changeOf(other, 20)]);
    // The service change replaces the single stored record, so the product change can no longer be
    // undone although its row is untouched.
    await applyBulkPriceChange('service', [{ id: service.id!, oldPrice: 50, newPrice: 60, updatedAt: service.updatedAt, cloudRevision: service.cloudRevision }]);
    await expect(undoBulkPriceChange(second)).rejects.toThrow(bulkPriceMessages.undoUnavailable);
  });

  it('does not test whether the rows are still active', async () => {
    const row = await addProduct({ sellPrice: 100 });
    const record = await applyBulkPriceChange('product', [changeOf(row, 120)]);
    // A new change would refuse an inactive row; an undo compares priceChangeId instead.
    await ledgerDatabase.products.update(row.id!, { isActive: false });
    await undoBulkPriceChange(record);
    expect((await ledgerDatabase.products.get(row.id!))?.sellPrice).toBe(100);
  });
});
