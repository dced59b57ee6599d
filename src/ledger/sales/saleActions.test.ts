/*
 * Runs later payments, delivery changes and cancellations against the ledger database and checks
 * the stored rows, the outbox entries and the thrown messages. Each test starts from
 * `freshLedger`, and most then save the same partly paid sale through `createSale`. Where the
 * outbox matters, `enrol` runs after that sale is saved, so the entries counted are those of the
 * action under test. Several refusals compare ledger snapshots to show that a failed call left
 * nothing behind. The last group checks the path and phone helpers, which need no stored data.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ledgerDatabase } from '../../data/database';
import * as notificationReplan from '../../data/notificationReplan';
import { addProduct, addService, enrol, freshLedger, ledgerSnapshot } from '../../data/testing/ledgerFixtures';
import { cancelSale, phoneHref, recordSalePayment, saleIdFromPath, setSaleDeliveryStatus } from './saleActions';
import { createSale } from './saleWriter';

beforeEach(freshLedger);

/**
 * The lines add up to 2 × 200 + 300 + 300 = 1000, of which 400 is paid, so 600 remains. Saving
 * takes stock from 10 to 8 for the first product and from 5 to 4 for the second; the expected
 * numbers below rest on these.
 */
async function partlyPaidSale(options: { paymentMethod?: string; deliveryDate?: string } = {}) {
  const tea = await addProduct({ name: 'چای', stock: 10 });
  const cup = await addProduct({ name: 'لیوان', stock: 5 });
  const setup = await addService({ name: 'نصب' });
  const { saleId } = await createSale({
    paidAmount: 400,
    paymentMethod: options.paymentMethod ?? 'card_to_card',
    deliveryDate: options.deliveryDate,
    items: [
      { itemType: 'product', itemId: tea.id!, itemName: 'چای', quantity: 2, unitPrice: 200, unitCost: 100 },
      { itemType: 'product', itemId: cup.id!, itemName: 'لیوان', quantity: 1, unitPrice: 300, unitCost: 100 },
      { itemType: 'service', itemId: setup.id!, itemName: 'نصب', quantity: 1, unitPrice: 300, unitCost: 0 },
    ],
  });
  return { saleId, tea, cup, setup };
}

