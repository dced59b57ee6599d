/*
 * Runs the outbox's queue functions, the first enrolment and the cached actor against the ledger
 * database itself, then reads back the rows they left. Each test starts from the fixture's fresh
 * ledger, and enrolment is a separate step because the queue functions do nothing without it.
 * Sales and records are added directly through fixtures, so an outbox row can only come from the
 * call under test. Calls that expect a surrounding transaction go through one helper, while
 * enrolment opens its own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ledgerDatabase } from '../data/database';
import type { Payment, Sale } from '../data/records';
import { persistentStore } from '../platform/keyValueStore';
import { addCustomer, addProduct, addSale, addService, enrol, freshLedger, workspaceId } from '../data/testing/ledgerFixtures';
import { getCachedCloudActor, getEnrolledCloudActor } from './actor';
import { enrollCloudWorkspace, queueCloudRecord, queueCloudSale, queueCloudSalePayment } from './outbox';

beforeEach(freshLedger);

/**
 * The tables a whole sale reads or writes. Dexie rejects access to a table outside the running
 * transaction's scope, so a table newly used by the queue functions must be added here too.
 */
const allTables = () => {
  const db = ledgerDatabase;
  return [db.sales, db.saleItems, db.products, db.services, db.customers, db.payments, db.settings, db.cloudOutbox];
};
/**
 * Stands in for the writer whose transaction the queue functions join; an error thrown by the work
 * aborts everything written in it.
 */
const inTransaction = <T>(work: () => Promise<T>) => ledgerDatabase.transaction('rw', allTables(), async () => work());

/**
 * One sale with a single product line and a cash payment that has no cloudPaymentId yet. The
 * line's totals agree with its quantity: 2 × 50 = 100 and 2 × 30 = 60. The patch changes only the
 * sale row.
 */
async function saleWithItem(patch: Partial<Sale> = {}) {
  const product = await addProduct();
  const saleId = await addSale(patch);
  await ledgerDatabase.saleItems.add({
    saleId,
    itemType: 'product',
    itemId: product.id!,
    itemName: 'چای',
    quantity: 2,
    unitPrice: 50,
    unitCost: 30,
    totalPrice: 100,
    totalCost: 60,
  });
  await ledgerDatabase.payments.add({ saleId, method: 'cash', amount: 100, paidAt: 'p', note: '', createdAt: 'c' });
  return { product, saleId };
}

/**
 * Passed straight to the queue function and never stored. Its saleId does not matter, since the
 * entry takes its entity id from the sale's cloudId.
 */
const payment: Payment = { saleId: 1, method: '', amount: 20, paidAt: '', note: '', createdAt: '', cloudPaymentId: 'pay-1' };

describe('on a database that is not enrolled', () => {
  it('writes and announces nothing', async () => {
    const announced = vi.fn();
    window.addEventListener('tolva:cloud-outbox-changed', announced);
    const { saleId } = await saleWithItem();
    await inTransaction(async () => {
      await queueCloudRecord('customer', await addCustomer());
      await queueCloudSale(saleId);
      // A cloudId and revision 3 would satisfy the later checks, so false here comes from the
      // absent enrolment alone.
      expect(await queueCloudSalePayment({ ...(await ledgerDatabase.sales.get(saleId))!, cloudId: 'c', cloudRevision: 3 }, payment)).toBe(false);
    });
    // Removed before the assertions, so a failed expectation does not leave the listener on the
    // shared window.
    window.removeEventListener('tolva:cloud-outbox-changed', announced);
    expect(await ledgerDatabase.cloudOutbox.count()).toBe(0);
    expect(announced).not.toHaveBeenCalled();
    expect(await getEnrolledCloudActor()).toBeNull();
  });
});

