// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { CloudOutboxEntry, Product } from '../data/records';
import { formatMoney } from '../shared/format';
import { updateProductRecord } from '../ledger/products/productWriters';
import { recordSalePayment } from '../ledger/sales/saleActions';
import { queueCloudRecord, queueCloudSale } from './outbox';
import { acceptServerSale, cancelRejectedSale, reconcileCountedStock, resolutionMessages, revertRejectedPayment, revertRejectedStockAdjustment } from './resolutions';
import { getCloudSyncStatus, runCloudSync } from './sync';
import { addProduct, db, editProduct, entries, ownerWithTwoPhones, productOf, productPayloadOf, sellLocally, writeTables } from './testLedger';
import { conflictCard, conflictTexts } from './syncPanelTexts';

const phones = ownerWithTwoPhones();

const movementsOf = async (productId: number) => db().inventoryMovements.where('productId').equals(productId).toArray();
const onlyConflict = async (): Promise<CloudOutboxEntry> => {
  const { conflicts } = await getCloudSyncStatus();
  expect(conflicts).toHaveLength(1);
  return conflicts[0];
};

describe('taking back a refused payment', () => {
  it('removes the payment and recomputes what the sale has been paid', async () => {
    const product = await addProduct(10);
    const saleId = await sellLocally(product, 1, 50);
    await runCloudSync();
    const sale = (await db().sales.get(saleId))!;
    const payment = { amount: 40, method: 'cash', note: '', paidAt: '', type: 'payment', createdAt: '', cloudPaymentId: randomUUID() };
    expect((await phones.pushFromB({ type: 'sale_payment', id: sale.cloudId!, payload: { payment } })).status).toBe(200);
    // This phone took 30 of the 50 it saw remaining; the other phone's 40 left only 10 on the server.
    await recordSalePayment({ saleId, amount: 30, method: 'cash' });
    const conflict = await runCloudSync().then(onlyConflict);
    expect(conflict).toMatchObject({ entityType: 'sale_payment', conflictReason: 'payment_exceeds_remaining', paymentSetApart: true, payload: { payment: expect.objectContaining({ amount: 30 }) } });
    // Until it is settled the sale shows what the server took, never more than its total; the 30 waits apart.
    expect(await db().sales.get(saleId)).toMatchObject({ paidAmount: 90, remainingAmount: 10, paymentStatus: 'partial' });
    expect((await db().payments.where('saleId').equals(saleId).toArray()).map((row) => row.amount).sort()).toEqual([40, 50]);

    const status = await revertRejectedPayment(conflict.id!);
    expect(status).toMatchObject({ lastErrorCode: '', conflicts: [], pending: 0 });
    expect(await db().sales.get(saleId)).toMatchObject({ paidAmount: 90, remainingAmount: 10, paymentStatus: 'partial' });
    expect((await db().payments.where('saleId').equals(saleId).toArray()).map((row) => row.amount).sort()).toEqual([40, 50]);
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
    await recordSalePayment({ saleId, amount: 30, method: 'cash' });

    const conflict = await runCloudSync().then(onlyConflict);
    expect(conflict).toMatchObject({ conflictReason: 'payment_on_canceled_sale', paymentSetApart: true });
    expect(await db().sales.get(saleId)).toMatchObject({ deliveryStatus: 'canceled', paidAmount: 0 });
    expect(conflictCard(conflict).title).toContain(formatMoney(30));
    expect(conflictCard(conflict).text).toContain(conflictTexts.paymentOnCanceledSale);

    await revertRejectedPayment(conflict.id!);
    expect(await db().cloudOutbox.get(conflict.id!)).toMatchObject({ status: 'resolved_rejected' });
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
    const { payment } = (await entries()).find((entry) => entry.entityType === 'sale_payment')!.payload as { payment: Record<string, unknown> };
    const pushed =
      where === 'same'
        ? await phones.pushFromB({ type: 'sale_payment', id: sale.cloudId!, payload: { payment } })
        : await phones.pushFromB({ type: 'sale', id: randomUUID(), payload: { sale: { totalAmount: 100, paidAmount: 30, deliveryStatus: 'delivered', customerCloudId: '' }, items: [saleLine(product, 1)], payments: [payment], bootstrap: false } });
    expect(pushed.status).toBe(200);

    const conflict = await runCloudSync().then(onlyConflict);
    expect(conflict).toMatchObject({ entityType: 'sale_payment', conflictReason: 'payment_id_reused', paymentSetApart: true });
    expect(await db().sales.get(saleId)).toMatchObject({ paidAmount: paidAfterRefusal });
    expect((await db().payments.where('saleId').equals(saleId).toArray()).map((row) => row.amount)).toEqual(paidAfterRefusal ? [30] : []);
    expect(conflictCard(conflict)).toMatchObject({ title: expect.stringContaining(formatMoney(30)), text: expect.stringContaining(conflictTexts.paymentIdReused), action: { kind: 'revertPayment' } });

    await revertRejectedPayment(conflict.id!);
    expect(await db().cloudOutbox.get(conflict.id!)).toMatchObject({ status: 'resolved_rejected' });
    expect(await db().sales.get(saleId)).toMatchObject({ paidAmount: paidAfterRefusal });
    // Nothing holds the sale back any more: its next payment reaches the server.
    await recordSalePayment({ saleId, amount: 20, method: 'cash' });
    expect(await runCloudSync()).toMatchObject({ conflicts: [], pending: 0 });
    expect(await db().sales.get(saleId)).toMatchObject({ paidAmount: paidAfterRefusal + 20 });
  });
});