describe('recordSalePayment', () => {
  it('pays the exact remainder, keeps the sale method and queues the payment of a synced sale', async () => {
    const { saleId } = await partlyPaidSale();
    await enrol();
    // With a cloud id on the sale, the payment can be queued by itself; without one, the next test
    // gets the whole sale instead.
    await ledgerDatabase.sales.update(saleId, { cloudId: 'cloud-sale', cloudRevision: 3 });
    // The amount is typed in Persian digits and equals 1000 - 400, the highest amount that is
    // accepted. The padded note must be stored trimmed.
    const result = await recordSalePayment({ saleId: String(saleId), amount: '۶۰۰', method: 'cash', note: '  بقیه  ' });
    expect(result).toMatchObject({ paidAmount: 1000, remainingAmount: 0 });
    const sale = await ledgerDatabase.sales.get(saleId);
    expect(sale).toMatchObject({ paymentStatus: 'paid', paymentMethod: 'card_to_card', remainingAmount: 0 });
    const payment = await ledgerDatabase.payments.get(result.paymentId);
    expect(payment).toMatchObject({ amount: 600, method: 'cash', note: 'بقیه', type: 'payment' });
    // Both times come from the single `now` taken at the start of the call.
    expect(payment!.paidAt).toBe(payment!.createdAt);
    const outbox = await ledgerDatabase.cloudOutbox.toArray();
    expect(outbox).toHaveLength(1);
    expect(outbox[0]).toMatchObject({ entityType: 'sale_payment', entityId: 'cloud-sale', baseRevision: 3 });
  });

  it('queues the whole sale when the cloud has not seen it yet', async () => {
    const { saleId } = await partlyPaidSale();
    await enrol();
    await recordSalePayment({ saleId, amount: 100 });
    const outbox = await ledgerDatabase.cloudOutbox.toArray();
    // The exact list also proves that no separate payment entry is queued beside the sale.
    expect(outbox.map((entry) => entry.entityType)).toEqual(['sale']);
  });

  it.each([
    ['an empty amount', '', 'مبلغ دریافت معتبر نیست.'],
    ['a zero amount', 0, 'مبلغ دریافت معتبر نیست.'],
    ['one toman above the remainder', 601, 'مبلغ دریافت از مانده فروش بیشتر است.'],
  ])('refuses %s and writes nothing', async (_case, amount, message) => {
    // With 600 remaining, 601 is the smallest whole amount that is too high.
    const { saleId } = await partlyPaidSale();
    const before = await ledgerSnapshot();
    await expect(recordSalePayment({ saleId, amount })).rejects.toThrow(message);
    expect(await ledgerSnapshot()).toEqual(before);
  });

  it('refuses a payment on a canceled sale', async () => {
    const { saleId } = await partlyPaidSale();
    await cancelSale(saleId);
    await expect(recordSalePayment({ saleId, amount: 100 })).rejects.toThrow('فروش لغوشده قابل تغییر نیست.');
    // The one payment is the 400 received when the sale was made: canceling kept it and the
    // refused call added none.
    expect(await ledgerDatabase.payments.where('saleId').equals(saleId).count()).toBe(1);
  });

  it('refuses a seller on another account’s sale', async () => {
    const { saleId } = await partlyPaidSale();
    // The sale was saved before this account was enrolled, so the seller is not its creator.
    await enrol({ role: 'seller', accountId: 'acc-2' });
    await expect(recordSalePayment({ saleId, amount: 100 })).rejects.toThrow(
      'ثبت دریافت فقط برای فروش ثبت‌شده توسط خودتان مجاز است.',
    );
  });
});

describe('setSaleDeliveryStatus', () => {
  it('writes the status, queues the sale and refreshes notifications after the commit', async () => {
    // The refresh fails on purpose: the status change must still succeed, with the failure only
    // logged.
    const refresh = vi.spyOn(notificationReplan, 'requestNotificationReplan').mockRejectedValue(new Error('no platform'));
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const { saleId } = await partlyPaidSale({ deliveryDate: '2026-01-10' });
    await enrol();
    const sale = await setSaleDeliveryStatus(saleId, 'ready');
    expect(sale.deliveryStatus).toBe('ready');
    expect((await ledgerDatabase.sales.get(saleId))!.deliveryStatus).toBe('ready');
    expect(await ledgerDatabase.cloudOutbox.count()).toBe(1);
    // The action does not await the refresh, so the log line may come after it has returned.
    await vi.waitFor(() => expect(info).toHaveBeenCalledWith('Sale delivery notification refresh skipped:', expect.any(Error)));
    expect(refresh).toHaveBeenCalled();
  });

  it.each([
    ['an unknown status', 'lost', 'وضعیت تحویل معتبر نیست.'],
    ['a missing sale', 'ready', 'فروش پیدا نشد.'],
  ])('refuses %s', async (_case, status, message) => {
    // An unknown status is refused before any sale is read, so id 1 need not exist; 99 gets past
    // that check and fails on the lookup.
    await expect(setSaleDeliveryStatus(status === 'lost' ? 1 : 99, status)).rejects.toThrow(message);
  });

  it('refuses a canceled sale and hands "canceled" to the cancellation', async () => {
    const { saleId, tea } = await partlyPaidSale();
    await setSaleDeliveryStatus(saleId, 'canceled');
    // Stock back at 10 instead of 8 shows that the whole cancellation ran, not just a status
    // write.
    expect((await ledgerDatabase.products.get(tea.id!))!.stock).toBe(10);
    await expect(setSaleDeliveryStatus(saleId, 'delivered')).rejects.toThrow('فروش لغوشده قابل تغییر نیست.');
  });
});

