// @vitest-environment node
// The ledger's own writes, refused by the server because another phone got there first, and taken back.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Product } from '../data/records';
import { formatMoney } from '../shared/format';
import { conflictCard, conflictTexts } from '../cloud/syncPanelTexts';
import { revertRejectedPayment, revertRejectedStockAdjustment } from '../cloud/resolutions';
import { runCloudSync } from '../cloud/sync';
import { addProduct, db, entries, movementsOf, onlyConflict, ownerWithTwoPhones, productOf, sellLocally } from '../cloud/testing/twoPhones';
import { updateProductRecord } from './products/productWriters';
import { recordSalePayment } from './sales/saleActions';

/**
 * Shared by all tests here. What pushFromB sends goes to the server as the other phone, so this
 * phone learns of it only at its next runCloudSync.
 */
const phones = ownerWithTwoPhones();

describe('taking back a refused payment', () => {
  it('removes the payment and recomputes what the sale has been paid', async () => {
    const product = await addProduct(10);
    const saleId = await sellLocally(product, 1, 50);
    // Synced first, so that the server already holds the sale with 50 of its 100 paid before the
    // other phone pays on it.
    await runCloudSync();
    const sale = (await db().sales.get(saleId))!;
    const payment = { amount: 40, method: 'cash', note: '', paidAt: '', type: 'payment', createdAt: '', cloudPaymentId: randomUUID() };
    // The server now has 50 + 40 = 90 of 100, and this phone has not heard of the 40 yet.
    expect((await phones.pushFromB({ type: 'sale_payment', id: sale.cloudId!, payload: { payment } })).status).toBe(200);
    // This phone took 30 of the 50 it saw remaining; the other phone's 40 left only 10 on the server.
    await recordSalePayment({ saleId, amount: 30, method: 'cash' });
    // The sync offers 30 to a sale with only 10 left (90 + 30 = 120, over the total of 100), so
    // the server refuses it and exactly one conflict is expected.
    const conflict = await runCloudSync().then(onlyConflict);
    expect(conflict).toMatchObject({ entityType: 'sale_payment', conflictReason: 'payment_exceeds_remaining', paymentSetApart: true, payload: { payment: expect.objectContaining({ amount: 30 }) } });
    // Until it is settled the sale shows what the server took, never more than its total; the 30 waits apart.
    expect(await db().sales.get(saleId)).toMatchObject({ paidAmount: 90, remainingAmount: 10, paymentStatus: 'partial' });
    // The default sort compares numbers as text. That is right for 40 and 50, but 100 would come
    // before 40, so amounts of different lengths need a numeric compare function.
    expect((await db().payments.where('saleId').equals(saleId).toArray()).map((row) => row.amount).sort()).toEqual([40, 50]);

    // The 30 was already set apart when the refusal arrived, so taking it back settles the entry
    // without moving the sale's figures: still 90 paid, 10 remaining and the rows 40 and 50.
    const status = await revertRejectedPayment(conflict.id!);
    expect(status).toMatchObject({ lastErrorCode: '', conflicts: [], pending: 0 });
    expect(await db().sales.get(saleId)).toMatchObject({ paidAmount: 90, remainingAmount: 10, paymentStatus: 'partial' });
    expect((await db().payments.where('saleId').equals(saleId).toArray()).map((row) => row.amount).sort()).toEqual([40, 50]);
    // The entry is kept with its payload after it is settled, so the refused amount can still be
    // read from it.
    expect(await db().cloudOutbox.get(conflict.id!)).toMatchObject({ status: 'resolved_rejected', payload: { payment: expect.objectContaining({ amount: 30 }) } });
  });

  it('settles a payment refused because another phone cancelled the sale the same way', async () => {
    const product = await addProduct(10);
    const saleId = await sellLocally(product, 1);
    await runCloudSync();
    const sale = (await db().sales.get(saleId))!;
    // The other phone cancels the sale while this one, offline, takes 30 on it.
    const canceled = { sale: { totalAmount: 100, paidAmount: 0, deliveryStatus: 'canceled', cancellationReason: 'انصراف مشتری', customerCloudId: '' }, items: [saleLine(product, 1)], payments: [], bootstrap: false };
    expect((await phones.pushFromB({ type: 'sale', id: sale.cloudId!, payload: canceled, base: 1 })).status).toBe(200);
    // Recorded before any sync, so this phone still sees a live sale with nothing paid on it.
    await recordSalePayment({ saleId, amount: 30, method: 'cash' });

    // One sync brings both the cancellation and the refusal, so the sale must come out canceled
    // with the 30 no longer counted as paid.
    const conflict = await runCloudSync().then(onlyConflict);
    expect(conflict).toMatchObject({ conflictReason: 'payment_on_canceled_sale', paymentSetApart: true });
    expect(await db().sales.get(saleId)).toMatchObject({ deliveryStatus: 'canceled', paidAmount: 0 });
    expect(conflictCard(conflict).title).toContain(formatMoney(30));
    expect(conflictCard(conflict).text).toContain(conflictTexts.paymentOnCanceledSale);

    await revertRejectedPayment(conflict.id!);
    expect(await db().cloudOutbox.get(conflict.id!)).toMatchObject({ status: 'resolved_rejected' });
    // Neither the sale's figures nor the payments table may show the 30 again once it is settled.
    expect(await db().sales.get(saleId)).toMatchObject({ deliveryStatus: 'canceled', paidAmount: 0, paymentStatus: 'unpaid' });
    expect(await db().payments.where('saleId').equals(saleId).count()).toBe(0);
  });

  // A payment id met again: two phones restored from one backup send the same pending payment, or an id
  // lands on another sale. The server's own payment of that id stays; the device's is set apart.
  it.each([
    ['the same sale, where the server holds the other phone’s payment of that id', 'same', 30],
    ['another sale', 'other', 0],
  ] as const)('settles a payment whose id the server holds on %s, and lets the sale sync again', async (_label, where, paidAfterRefusal) => {
    const product = await addProduct(10);
    const saleId = await sellLocally(product, 1);
    await runCloudSync();
    const sale = (await db().sales.get(saleId))!;
    await recordSalePayment({ saleId, amount: 30, method: 'cash' });
    // Taken from the outbox while still pending, so the copy pushed below carries the very id this
    // phone is about to send.
    const { payment } = (await entries()).find((entry) => entry.entityType === 'sale_payment')!.payload as { payment: Record<string, unknown> };
    // In the first case the other phone puts the payment on the same sale; in the second it
    // arrives inside a brand new sale, whose random id this phone has never seen.
    const pushed =
      where === 'same'
        ? await phones.pushFromB({ type: 'sale_payment', id: sale.cloudId!, payload: { payment } })
        : await phones.pushFromB({ type: 'sale', id: randomUUID(), payload: { sale: { totalAmount: 100, paidAmount: 30, deliveryStatus: 'delivered', customerCloudId: '' }, items: [saleLine(product, 1)], payments: [payment], bootstrap: false } });
    expect(pushed.status).toBe(200);

    const conflict = await runCloudSync().then(onlyConflict);
    expect(conflict).toMatchObject({ entityType: 'sale_payment', conflictReason: 'payment_id_reused', paymentSetApart: true });
    // On the same sale the server's own 30 counts, so 30 is paid. When the id belongs to another
    // sale, nothing is left on this one and it shows 0.
    expect(await db().sales.get(saleId)).toMatchObject({ paidAmount: paidAfterRefusal });
    // A single row of 30 in the first case shows that the server's payment and the device's
    // refused one do not both stay on the sale.
    expect((await db().payments.where('saleId').equals(saleId).toArray()).map((row) => row.amount)).toEqual(paidAfterRefusal ? [30] : []);
    expect(conflictCard(conflict)).toMatchObject({ title: expect.stringContaining(formatMoney(30)), text: expect.stringContaining(conflictTexts.paymentIdReused), action: { kind: 'revertPayment' } });

    await revertRejectedPayment(conflict.id!);
    expect(await db().cloudOutbox.get(conflict.id!)).toMatchObject({ status: 'resolved_rejected' });
    expect(await db().sales.get(saleId)).toMatchObject({ paidAmount: paidAfterRefusal });
    // Nothing holds the sale back any more: its next payment reaches the server.
    await recordSalePayment({ saleId, amount: 20, method: 'cash' });
    expect(await runCloudSync()).toMatchObject({ conflicts: [], pending: 0 });
    // The new 20 comes on top of what the server held: 30 + 20 = 50 in the first case and 0 + 20 =
    // 20 in the second, both within the total of 100.
    expect(await db().sales.get(saleId)).toMatchObject({ paidAmount: paidAfterRefusal + 20 });
  });
});

