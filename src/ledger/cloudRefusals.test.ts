// @vitest-environment node
// The ledger's own writes, refused by the server because another phone got there first, and taken back.
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { CloudOutboxEntry } from '../data/records';
import { revertRejectedPayment, revertRejectedStockAdjustment } from '../cloud/resolutions';
import { runCloudSync } from '../cloud/sync';
import { addProduct, db, movementsOf, onlyConflict, ownerWithTwoPhones, productOf, sellLocally } from '../cloud/testLedger';
import { updateProductRecord } from './products/productWriters';
import { recordSalePayment } from './sales/saleActions';

const phones = ownerWithTwoPhones();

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
    const saleId = await sellLocally(product, 1, 50);
    await runCloudSync();
    await recordSalePayment({ saleId, amount: 30, method: 'cash' });
    // The server's answer to a payment on a cancelled sale.
    const original = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (init?.body instanceof FormData && init.body.get('action') === 'push_payment') {
        return Response.json({ ok: false, message: 'فروش لغو شده است.', code: 'payment_on_canceled_sale', reason: 'payment_on_canceled_sale' }, { status: 409 });
      }
      return original(input, init);
    });
    let conflict: CloudOutboxEntry;
    try {
      conflict = await runCloudSync().then(onlyConflict);
    } finally {
      vi.restoreAllMocks();
    }
    expect(conflict).toMatchObject({ conflictReason: 'payment_on_canceled_sale', paymentSetApart: true });
    expect(await db().sales.get(saleId)).toMatchObject({ paidAmount: 50, remainingAmount: 50 });
    await revertRejectedPayment(conflict.id!);
    expect(await db().cloudOutbox.get(conflict.id!)).toMatchObject({ status: 'resolved_rejected' });
    expect(await db().sales.get(saleId)).toMatchObject({ paidAmount: 50, remainingAmount: 50, paymentStatus: 'partial' });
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
