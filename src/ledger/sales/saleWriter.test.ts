/*
 * Runs createSale and updateSale against the ledger database and reads the tables back, since most
 * of what they promise is in the rows: stock, movements, payments, the sale and the cloud outbox.
 * Fixtures seed products, services and customers, and enrol switches a case to an enrolled
 * database, where creator, cloud ids and outbox entries come into play. Refusals are proved by
 * comparing a snapshot taken after seeding with one taken after the failed call, so a leftover row
 * of a half-finished save shows up. Telemetry and notification planning are replaced by spies
 * where a case counts their calls or makes them fail.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ledgerDatabase } from '../../data/database';
import * as notificationReplan from '../../data/notificationReplan';
import * as telemetry from '../../telemetry/telemetry';
import { addCustomer, addProduct, addService, enrol, freshLedger, ledgerSnapshot, workspaceId } from '../../data/testing/ledgerFixtures';
import { persistentStore } from '../../platform/keyValueStore';
import { queueCloudSale, type CloudSalePayload } from '../../cloud/outbox';
import { createSale, updateSale, type CreateSaleInput } from './saleWriter';
import { deviceDateKey, type SaleLine } from './saleMath';

/**
 * A product line at price 100 and cost 60, so the expected totals are the quantity times 100. Some
 * cases turn it into a service line by overriding itemType.
 */
const productLine = (itemId: number, quantity: number, patch: Partial<SaleLine> = {}): SaleLine => ({
  itemType: 'product',
  itemId,
  itemName: 'چای',
  quantity,
  unitPrice: 100,
  unitCost: 60,
  ...patch,
});

// Many cases count whole tables, such as exactly one movement or no outbox entry, so rows of an
// earlier case must not be there.
beforeEach(freshLedger);