describe('cancelSale', () => {
  it('returns both products to stock with movements, keeps payments, and writes nothing the second time', async () => {
    const { saleId, tea, cup } = await partlyPaidSale();
    const sale = await cancelSale(saleId, '  مشتری منصرف شد ');
    // Canceling leaves the amounts alone: 400 paid and 600 remaining, as before.
    expect(sale).toMatchObject({ deliveryStatus: 'canceled', cancellationReason: 'مشتری منصرف شد', paidAmount: 400, remainingAmount: 600 });
    expect((await ledgerDatabase.products.get(tea.id!))!.stock).toBe(10);
    expect((await ledgerDatabase.products.get(cup.id!))!.stock).toBe(5);
    const movements = await ledgerDatabase.inventoryMovements.where('type').equals('sale_canceled').toArray();
    expect(movements.map((m) => [m.productId, m.quantity, m.beforeStock, m.afterStock, m.reason])).toEqual([
      [tea.id, 2, 8, 10, 'لغو فروش'],
      [cup.id, 1, 4, 5, 'لغو فروش'],
    ]);
    expect(await ledgerDatabase.payments.where('saleId').equals(saleId).count()).toBe(1);
    const before = await ledgerSnapshot();
    // An unchanged `updatedAt` shows that the second call returned the stored sale without writing
    // it again.
    expect((await cancelSale(saleId)).updatedAt).toBe(sale.updatedAt);
    expect(await ledgerSnapshot()).toEqual(before);
  });

  it('skips a deleted product and still reaches the cloud on an enrolled database', async () => {
    const { saleId, tea, cup } = await partlyPaidSale();
    // Deleted after the sale, so the line still names a product that can no longer take its stock
    // back.
    await ledgerDatabase.products.delete(tea.id!);
    await enrol();
    await cancelSale(saleId);
    expect((await ledgerDatabase.products.get(cup.id!))!.stock).toBe(5);
    const [entry] = await ledgerDatabase.cloudOutbox.toArray();
    const payload = entry.payload as { sale: { deliveryStatus: string }; items: { itemName: string; itemCloudId: string }[] };
    expect(payload.sale.deliveryStatus).toBe('canceled');
    // The deleted product's line is left out of the payload, while the other product and the
    // service stay.
    expect(payload.items.map((item) => item.itemName)).toEqual(['لیوان', 'نصب']);
    expect(payload.items.every((item) => item.itemCloudId)).toBe(true);
  });

  it('still fails, writing nothing, when a line’s product exists without a cloud id', async () => {
    const { saleId, tea } = await partlyPaidSale();
    // This product still exists, so skipping deleted items does not cover it. Queueing throws
    // after the stock was raised, and the equal snapshots prove that the transaction took that
    // back too.
    await ledgerDatabase.products.update(tea.id!, { cloudId: undefined });
    await enrol();
    const before = await ledgerSnapshot();
    await expect(cancelSale(saleId)).rejects.toThrow('کالا یا خدمت فروش هنوز شناسهٔ ابری ندارد.');
    expect(await ledgerSnapshot()).toEqual(before);
  });
});

describe('paths and phone links', () => {
  it.each([
    ['/sales/12', 12],
    ['/sales/abc', null],
    ['/sales/12/edit', null],
    ['/sales/', null],
  ])('%s gives %s', (path, id) => {
    expect(saleIdFromPath(path)).toBe(id);
  });

  it('keeps only digits and plus in tel and sms addresses', () => {
    expect(phoneHref('tel', '+۹۸ ۹۱۲-۳۴۵ (۶۷۸۹)')).toBe('tel:+989123456789');
    // Dropping "?", "=" and "&" along with the letters keeps a stored phone text from adding
    // parameters to the address.
    expect(phoneHref('sms', '0912?body=x&y')).toBe('sms:0912');
  });
});
