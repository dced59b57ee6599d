// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { queueCloudSale, queueCloudSalePayment } from './outbox';
import { runCloudSync } from './sync';
import { addProduct, db, entries, ownerWithTwoPhones, sellLocally, writeTables } from './testing/twoPhones';
import { conflictCard } from './syncPanelTexts';

const phones = ownerWithTwoPhones();

describe('a push the server refuses as no writer of the app would make it', () => {
  it('holds a payment whose id the server keeps on another sale as a conflict and sends it no more', async () => {
    const product = await addProduct(10);
    const [first, second] = [await sellLocally(product, 1), await sellLocally(product, 1)];
    await runCloudSync();
    const reused = randomUUID();
    const firstSale = (await db().sales.get(first))!;
    const payment = { amount: 20, method: 'cash', note: '', paidAt: '', type: 'payment', createdAt: '', cloudPaymentId: reused };
    // The other phone records the payment on the first sale, based on revision 1 from the sync
    // above. From here the server holds this payment id for that sale.
    expect((await phones.pushFromB({ type: 'sale_payment', id: firstSale.cloudId!, payload: { payment }, base: 1 })).status).toBe(200);
    await db().transaction('rw', writeTables(), async () => {
      // Same cloudPaymentId, but on the second sale. The row and its outbox entry are written in
      // one transaction, so neither exists without the other.
      const id = await db().payments.add({ ...payment, saleId: second });
      expect(await queueCloudSalePayment((await db().sales.get(second))!, (await db().payments.get(id))!)).toBe(true);
    });

    const status = await runCloudSync();
    // The run itself ends without an error, because pushCloudOutbox stores a refusal the user can
    // settle on the entry and goes on.
    expect(status).toMatchObject({ lastErrorCode: '', conflicts: [expect.objectContaining({ entityType: 'sale_payment', conflictReason: 'payment_id_reused' })] });
    expect(conflictCard(status.conflicts[0]).title).toBeTruthy();
    const again = await runCloudSync();
    // The second run finds the same entry still in conflict; pushCloudOutbox sends only pending
    // ones.
    expect(again.conflicts.map((entry) => [entry.id, entry.status])).toEqual([[status.conflicts[0].id, 'conflict']]);
    // An accepted payment stays in the outbox as acknowledged, so an empty list shows that the
    // server never took this one.
    expect((await entries()).filter((entry) => entry.status === 'acknowledged')).toEqual([]);
  });

  it('offers the server’s canceled version for a sale sent as no longer canceled', async () => {
    const product = await addProduct(10);
    const saleId = await sellLocally(product, 2);
    await runCloudSync();
    // Cancels the sale as one step: status, the 2 sold pieces back on stock (8 to 10), and the
    // outbox entry. The sync after it brings the sale to revision 2 on the server.
    await db().transaction('rw', writeTables(), async () => {
      await db().sales.update(saleId, { deliveryStatus: 'canceled' });
      await db().products.update(product.id!, { stock: 10 });
      await queueCloudSale(saleId);
    });
    await runCloudSync();
    await db().transaction('rw', writeTables(), async () => {
      await db().sales.update(saleId, { deliveryStatus: 'delivered' });
      await queueCloudSale(saleId);
    });

    const [conflict] = (await runCloudSync()).conflicts;
    // Revision 1 was the sale, 2 its cancellation. A refusal that names the server's version has
    // it copied onto the entry, which is what lets the card offer to accept it.
    expect(conflict).toMatchObject({ entityType: 'sale', conflictReason: 'sale_canceled', remoteRevision: 2, remotePayload: { sale: expect.objectContaining({ deliveryStatus: 'canceled' }) } });
    expect(conflictCard(conflict).action).toMatchObject({ kind: 'acceptServer' });
  });
});
