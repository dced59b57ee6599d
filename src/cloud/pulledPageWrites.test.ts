/*
 * Feeds hand-made pages of changes to applyPulledPage and reads the tables back from an in-memory
 * IndexedDB, whose import installs the global before the database module loads. Small builders
 * make changes without a sequence, and a numbering step gives them 1, 2, 3 and so on by position,
 * so a page's length is also its last sequence and can be passed as the new cursor. The tests
 * share one database and rely on it being emptied before each of them.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { ledgerDatabase } from '../data/database';
import { applyPulledPage, type CloudChange } from './pull';
import { readCloudSyncState } from './syncProtocol';

const db = ledgerDatabase;
const workspaceId = 'w1';
/**
 * Opening stock is 10 at every revision, so a later revision that wrongly reset the stock would
 * show.
 */
const product = (entityId: string, revision = 1): Omit<CloudChange, 'sequence'> => ({ entityType: 'product', entityId, revision, payload: { name: entityId, openingStock: 10 } });
/**
 * Every revision is of the same sale s1 and takes 3 of p2. The paid amount follows the payments:
 * one id gives 100, two give 200.
 */
const sale = (revision: number, paymentIds: string[]): Omit<CloudChange, 'sequence'> => ({
  entityType: 'sale',
  entityId: 's1',
  revision,
  payload: {
    sale: { type: 'sale', totalAmount: 300, paidAmount: 100 * paymentIds.length, customerCloudId: 'c1', updatedAt: '2026-12-28T10:00:00.000Z' },
    items: [{ itemType: 'product', itemCloudId: 'p2', itemName: 'p2', quantity: 3, unitPrice: 100, unitCost: 40 }],
    payments: paymentIds.map((cloudPaymentId) => ({ amount: 100, method: 'cash', cloudPaymentId })),
    stockChanges: [{ productCloudId: 'p2', delta: -3 }],
  },
});
const numbered = (list: Omit<CloudChange, 'sequence'>[]): CloudChange[] => list.map((change, index) => ({ ...change, sequence: index + 1 }));

beforeEach(async () => {
  await db.open();
  await Promise.all(db.tables.map((table) => table.clear()));
});

describe('a pulled page written in bulk', () => {
  it('points the rows it adds at the records added before them in the same page, and a sale pulled twice keeps only its newer lines', async () => {
    // A product already on the device takes the first id, so a row pointing at the wrong product shows.
    await db.products.add({ name: 'local', stock: 1, cloudId: 'p0' } as never);
    // Order matters here: p2 and c1 precede the sale that names them by cloud id, and the second
    // sale and second p2 revision meet rows written earlier in the same page.
    const changes = numbered([
      product('p1'),
      product('p2'),
      { entityType: 'customer', entityId: 'c1', revision: 1, payload: { name: 'c1' } },
      sale(1, ['pay1']),
      { entityType: 'stock_adjustment', entityId: 'a1', revision: 1, payload: { productCloudId: 'p2', delta: 5 } },
      sale(2, ['pay1', 'pay2']),
      product('p2', 2),
    ]);
    await applyPulledPage(workspaceId, changes, changes.length);

    const p2 = (await db.products.where('cloudId').equals('p2').first())!;
    const customer = (await db.customers.where('cloudId').equals('c1').first())!;
    const [stored] = await db.sales.toArray();
    // Opening 10, first sale to 7, adjustment to 12, second sale to 9. The second product revision
    // raises cloudRevision but leaves the stock at 9, not back at 10.
    expect(p2).toMatchObject({ stock: 10 - 3 + 5 - 3, cloudRevision: 2 });
    expect(stored).toMatchObject({ cloudRevision: 2, customerId: customer.id, paidAmount: 200 });
    // A single line shows that the second revision replaced the first one's items; added to them,
    // there would be two.
    expect((await db.saleItems.toArray()).map((item) => [item.saleId, item.itemId, item.quantity])).toEqual([[stored.id, p2.id, 3]]);
    expect((await db.payments.toArray()).map((payment) => [payment.saleId, payment.cloudPaymentId])).toEqual([[stored.id, 'pay1'], [stored.id, 'pay2']]);
    const movements = await db.inventoryMovements.toArray();
    // Movements pile up where sale lines are replaced: each starts at the stock the one before it
    // left, and the adjustment belongs to no sale.
    expect(movements.map((move) => [move.productId, move.saleId ?? null, move.beforeStock, move.afterStock])).toEqual([
      [p2.id, stored.id, 10, 7],
      [p2.id, null, 7, 12],
      [p2.id, stored.id, 12, 9],
    ]);
    expect(await readCloudSyncState()).toMatchObject({ cursor: changes.length });
  });

  it('applies a page of hundreds of changes in its one transaction', async () => {
    const changes = numbered(Array.from({ length: 600 }, (_, i) => product(`p${i}`)));
    await applyPulledPage(workspaceId, changes, changes.length);
    expect(await db.products.count()).toBe(600);
    // The lowest local id belongs to the first change, so the bulk write kept the page's order.
    expect((await db.products.orderBy(':id').first())?.cloudId).toBe('p0');
  });

  it('writes nothing of a page with a change it refuses', async () => {
    // The valid product comes first and the adjustment of an unknown product second, so a count of
    // 0 shows that the refusal takes the whole page with it.
    const changes = numbered([product('p1'), { entityType: 'stock_adjustment', entityId: 'a1', revision: 1, payload: { productCloudId: 'missing', delta: 1 } }]);
    await expect(applyPulledPage(workspaceId, changes, 2)).rejects.toThrow();
    expect(await db.products.count()).toBe(0);
  });
});