const saleLine = (product: Product, quantity: number) => ({ itemType: 'product', itemCloudId: product.cloudId, itemName: 'چای', quantity, unitPrice: 100, unitCost: 50 });

/** A local edit of a synced sale: its line's quantity and the product's stock change, the sale is queued again. */
async function changeQuantityLocally(saleId: number, productId: number, quantity: number): Promise<void> {
  await db().transaction('rw', writeTables(), async () => {
    const [item] = await db().saleItems.where('saleId').equals(saleId).toArray();
    const product = (await db().products.get(productId))!;
    await db().saleItems.update(item.id!, { quantity, totalPrice: quantity * 100 });
    await db().products.update(productId, { stock: product.stock - (quantity - item.quantity) });
    await db().sales.update(saleId, { totalAmount: quantity * 100, remainingAmount: quantity * 100 });
    await queueCloudSale(saleId);
  });
}

describe('accepting the server’s sale', () => {
  it('writes the server version and moves the stock to the server’s, once nothing else is open', async () => {
    const product = await addProduct(10);
    const saleId = await sellLocally(product, 1);
    await runCloudSync();
    const sale = (await db().sales.get(saleId))!;
    const payload = { sale: { totalAmount: 500, paidAmount: 0, deliveryStatus: 'delivered', customerCloudId: '', note: 'دیگری' }, items: [{ itemType: 'product', itemCloudId: product.cloudId, itemName: 'چای', quantity: 5, unitPrice: 100, unitCost: 50 }], payments: [], bootstrap: false };
    // The other phone makes it 5 (server stock 5) while this one makes it 3 (local stock 7).
    expect((await phones.pushFromB({ type: 'sale', id: sale.cloudId!, payload, base: 1 })).status).toBe(200);
    await changeQuantityLocally(saleId, product.id!, 3);
    const conflict = await runCloudSync().then(onlyConflict);
    expect(conflict).toMatchObject({ entityType: 'sale', remoteRevision: 2 });

    await db().transaction('rw', writeTables(), async () => {
      const customer = { name: 'دیگر', mobile: '', description: '', isActive: true, cloudId: randomUUID(), cloudRevision: 0, createdAt: '', updatedAt: '' };
      await db().customers.add(customer);
      await queueCloudRecord('customer', customer);
    });
    await expect(acceptServerSale(conflict.id!)).rejects.toThrow(resolutionMessages.acceptOthers);
    await runCloudSync();

    const status = await acceptServerSale(conflict.id!);
    expect(status).toMatchObject({ lastErrorCode: '', conflicts: [], stockMismatches: [] });
    expect(await db().sales.get(saleId)).toMatchObject({ totalAmount: 500, note: 'دیگری', cloudRevision: 2 });
    expect(await db().saleItems.where('saleId').equals(saleId).toArray()).toEqual([expect.objectContaining({ quantity: 5 })]);
    expect((await productOf(product.cloudId!)).stock).toBe(5);
    expect((await movementsOf(product.id!)).at(-1)).toMatchObject({ type: 'cloud_reconciliation', quantity: -2, beforeStock: 7, afterStock: 5 });
  });
});