describe('record and sale entries', () => {
  // Runs after the file-level hook, so the enrolment lands in the ledger that hook prepared.
  beforeEach(async () => {
    await enrol();
  });

  it('sends a customer without the flag as active', async () => {
    await inTransaction(async () => queueCloudRecord('customer', { ...(await addCustomer()), cloudId: 'cust-1', cloudRevision: 4 }));
    const [entry] = await ledgerDatabase.cloudOutbox.toArray();
    expect(entry).toMatchObject({
      workspaceId,
      entityType: 'customer',
      entityId: 'cust-1',
      baseRevision: 4,
      status: 'pending',
      payload: { name: 'علی', mobile: '', description: '', isActive: true },
    });
    // Checks only for 36 hex digits or hyphens, because the id is random on every run.
    expect(entry.mutationId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('builds the product and service payloads with their defaults', async () => {
    // The casts put in values the types forbid but a stored row may hold. The undefined price
    // becomes 0 and the text '7' becomes 7. An undefined isActive becomes false here, whereas a
    // customer without the flag is sent as active.
    const product = await addProduct({
      barcode: undefined as unknown as string,
      buyPrice: undefined as unknown as number,
      stock: '5' as unknown as number,
      lowStockThreshold: '7' as unknown as number,
      isActive: undefined as unknown as boolean,
    });
    const service = await addService({ category: undefined as unknown as string, isActive: undefined as unknown as boolean });
    await inTransaction(async () => {
      await queueCloudRecord('product', product);
      await queueCloudRecord('service', service);
    });
    // The comparison depends on the outbox returning rows in the order they were added.
    expect((await ledgerDatabase.cloudOutbox.toArray()).map((e) => e.payload)).toEqual([
      {
        name: 'چای',
        category: 'نوشیدنی',
        barcode: '',
        buyPrice: 0,
        sellPrice: 100,
        lowStockThreshold: 7,
        isActive: false,
        catalogSnapshot: null,
        // A stock stored as numeric text is the same stock the sale writer counts.
        openingStock: 5,
      },
      { name: 'نصب', category: '', costPrice: 0, sellPrice: 50, isActive: false },
    ]);
  });

  it('queues a whole sale, giving it and its payments cloud ids', async () => {
    const customer = await addCustomer({ cloudId: 'cust-1' });
    const { product, saleId } = await saleWithItem({ customerId: customer.id!, subtotalAmount: 100, discountAmount: 0 });
    await inTransaction(() => queueCloudSale(saleId));
    // Read again after queueing, because the new cloudId must be in the stored sale as well as in
    // the entry.
    const sale = (await ledgerDatabase.sales.get(saleId))!;
    const [stored] = await ledgerDatabase.payments.toArray();
    const [entry] = await ledgerDatabase.cloudOutbox.toArray();
    expect(sale).toMatchObject({ cloudId: expect.any(String), cloudRevision: 0 });
    expect(entry).toMatchObject({ entityType: 'sale', entityId: sale.cloudId, baseRevision: 0 });
    const body = entry.payload as { sale: Record<string, unknown>; items: unknown[]; payments: unknown[]; bootstrap: boolean };
    // The payload names each sale field even when its value is undefined, so the count stays 23
    // however sparse the sale is. Adding or dropping a field must change this number.
    expect(Object.keys(body.sale)).toHaveLength(23);
    expect(body.sale.customerCloudId).toBe('cust-1');
    // Quantity and unit amounts are sent; the line's totalPrice and totalCost are not.
    expect(body.items).toEqual([
      { itemType: 'product', itemCloudId: product.cloudId, itemName: 'چای', quantity: 2, unitPrice: 50, unitCost: 30 },
    ]);
    // The id generated for the payment must match in the payments table and the payload, or a
    // later queueing of the sale would send the same payment under another id.
    expect(body.payments).toEqual([
      { amount: 100, method: 'cash', note: '', paidAt: 'p', type: 'payment', createdAt: 'c', cloudPaymentId: stored.cloudPaymentId },
    ]);
    expect(body.bootstrap).toBe(false);
  });

  it('fails for a missing sale and skips an excluded one', async () => {
    await expect(inTransaction(() => queueCloudSale(404))).rejects.toThrow('فروش محلی برای همگام‌سازی پیدا نشد.');
    // The exclusion is checked after the sale is loaded but before any id is given, so the call
    // ends quietly instead of throwing.
    const { saleId } = await saleWithItem({ cloudSyncExcluded: true });
    await inTransaction(() => queueCloudSale(saleId));
    expect(await ledgerDatabase.cloudOutbox.count()).toBe(0);
  });

  it('queues a payment alone only for a sale the server knows', async () => {
    const { saleId } = await saleWithItem();
    const sale = (await ledgerDatabase.sales.get(saleId))!;
    await inTransaction(async () => {
      // Revision 0 marks a sale that has an id but has not reached the server; false tells the
      // caller to queue it whole.
      expect(await queueCloudSalePayment({ ...sale, cloudId: 'sale-1', cloudRevision: 0 }, payment)).toBe(false);
      expect(await queueCloudSalePayment({ ...sale, cloudId: 'sale-1', cloudRevision: 2 }, payment)).toBe(true);
    });
    // A single row shows that the refused call wrote nothing. The payment has no type, so the
    // payload falls back to 'payment'.
    expect(await ledgerDatabase.cloudOutbox.toArray()).toEqual([
      expect.objectContaining({
        entityType: 'sale_payment',
        entityId: 'sale-1',
        baseRevision: 2,
        payload: { payment: { amount: 20, method: '', note: '', paidAt: '', type: 'payment', createdAt: '', cloudPaymentId: 'pay-1' } },
      }),
    ]);
  });
});

describe('the primary database', () => {
  it('queues records but no sales until the owner approves sale sync', async () => {
    // The approval is asked for only when the enrolled workspace is also the device's primary one;
    // without this key the sale gate would be open.
    persistentStore().set('tolvaPrimaryWorkspaceId', workspaceId);
    await enrol();
    const { saleId } = await saleWithItem();
    await inTransaction(async () => {
      await queueCloudRecord('product', (await ledgerDatabase.products.toArray())[0]);
      await queueCloudSale(saleId);
    });
    expect((await ledgerDatabase.cloudOutbox.toArray()).map((e) => e.entityType)).toEqual(['product']);
    // The closed gate returns before an id is assigned, so the sale row stays untouched.
    expect((await ledgerDatabase.sales.get(saleId))!.cloudId).toBeUndefined();
    // The value has to be the enrolled workspace id; true would keep the gate closed.
    await ledgerDatabase.settings.put({ key: 'cloudPrimarySaleSyncApproved', value: workspaceId });
    await inTransaction(() => queueCloudSale(saleId));
    expect((await ledgerDatabase.cloudOutbox.toArray()).map((e) => e.entityType)).toEqual(['product', 'sale']);
  });
});

describe('enrollCloudWorkspace', () => {
  it('queues services, customers, products, then every sale as bootstrap', async () => {
    // Rows with and without a cloudId are mixed, since enrolment keeps an existing id and
    // generates an absent one.
    await addService({ cloudId: undefined });
    await addService();
    await addCustomer();
    const { saleId } = await saleWithItem();
    await addProduct({ cloudId: undefined });
    await addProduct();
    await enrollCloudWorkspace(workspaceId);
    const entries = await ledgerDatabase.cloudOutbox.toArray();
    // Three products, because the sale helper adds one too: 2 + 1 + 3 + 1 = 7 entries. Sales come
    // last because a line whose product or service has no cloudId throws, which would undo the
    // whole enrolment.
    expect(entries.map((e) => e.entityType)).toEqual(['service', 'service', 'customer', 'product', 'product', 'product', 'sale']);
    expect((entries[6].payload as { bootstrap: boolean }).bootstrap).toBe(true);
    expect((await ledgerDatabase.sales.get(saleId))!.cloudId).toBeTruthy();
    // Enrolling again in the same workspace returns early, so the count stays at 7; a different
    // workspace is refused.
    await enrollCloudWorkspace(workspaceId);
    expect(await ledgerDatabase.cloudOutbox.count()).toBe(7);
    await expect(enrollCloudWorkspace('f'.repeat(32))).rejects.toThrow('این دستگاه به فضای کاری دیگری متصل است.');
  });
});

describe('cached actor', () => {
  it('reads the actor of the active, else the primary workspace, and never fails', async () => {
    const store = persistentStore();
    expect(getCachedCloudActor()).toBeNull();
    store.set('tolvaPrimaryWorkspaceId', workspaceId);
    // Text that does not parse counts as no actor instead of raising an error.
    store.set(`tolvaCloudActor:${workspaceId}`, '{broken');
    expect(getCachedCloudActor()).toBeNull();
    store.set(`tolvaCloudActor:${workspaceId}`, JSON.stringify({ accountId: 'a', role: 'owner', cachedAt: 'x' }));
    expect(getCachedCloudActor()).toEqual({ accountId: 'a', role: 'owner', cachedAt: 'x' });
    await enrol();
    // The workspaceId is added from the enrolment setting; the cached text does not contain it.
    expect(await getEnrolledCloudActor()).toEqual({ accountId: 'a', role: 'owner', cachedAt: 'x', workspaceId });
    store.remove(`tolvaCloudActor:${workspaceId}`);
    // Enrolled with an unknown role differs from not enrolled, which gives null: owner-only reads
    // refuse this object but let null pass.
    expect(await getEnrolledCloudActor()).toEqual({ workspaceId });
  });
});