/**
 * Declared below its first use, which works because the test bodies run only after the whole
 * module has been evaluated. One unit costs 100, which matches the totalAmount of 100 in the sales
 * pushed above.
 */
const saleLine = (product: Product, quantity: number) => ({ itemType: 'product', itemCloudId: product.cloudId, itemName: 'چای', quantity, unitPrice: 100, unitCost: 50 });

describe('taking back a refused stock adjustment', () => {
  it('gives the stock its delta back', async () => {
    const product = await addProduct(3);
    await runCloudSync();
    // The other phone takes 2 of the 3 in stock, leaving 1 on the server.
    expect((await phones.pushFromB({ type: 'stock_adjustment', id: randomUUID(), payload: { productCloudId: product.cloudId, delta: -2, reason: '' } })).status).toBe(200);
    // This phone still counts 3, so setting the stock to 1 is queued as a change of -2. The
    // server, with 1 left, cannot grant it.
    await updateProductRecord(product.id!, { stock: 1 });
    const conflict = await runCloudSync().then(onlyConflict);
    expect(conflict).toMatchObject({ entityType: 'stock_adjustment', conflictReason: 'insufficient_stock' });
    // The local 1 also takes in the other phone's -2, giving -1. The refused change stays in the
    // figure until it is taken back.
    expect((await productOf(product.cloudId!)).stock).toBe(-1);

    const status = await revertRejectedStockAdjustment(conflict.id!);
    expect(status).toMatchObject({ lastErrorCode: '', conflicts: [], stockMismatches: [] });
    // Giving the 2 back turns -1 into 1, which equals the server's 3 - 2 and is why no stock
    // mismatch is left above.
    expect((await productOf(product.cloudId!)).stock).toBe(1);
    // The correction is written as a movement of its own, so the stock history explains the step
    // from -1 to 1.
    expect((await movementsOf(product.id!)).at(-1)).toMatchObject({ type: 'cloud_adjustment_rejected', quantity: 2, beforeStock: -1, afterStock: 1 });
  });
});