describe('taking back a refused stock adjustment', () => {
  it('gives the stock its delta back', async () => {
    const product = await addProduct(3);
    await runCloudSync();
    expect((await phones.pushFromB({ type: 'stock_adjustment', id: randomUUID(), payload: { productCloudId: product.cloudId, delta: -2, reason: '' } })).status).toBe(200);
    await updateProductRecord(product.id!, { stock: 1 });
    const conflict = await runCloudSync().then(onlyConflict);
    expect(conflict).toMatchObject({ entityType: 'stock_adjustment', conflictReason: 'insufficient_stock' });
    expect((await productOf(product.cloudId!)).stock).toBe(-1);

    const status = await revertRejectedStockAdjustment(conflict.id!);
    expect(status).toMatchObject({ lastErrorCode: '', conflicts: [], stockMismatches: [] });
    expect((await productOf(product.cloudId!)).stock).toBe(1);
    expect((await movementsOf(product.id!)).at(-1)).toMatchObject({ type: 'cloud_adjustment_rejected', quantity: 2, beforeStock: -1, afterStock: 1 });
  });
});

describe('each resolution', () => {
  it('refuses a conflict of another kind and leaves it as it is', async () => {
    const product = await addProduct(10);
    await runCloudSync();
    expect((await phones.pushFromB({ type: 'product', id: product.cloudId!, payload: { ...(await productPayloadOf(product.cloudId!)), sellPrice: 150 }, base: 1 })).status).toBe(200);
    await editProduct(product.cloudId!, { sellPrice: 130 });
    const conflict = await runCloudSync().then(onlyConflict);
    for (const [resolve, message] of [
      [revertRejectedPayment, resolutionMessages.paymentOnly],
      [acceptServerSale, resolutionMessages.acceptMissingRemote],
      [revertRejectedStockAdjustment, resolutionMessages.adjustmentOnly],
      [cancelRejectedSale, resolutionMessages.cancelOnly],
    ] as const) {
      await expect(resolve(conflict.id!)).rejects.toThrow(message);
    }
    expect(await db().cloudOutbox.get(conflict.id!)).toEqual(conflict);
    expect(await productOf(product.cloudId!)).toMatchObject({ sellPrice: 130, stock: 10 });
  });
});

describe('reconciling a counted stock', () => {
  it('settles a stored mismatch only with a count that equals the server’s stock', async () => {
    const product = await addProduct(5.0005);
    await runCloudSync();
    // The local stock drifted behind the outbox's back.
    await db().products.update(product.id!, { stock: 4 });
    await expect(runCloudSync()).rejects.toMatchObject({ code: 'reconciliation_mismatch' });
    expect((await getCloudSyncStatus()).stockMismatches).toEqual([expect.objectContaining({ productCloudId: product.cloudId, localStock: 4, serverStock: 5.0005 })]);
    for (const [counted, message] of [
      ['', resolutionMessages.countBlank],
      ['  ', resolutionMessages.countBlank],
      ['-1', resolutionMessages.countInvalid],
      ['پنج', resolutionMessages.countInvalid],
      ['4', resolutionMessages.countDiffers],
      ['5.002', resolutionMessages.countDiffers],
    ]) {
      await expect(reconcileCountedStock(product.cloudId!, counted), counted).rejects.toThrow(message);
    }
    expect((await productOf(product.cloudId!)).stock).toBe(4);

    const status = await reconcileCountedStock(product.cloudId!, '۵');
    expect(status).toMatchObject({ lastErrorCode: '', stockMismatches: [] });
    expect((await productOf(product.cloudId!)).stock).toBe(5.0005);
    expect((await movementsOf(product.id!)).at(-1)).toMatchObject({ type: 'cloud_count_reconciliation', beforeStock: 4, afterStock: 5.0005 });
  });
});