describe('createSale', () => {
  it('sells the last units in one go: stock 0, one movement, one payment at the sale time', async () => {
    const product = await addProduct({ stock: 2 });
    // 2 × 100 = 200 with 40 received leaves 160, hence 'partial'.
    const result = await createSale({ items: [productLine(product.id!, 2)], paidAmount: 40 });
    expect(result).toMatchObject({ totalAmount: 200, paidAmount: 40, remainingAmount: 160, paymentStatus: 'partial' });
    const db = ledgerDatabase;
    expect((await db.products.get(product.id!))!.stock).toBe(0);
    // The movement's quantity is negative for goods going out, and beforeStock plus quantity gives
    // afterStock: 2 − 2 = 0.
    expect(await db.inventoryMovements.toArray()).toEqual([
      expect.objectContaining({ quantity: -2, beforeStock: 2, afterStock: 0, reason: 'فروش', type: 'sale', saleId: result.saleId }),
    ]);
    const [payment] = await db.payments.toArray();
    // The payment carries the sale's own instant, not a second reading of the clock.
    expect(payment).toMatchObject({ amount: 40, type: 'payment', paidAt: result.createdAt, note: '' });
    const sale = (await db.sales.get(result.saleId))!;
    // Without a delivery date the sale counts as delivered at once, and without customer details
    // no customer is linked.
    expect(sale).toMatchObject({ deliveryStatus: 'delivered', deliveryTime: '', type: 'product', customerId: null });
    // This database is not enrolled, so there is no account to stamp and nothing to queue.
    expect(sale).not.toHaveProperty('createdByAccountId');
    expect(await db.cloudOutbox.count()).toBe(0);
  });

  // In the second case each line fits the stock of 2 when taken alone. The first lowers it to 1,
  // and the second is refused with that 1 in its message.
  it.each([
    ['more than the stock', [3], 'موجودی چای کافی نیست. موجودی فعلی: 2'],
    ['two lines of one product that together exceed it', [1, 2], 'موجودی چای کافی نیست. موجودی فعلی: 1'],
  ])('refuses %s and writes nothing', async (_label, quantities, message) => {
    const product = await addProduct({ stock: 2 });
    const before = await ledgerSnapshot();
    // A new customer is typed in so that a customer row written before the refusal and left behind
    // would show in the snapshot.
    await expect(
      createSale({ items: quantities.map((q) => productLine(product.id!, q)), customerName: 'مشتری تازه' }),
    ).rejects.toThrow(message);
    expect(await ledgerSnapshot()).toEqual(before);
  });

  it('lowers the stock once per line when two lines name one product', async () => {
    const product = await addProduct({ stock: 5 });
    await createSale({ items: [productLine(product.id!, 1), productLine(product.id!, 2)] });
    expect((await ledgerDatabase.products.get(product.id!))!.stock).toBe(2);
    const movements = await ledgerDatabase.inventoryMovements.toArray();
    // Each line starts from the stock the line before it left: 5 − 1 = 4, then 4 − 2 = 2.
    expect(movements.map((m) => [m.beforeStock, m.afterStock])).toEqual([
      [5, 4],
      [4, 2],
    ]);
  });

  // A stored stock may be text or NaN. '5' must sell like 5, while an unreadable value counts as
  // 0, both in the check and in the message.
  it.each([
    ['numeric text', '5', 3, null],
    ['text that is no number', 'چند', 1, 'موجودی چای کافی نیست. موجودی فعلی: 0'],
    ['NaN', Number.NaN, 1, 'موجودی چای کافی نیست. موجودی فعلی: 0'],
  ])('reads a stored stock of %s as the write does', async (_label, stock, quantity, message) => {
    // The cast lets the case store a value that the type of stock forbids.
    const product = await addProduct({ stock: stock as number });
    if (message) {
      const before = await ledgerSnapshot();
      await expect(createSale({ items: [productLine(product.id!, quantity)] })).rejects.toThrow(message);
      expect(await ledgerSnapshot()).toEqual(before);
      return;
    }
    await createSale({ items: [productLine(product.id!, quantity)] });
    expect((await ledgerDatabase.products.get(product.id!))!.stock).toBe(2);
    // The movement records the number 5, not the stored text '5'.
    expect(await ledgerDatabase.inventoryMovements.toArray()).toEqual([
      expect.objectContaining({ beforeStock: 5, afterStock: 2 }),
    ]);
  });

  it('refuses an inactive product', async () => {
    const product = await addProduct({ isActive: false });
    await expect(createSale({ items: [productLine(product.id!, 1)] })).rejects.toThrow('این کالا غیرفعال است.');
  });

  // The typed customer adds one more row that has to disappear again, so both variants are run.
  it.each([
    ['a typed customer', { customerName: 'رضا', customerPhone: '09121234567' }],
    ['no customer', {}],
  ])('rolls everything back when the outbox step fails half-way, with %s', async (_label, customer) => {
    await enrol({ role: 'owner', accountId: 'acc-1' });
    const product = await addProduct({ stock: 4 });
    // The missing cloud id is what makes the outbox step refuse. The product line is valid, so the
    // failure is due to the service alone.
    const service = await addService({ cloudId: undefined });
    const before = await ledgerSnapshot();
    const input: CreateSaleInput = {
      items: [productLine(product.id!, 1), { ...productLine(service.id!, 1), itemType: 'service' }],
      ...customer,
    };
    await expect(createSale(input)).rejects.toThrow('کالا یا خدمت فروش هنوز شناسهٔ ابری ندارد.');
    expect(await ledgerSnapshot()).toEqual(before);
  });

  // No paid amount is given, so the whole 100 counts as received and one payment is queued with
  // the sale.
  it('on an enrolled database stamps the creator and queues the sale with its payment', async () => {
    await enrol({ role: 'seller', accountId: 'acc-2' });
    const product = await addProduct();
    const announced = vi.fn();
    window.addEventListener('tolva:cloud-outbox-changed', announced);
    const result = await createSale({ items: [productLine(product.id!, 1)], customerPhone: '+98 912 123 4567' });
    // Removed before the checks, so the announcement has to have been sent by the time createSale
    // resolves.
    window.removeEventListener('tolva:cloud-outbox-changed', announced);
    const sale = (await ledgerDatabase.sales.get(result.saleId))!;
    expect(sale.createdByAccountId).toBe('acc-2');
    expect(sale.cloudId).toMatch(/^[0-9a-f-]{36}$/);
    const entries = await ledgerDatabase.cloudOutbox.toArray();
    // A phone number alone is enough to create a customer, whose entry is queued ahead of the sale
    // that refers to it.
    expect(entries.map((e) => e.entityType)).toEqual(['customer', 'sale']);
    const payment = (await ledgerDatabase.payments.toArray())[0];
    // The phone goes into the payload as typed, and the payment has the same cloud id there as in
    // its stored row.
    expect(entries[1].payload).toMatchObject({
      sale: { customerPhone: '+98 912 123 4567', totalAmount: 100 },
      items: [{ itemCloudId: product.cloudId, quantity: 1 }],
      payments: [{ amount: 100, cloudPaymentId: payment.cloudPaymentId }],
      bootstrap: false,
    });
    // Needed beside the comparison above, where two undefined ids could match each other.
    expect(payment.cloudPaymentId).toBeTruthy();
    expect(announced).toHaveBeenCalled();
  });

  // Compares the entry createSale writes with the one queueCloudSale builds from the stored rows.
  // If the two ways of building a payload drift apart, this case fails.
  it('queues, of a mixed sale, the entry its stored rows give, its cloud ids stored with the rows', async () => {
    await enrol({ role: 'owner', accountId: 'acc-1' });
    const customer = await addCustomer({ cloudId: 'customer-cloud' });
    const tea = await addProduct({ stock: 5 });
    const sugar = await addProduct({ name: 'قند', stock: 5 });
    const service = await addService();
    const serviceLine: SaleLine = { itemType: 'service', itemId: service.id!, itemName: 'نصب', quantity: 1, unitPrice: 50, unitCost: 0 };
    // Tea appears on two lines with a service and sugar between them, so both the line order and
    // the adding up per product are put to the test.
    const { saleId, createdAt } = await createSale({
      items: [productLine(tea.id!, 1), serviceLine, productLine(sugar.id!, 2), productLine(tea.id!, 2)],
      selectedCustomerId: customer.id!,
      paidAmount: 120,
    });
    const before = await ledgerSnapshot();
    const [written] = await ledgerDatabase.cloudOutbox.toArray();
    const db = ledgerDatabase;
    // The second entry is made in a transaction of its own, after the sale has been saved, so it
    // can rely only on what was stored.
    await db.transaction('rw', [db.sales, db.saleItems, db.payments, db.products, db.services, db.customers, db.settings, db.cloudOutbox], async () => {
      await queueCloudSale(saleId);
    });
    const [, requeued] = await ledgerDatabase.cloudOutbox.toArray();
    // Equality of the whole payload covers the cloud ids too; ids made up for the entry but not
    // stored with the rows would differ here.
    expect(written.payload).toEqual(requeued.payload);
    expect(written).toMatchObject({ entityType: 'sale', entityId: requeued.entityId, baseRevision: 0 });
    // The generic path found nothing left to give an id to.
    expect({ ...(await ledgerSnapshot()), cloudOutbox: before.cloudOutbox }).toEqual(before);
    expect((written.payload as CloudSalePayload).sale.customerCloudId).toBe('customer-cloud');
    // Tea loses 1 + 2 of 5 and keeps 2, sugar loses 2 of 5 and keeps 3. Both products take the
    // sale's own time as their update time.
    expect((await db.products.bulkGet([tea.id!, sugar.id!])).map((p) => [p!.stock, p!.updatedAt])).toEqual([
      [2, createdAt],
      [3, createdAt],
    ]);
  });

  // The lines are given as functions because the table is built before beforeEach runs, when there
  // is no fresh database to add a product or service to.
  it.each([
    ['a service without a cloud id', async () => ({ itemType: 'service' as const, itemId: (await addService({ cloudId: undefined })).id!, itemName: 'نصب', quantity: 1, unitPrice: 50, unitCost: 0 })],
    ['a product without a cloud id', async () => productLine((await addProduct({ cloudId: undefined })).id!, 1)],
  ])('on an enrolled database, refuses %s and writes nothing', async (_label, makeLine) => {
    await enrol();
    // Adds the product or service before the snapshot, so that the seeding itself is not taken for
    // a leftover.
    const line = await makeLine();
    const before = await ledgerSnapshot();
    await expect(createSale({ items: [line], customerName: 'مشتری تازه' })).rejects.toThrow('کالا یا خدمت فروش هنوز شناسهٔ ابری ندارد.');
    expect(await ledgerSnapshot()).toEqual(before);
    // No sale has succeeded in this case, so the refused one must not leave this setting behind.
    expect(await ledgerDatabase.settings.get('saleNumberMark')).toBeUndefined();
  });

  // The sale is still saved as usual; only the cloud ids and the outbox entry are held back.
  it('on the primary database before the owner approves sale sync, gives the sale and payment no cloud ids', async () => {
    // Naming the fixture's workspace here makes its database the primary one, so this has to
    // happen before the sale is created.
    persistentStore().set('tolvaPrimaryWorkspaceId', workspaceId);
    await enrol();
    const product = await addProduct();
    const { saleId } = await createSale({ items: [productLine(product.id!, 1)] });
    expect((await ledgerDatabase.sales.get(saleId))!.cloudId).toBeUndefined();
    expect((await ledgerDatabase.payments.toArray())[0].cloudPaymentId).toBeUndefined();
    expect(await ledgerDatabase.cloudOutbox.count()).toBe(0);
  });

  // Two follow-ups are made to fail, the first-operation record and the notification replan, while
  // the counters work. createSale must still resolve and the sale must be stored.
  it('keeps the sale when a follow-up fails, and counts a new customer', async () => {
    const counter = vi.spyOn(telemetry, 'incrementDailyCounter').mockResolvedValue(undefined);
    vi.spyOn(telemetry, 'recordFirstOperation').mockRejectedValue(new Error('telemetry down'));
    const reschedule = vi.spyOn(notificationReplan, 'requestNotificationReplan').mockRejectedValue(new Error('no'));
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const product = await addProduct();
    const result = await createSale({
      items: [productLine(product.id!, 1)],
      customerName: 'سارا',
      deliveryDate: '2026-12-30',
    });
    // A delivery date makes the sale start as in progress instead of delivered.
    expect(await ledgerDatabase.sales.get(result.saleId)).toMatchObject({ deliveryStatus: 'in_progress' });
    // Follow-ups may finish after createSale has resolved, so the check is repeated until the
    // calls are there. The typed name creates a customer, hence the second counter.
    await vi.waitFor(() => expect(counter.mock.calls.map((call) => call[0])).toEqual(['sales', 'customers']));
    expect(counter.mock.calls[0][1]).toEqual({ amount: 100 });
    expect(reschedule).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(info).toHaveBeenCalledWith('Committed sale follow-up skipped:', expect.any(Error)));
  });

  // The counterpart of the typed customer above: the exact list fails if a 'customers' count is
  // added for someone already stored.
  it('does not count a picked customer as new', async () => {
    const counter = vi.spyOn(telemetry, 'incrementDailyCounter').mockResolvedValue(undefined);
    const customer = await addCustomer();
    const product = await addProduct();
    await createSale({ items: [productLine(product.id!, 1)], selectedCustomerId: customer.id! });
    expect(counter.mock.calls.map((call) => call[0])).toEqual(['sales']);
  });
});

