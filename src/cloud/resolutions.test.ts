// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { queueCloudRecord, queueCloudSale } from './outbox';
import { acceptServerSale, cancelRejectedSale, reconcileCountedStock, resolutionMessages, revertRejectedPayment, revertRejectedStockAdjustment } from './resolutions';
import { getCloudSyncStatus, runCloudSync } from './sync';
import { addProduct, db, editProduct, movementsOf, onlyConflict, ownerWithTwoPhones, productOf, productPayloadOf, sellLocally, writeTables } from './testing/twoPhones';

/**
 * Sets a local ledger against a second phone that pushes its own versions, then settles the
 * differences through the resolutions. Each test first syncs, so that records have a server
 * revision to start from, then makes the two sides disagree and syncs again to have the
 * disagreement recorded. Only then does it call a resolution and check the ledger rows, the stock
 * and the last stock movement. Refusals are checked too: they must leave the data as it was.
 */
const phones = ownerWithTwoPhones();

/** A local edit of a synced sale: its line's quantity and the product's stock change, the sale is queued again. */
async function changeQuantityLocally(saleId: number, productId: number, quantity: number): Promise<void> {
  await db().transaction('rw', writeTables(), async () => {
    const [item] = await db().saleItems.where('saleId').equals(saleId).toArray();
    const product = (await db().products.get(productId))!;
    // The line total assumes a unit price of 100, the price the test sells at; a product with
    // another price would need its own figure here.
    await db().saleItems.update(item.id!, { quantity, totalPrice: quantity * 100 });
    // Stock moves by the change in quantity, not by the whole quantity: with 9 left after selling
    // 1, a change to 3 gives 9 - (3 - 1) = 7.
    await db().products.update(productId, { stock: product.stock - (quantity - item.quantity) });
    // The remaining amount equals the total, so this helper suits only a sale without payments.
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
    // Five units at 100 make the total of 500 that the accepted sale must show later.
    const payload = { sale: { totalAmount: 500, paidAmount: 0, deliveryStatus: 'delivered', customerCloudId: '', note: 'دیگری' }, items: [{ itemType: 'product', itemCloudId: product.cloudId, itemName: 'چای', quantity: 5, unitPrice: 100, unitCost: 50 }], payments: [], bootstrap: false };
    // The other phone makes it 5 (server stock 5) while this one makes it 3 (local stock 7).
    expect((await phones.pushFromB({ type: 'sale', id: sale.cloudId!, payload, base: 1 })).status).toBe(200);
    await changeQuantityLocally(saleId, product.id!, 3);
    const conflict = await runCloudSync().then(onlyConflict);
    // The synced sale was at revision 1, and the other phone's push on base 1 made it 2.
    expect(conflict).toMatchObject({ entityType: 'sale', remoteRevision: 2 });

    // This customer shares no record with the sale, so its pending entry is not held back by the
    // conflict and blocks the acceptance until it has been sent.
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
    // The server's 5 minus the local 7 gives the movement of -2.
    expect((await movementsOf(product.id!)).at(-1)).toMatchObject({ type: 'cloud_reconciliation', quantity: -2, beforeStock: 7, afterStock: 5 });
  });
});

describe('each resolution', () => {
  it('refuses a conflict of another kind and leaves it as it is', async () => {
    const product = await addProduct(10);
    await runCloudSync();
    // Both sides start from revision 1 and change the same price, 150 there and 130 here, which
    // makes a product conflict that none of the four resolutions below handles.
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
    // The whole entry is compared, so a refusal that touched even one of its fields would fail
    // here.
    expect(await db().cloudOutbox.get(conflict.id!)).toEqual(conflict);
    expect(await productOf(product.cloudId!)).toMatchObject({ sellPrice: 130, stock: 10 });
  });
});

describe('reconciling a counted stock', () => {
  it('settles a stored mismatch only with a count that equals the server’s stock', async () => {
    // The odd fraction lies within the count tolerance of 0.001, so a count of 5 can match without
    // being equal.
    const product = await addProduct(5.0005);
    await runCloudSync();
    // The local stock drifted behind the outbox's back.
    await db().products.update(product.id!, { stock: 4 });
    // The sync fails, yet the mismatch it found is stored and can be read from the status
    // afterwards.
    await expect(runCloudSync()).rejects.toMatchObject({ code: 'reconciliation_mismatch' });
    expect((await getCloudSyncStatus()).stockMismatches).toEqual([expect.objectContaining({ productCloudId: product.cloudId, localStock: 4, serverStock: 5.0005 })]);
    // A count of 4 agrees with the drifted local stock but is still refused, because only the
    // server's stock decides. 5.002 is 0.0015 away from 5.0005, just over the tolerance.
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

    // The count is typed with a Persian digit and differs from the server by 0.0005, so it passes.
    // The stock then becomes the server's 5.0005 and not the typed 5.
    const status = await reconcileCountedStock(product.cloudId!, '۵');
    expect(status).toMatchObject({ lastErrorCode: '', stockMismatches: [] });
    expect((await productOf(product.cloudId!)).stock).toBe(5.0005);
    expect((await movementsOf(product.id!)).at(-1)).toMatchObject({ type: 'cloud_count_reconciliation', beforeStock: 4, afterStock: 5.0005 });
  });
});
