/*
 * Checks how telemetry touches the ledger database when a bulk price change or a sale is written:
 * what lands in the queue, and in which transactions. The senders are mocked, while the writers,
 * the queue and the tables run for real. Both tests share one database object, so setup resets the
 * telemetry state, the sender mock and the stored profile, and teardown flushes before it closes
 * the database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Table } from 'dexie';
import { ledgerDatabase } from '../data/database';
import { saleNumberMarkKey } from '../data/saleNumbers';
import { installKeyValueStoresForTest, restoreKeyValueStores } from '../platform/keyValueStore';
import { syncGrowthEventToVesko } from '../telemetry/senders';
import { flushTelemetryQueue, resetTelemetryForTest, type TelemetryQueueEntry } from '../telemetry/telemetry';
import { applyBulkPriceChange } from './bulkPrice/bulkPriceWriter';
import { createSale } from './sales/saleWriter';
import { addProduct } from '../data/testing/ledgerFixtures';

// Vitest hoists this call above the imports, so the telemetry code receives these mocks when it
// loads the senders.
vi.mock('../telemetry/senders', () => ({
  syncGrowthEventToVesko: vi.fn(async () => ({ ok: true })),
  syncUsageSummaryToVesko: vi.fn(async () => ({ ok: true })),
  syncFeedbackToVesko: vi.fn(async () => ({ ok: true })),
}));

const growth = vi.mocked(syncGrowthEventToVesko);
const queue = () => ledgerDatabase.telemetryQueue as unknown as Table<TelemetryQueueEntry, number>;

async function settle() {
  // Lets background flushes started by the operations finish.
  for (let i = 0; i < 3; i += 1) await flushTelemetryQueue();
}

beforeEach(async () => {
  installKeyValueStoresForTest();
  resetTelemetryForTest();
  // The reset drops the recorded calls and the rejection the first test installs, so
  // `mock.calls[0]` belongs to the running test. The next line then sets the successful answer
  // again.
  growth.mockReset();
  growth.mockImplementation(async () => ({ ok: true }));
  vi.spyOn(console, 'info').mockImplementation(() => {});
  // The token here is the one the first test looks for, in the queued rows and in the sender's
  // argument.
  await ledgerDatabase.settings.put({
    key: 'businessProfile',
    value: { appInitialized: true, installId: 'install_abc12345', veskoApiToken: 'tok-1', businessType: 'cafe' },
  });
});

afterEach(async () => {
  // The flush comes before the close because it still needs the database. A failure in it is
  // swallowed so that the two cleanup steps below run.
  await settle().catch(() => {});
  // With `disableAutoOpen: false`, Dexie reopens the database on the next query, so the following
  // test can use the same object.
  ledgerDatabase.close({ disableAutoOpen: false });
  restoreKeyValueStores();
});

describe('telemetry after a ledger write', () => {
  it('stores no token in the rows the bulk price change queues in its own transaction', async () => {
    const stamp = '2026-01-01T00:00:00.000Z';
    const id = await ledgerDatabase.products.add({ name: 'چای', category: '', barcode: '', buyPrice: 0, sellPrice: 100, stock: 1, isActive: true, cloudId: 'c-1', cloudRevision: 0, createdAt: stamp, updatedAt: stamp } as never);
    // With sending refused, the event is still in the queue after `settle()` and can be inspected.
    growth.mockRejectedValue(new Error('offline'));
    await applyBulkPriceChange('product', [{ id, oldPrice: 100, newPrice: 120, updatedAt: stamp, cloudRevision: 0 }]);
    await settle();
    const rows = await queue().toArray();
    expect(rows.map((r) => (r.payload as { eventName: string }).eventName)).toEqual(['bulk_price_completed']);
    // Serialising whole rows finds the token at any depth, not only in the payload.
    expect(JSON.stringify(rows)).not.toContain('tok-1');
    expect(growth.mock.calls[0][0].veskoApiToken).toBe('tok-1');
  });

  it('runs in transactions of its own after the commit, and a failing counter never fails the sale', async () => {
    const product = await addProduct({ stock: 3 });
    const scopes: string[][] = [];
    // Dexie passes the running transaction to a `creating` hook, and its `storeNames` list the
    // tables in its scope.
    const note = (_key: unknown, _value: unknown, transaction: { storeNames: string[] }) => {
      scopes.push([...transaction.storeNames]);
    };
    ledgerDatabase.telemetryQueue.hook('creating', note);
    // The sale's own number mark is part of the sale; every other settings entry is telemetry's.
    const noteSetting = (key: unknown, value: unknown, transaction: { storeNames: string[] }) => {
      if (key !== saleNumberMarkKey) note(key, value, transaction);
    };
    ledgerDatabase.settings.hook('creating', noteSetting);
    const refuse = (key: unknown, value: unknown, transaction: { storeNames: string[] }) => {
      // The scope is noted before the throw, so a refused counter write still counts towards the
      // four awaited below.
      note(key, value, transaction);
      throw new Error('counter write refused');
    };
    ledgerDatabase.telemetryDailyCounters.hook('creating', refuse);
    try {
      const result = await createSale({
        items: [{ itemType: 'product', itemId: product.id!, itemName: 'چای', quantity: 1, unitPrice: 100, unitCost: 60 }],
        customerName: 'سارا',
      });
      expect(await ledgerDatabase.sales.get(result.saleId)).toMatchObject({ totalAmount: 100 });
      // The product starts with 3 in stock and one is sold, leaving 2.
      expect((await ledgerDatabase.products.get(product.id!))!.stock).toBe(2);
      // Counters, the first-operation state, its event and the summary: none inside the sale's transaction,
      // and none holding up the writer's answer.
      await vi.waitFor(() => expect(scopes.length).toBeGreaterThanOrEqual(4));
      expect(await ledgerDatabase.telemetryDailyCounters.count()).toBe(0);
      expect(scopes.filter((names) => names.includes('sales'))).toEqual([]);
    } finally {
      // The hooks sit on shared tables. Without removal, even after a failed assertion, `refuse`
      // would go on rejecting new counter rows.
      ledgerDatabase.telemetryQueue.hook('creating').unsubscribe(note);
      ledgerDatabase.settings.hook('creating').unsubscribe(noteSetting);
      ledgerDatabase.telemetryDailyCounters.hook('creating').unsubscribe(refuse);
    }
  });
});