describe('updateSale', () => {
  // Seeds the stock with both numbers added, so that stockAfter units are left once the sale is
  // made: saleOf(5, 10) starts at 15 and leaves 10. Without a paid amount the sale is paid in
  // full.
  async function saleOf(quantity: number, stockAfter: number, paidAmount?: number) {
    const product = await addProduct({ stock: quantity + stockAfter });
    const created = await createSale({ items: [productLine(product.id!, quantity)], paidAmount });
    return { product, saleId: created.saleId };
  }

  it('gives back what the sale took before taking the new quantity', async () => {
    const { product, saleId } = await saleOf(5, 10);
    // The 5 units go back first, 10 + 5 = 15, and then 3 are taken, which leaves 12.
    await updateSale({ saleId, items: [productLine(product.id!, 3)] });
    expect((await ledgerDatabase.products.get(product.id!))!.stock).toBe(12);
    // The exact list also shows that the movement of the original sale is replaced, not joined by
    // a second one. Its beforeStock is the stock after the return, 15.
    expect(await ledgerDatabase.inventoryMovements.toArray()).toEqual([
      expect.objectContaining({ quantity: -3, beforeStock: 15, afterStock: 12, reason: 'ویرایش فروش' }),
    ]);
  });

  // No line names the product any more, so its 5 units come back: 10 + 5 = 15. The old movement is
  // gone and the return writes none of its own.
  it('returns the whole quantity of a product that left the sale, without a movement', async () => {
    const { product, saleId } = await saleOf(5, 10);
    const service = await addService();
    await updateSale({ saleId, items: [{ ...productLine(service.id!, 1), itemType: 'service' }] });
    expect((await ledgerDatabase.products.get(product.id!))!.stock).toBe(15);
    expect(await ledgerDatabase.inventoryMovements.count()).toBe(0);
  });

  // One unit is left and the sale holds 5, so 6 are usable: 7 is refused without a trace, and 6
  // brings the stock to exactly 0.
  it('allows up to stock plus the sale’s own quantity, and no more', async () => {
    const { product, saleId } = await saleOf(5, 1);
    const before = await ledgerSnapshot();
    await expect(updateSale({ saleId, items: [productLine(product.id!, 7)] })).rejects.toThrow(
      'موجودی چای کافی نیست. موجودی قابل استفاده: 6',
    );
    expect(await ledgerSnapshot()).toEqual(before);
    await updateSale({ saleId, items: [productLine(product.id!, 6)] });
    expect((await ledgerDatabase.products.get(product.id!))!.stock).toBe(0);
  });

  // The sale stays at a total of 100, so only the received amount changes. Earlier payments are
  // kept and the signed difference is added as a new row.
  it.each([
    [100, 60, -40],
    [60, 100, 40],
  ])('records a change of paid %d → %d as a correction of %d', async (oldPaid, newPaid, amount) => {
    const { product, saleId } = await saleOf(1, 0, oldPaid);
    // Set up after the sale was created, so the list below holds the counters of the edit alone.
    const counter = vi.spyOn(telemetry, 'incrementDailyCounter').mockResolvedValue(undefined);
    const result = await updateSale({ saleId, items: [productLine(product.id!, 1)], paidAmount: newPaid });
    expect(result.paymentAdjusted).toBe(true);
    const payments = await ledgerDatabase.payments.where('saleId').equals(saleId).toArray();
    expect(payments.at(-1)).toMatchObject({ amount, type: 'sale_adjustment', note: 'اصلاح مبلغ دریافت‌شده هنگام ویرایش فروش' });
    // The rule behind the corrections: the payments of a sale add up to its received amount, here
    // 100 − 40 = 60 or 60 + 40 = 100.
    expect(payments.reduce((sum, p) => sum + p.amount, 0)).toBe(newPaid);
    expect(counter.mock.calls.map((call) => call[0])).toEqual(['saleEdits', 'paymentCorrections']);
  });

  it('keeps the delivery status of a sale that keeps its delivery date', async () => {
    const product = await addProduct();
    const { saleId } = await createSale({ items: [productLine(product.id!, 1)], deliveryDate: '2026-12-30' });
    // Set by hand to a status that creation does not give, so that a kept status can be told from
    // one worked out anew.
    await ledgerDatabase.sales.update(saleId, { deliveryStatus: 'ready' });
    const reschedule = vi.spyOn(notificationReplan, 'requestNotificationReplan').mockResolvedValue();
    await updateSale({ saleId, items: [productLine(product.id!, 1)], deliveryDate: '2026-12-30' });
    expect((await ledgerDatabase.sales.get(saleId))!.deliveryStatus).toBe('ready');
    // Leaving the delivery date out removes it, and the status falls back to delivered.
    await updateSale({ saleId, items: [productLine(product.id!, 1)] });
    expect((await ledgerDatabase.sales.get(saleId))!.deliveryStatus).toBe('delivered');
    // Both edits ask for a replan, the one that keeps the date and the one that drops it.
    expect(reschedule).toHaveBeenCalledTimes(2);
  });

  it('keeps the stored time of a sale whose date the edit leaves unchanged', async () => {
    const { product, saleId } = await saleOf(1, 5);
    // One second past midnight today, written straight into the row, so it can be told from the
    // time at which the edit runs.
    const morning = new Date();
    morning.setHours(0, 0, 1, 0);
    await ledgerDatabase.sales.update(saleId, { createdAt: morning.toISOString() });
    const today = deviceDateKey(morning);
    // The date names the day the sale already has, so its stored time must survive although the
    // quantity changes.
    await updateSale({ saleId, items: [productLine(product.id!, 2)], saleDate: today });
    expect((await ledgerDatabase.sales.get(saleId))!.createdAt).toBe(morning.toISOString());

    const yesterday = new Date(morning);
    yesterday.setDate(yesterday.getDate() - 1);
    await updateSale({ saleId, items: [productLine(product.id!, 2)], saleDate: deviceDateKey(yesterday) });
    const moved = new Date((await ledgerDatabase.sales.get(saleId))!.createdAt);
    expect(deviceDateKey(moved)).toBe(deviceDateKey(yesterday));
    // A real change of day takes the current time of day, so the result lies on yesterday but not
    // at one second past midnight.
    expect(moved.getTime()).not.toBe(yesterday.getTime());
  });

  // An absent field keeps the stored date, while an empty text or null clears it. Code that treats
  // absent and null alike would break one of these cases.
  it.each([
    ['absent', {}, '2026-12-01'],
    ['emptied', { settlementDueDate: '' }, ''],
    ['null', { settlementDueDate: null }, ''],
    ['a new date', { settlementDueDate: '2027-01-05' }, '2027-01-05'],
  ])('keeps or sets the settlement due date when it is %s', async (_label, patch, stored) => {
    const product = await addProduct();
    const { saleId } = await createSale({ items: [productLine(product.id!, 1)], settlementDueDate: '2026-12-01' });
    await updateSale({ saleId, items: [productLine(product.id!, 1)], ...patch });
    expect((await ledgerDatabase.sales.get(saleId))!.settlementDueDate).toBe(stored);
  });

  // The text '4' plus the sale's own 1 must make 5 usable units, all of which are taken. Joined as
  // text they would read 41 and leave 36.
  it('counts a stored stock of numeric text as usable on an edit', async () => {
    const { product, saleId } = await saleOf(1, 5);
    await ledgerDatabase.products.update(product.id!, { stock: '4' as unknown as number });
    await updateSale({ saleId, items: [productLine(product.id!, 5)] });
    expect((await ledgerDatabase.products.get(product.id!))!.stock).toBe(0);
  });

  it('rolls the whole edit back when the outbox step fails after the lines and movements were rewritten', async () => {
    // The sale is made before enrolment, so it succeeds without any cloud id, and the snapshot
    // holds its line, movement and payment of 100.
    const { product, saleId } = await saleOf(2, 5, 100);
    await enrol({ role: 'owner', accountId: 'acc-1' });
    const service = await addService({ cloudId: undefined });
    const before = await ledgerSnapshot();
    // The 4 units fit the 5 + 2 usable ones, so the stock check passes and the service without a
    // cloud id is what stops the edit. The lower paid amount and the typed customer would add rows
    // that must vanish too.
    await expect(
      updateSale({
        saleId,
        items: [productLine(product.id!, 4), { ...productLine(service.id!, 1), itemType: 'service' }],
        paidAmount: 50,
        customerName: 'مشتری تازه',
      }),
    ).rejects.toThrow('کالا یا خدمت فروش هنوز شناسهٔ ابری ندارد.');
    expect(await ledgerSnapshot()).toEqual(before);
  });

  it('refuses a seller the sale of another account, and a canceled sale', async () => {
    const { product, saleId } = await saleOf(1, 5);
    await enrol({ role: 'seller', accountId: 'acc-2' });
    // The sale was made before enrolment and has no creator, so one is written in by hand: an
    // account other than the seller's.
    await ledgerDatabase.sales.update(saleId, { createdByAccountId: 'acc-1' });
    await expect(updateSale({ saleId, items: [productLine(product.id!, 2)] })).rejects.toThrow(
      'ویرایش فروش فقط برای فروش ثبت‌شده توسط خودتان مجاز است.',
    );
    // The sale now belongs to the seller, so the ownership check passes and only the canceled
    // status can refuse the edit.
    await ledgerDatabase.sales.update(saleId, { createdByAccountId: 'acc-2', deliveryStatus: 'canceled' });
    await expect(updateSale({ saleId, items: [productLine(product.id!, 2)] })).rejects.toThrow('فروش لغوشده قابل ویرایش نیست.');
    // After two refused edits the stock is still what the sale left, 5.
    expect((await ledgerDatabase.products.get(product.id!))!.stock).toBe(5);
  });
});
