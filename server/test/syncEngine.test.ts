/*
 * Exercises the cloud sync protocol end to end: devices log in, push record changes to a workspace
 * and pull the resulting log. An accepted push gets the workspace's next sequence number and a
 * revision of its record, and may move stock; a refused push must leave log and stock as they
 * were. Tests therefore often note the log's head first, push, and compare head and stock
 * afterwards. All tests share one server, and each logs in its own owner, whose fresh workspace
 * starts its sequence at 1. The exact sequence numbers asserted below depend on that.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendWorkspaceChange } from '../src/cloud/receipts.js';
import { recordDigest } from '../src/cloud/syncEngine.js';
import { account, cloudLogin, pushChange, relaxedLoginLimits, sync, type CloudDevice, type PushedChange } from './cloud.js';
import { expectRefusal, type Reply } from './forms.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
// Login limits are relaxed because the tests log in many devices, up to 20 of them on one mobile
// number.
beforeAll(async () => {
  server = await startTestServer({ limits: relaxedLoginLimits });
});
afterAll(() => server.close());

type Push = PushedChange;

const push = (device: CloudDevice, entry: Push): Promise<Reply> => pushChange(server, device, entry);

/**
 * Pushes and requires success, showing the server's whole answer when the push is refused.
 * Refusals are tested with the plain push instead, which returns the reply unchecked.
 */
async function accepted(device: CloudDevice, entry: Push): Promise<{ sequence: number; revision: number; recoveryReceipt: string }> {
  const reply = await push(device, entry);
  expect(reply.body, JSON.stringify(reply.body)).toMatchObject({ ok: true });
  return reply.body as { sequence: number; revision: number; recoveryReceipt: string };
}

/**
 * Many customers here share the empty mobile and are all accepted, so the duplicate check concerns
 * only a mobile that is filled in.
 */
const customer = (mobile = '') => ({ name: 'مشتری', mobile, description: '', isActive: true });
/**
 * The opening stock counts only when the product is first pushed; later pushes of the same product
 * leave the stock alone.
 */
const product = (openingStock: number, sellPrice = 100) => ({ name: 'کالا', category: '', barcode: '', buyPrice: 50, sellPrice, lowStockThreshold: 3, isActive: true, catalogSnapshot: null, openingStock });

/**
 * Builds a sale whose amounts agree with each other unless a test overrides them. Each unit costs
 * 100, so a quantity of 2 with 50 paid gives a total of 200, 150 remaining and one matching
 * payment. With nothing paid the payment list is empty.
 */
function sale(lines: { productId: string; quantity: number }[], options: { canceled?: boolean; bootstrap?: boolean; total?: number; paid?: number; customerId?: string } = {}) {
  const total = options.total ?? lines.reduce((sum, line) => sum + line.quantity * 100, 0);
  return {
    sale: {
      type: 'sale',
      paymentStatus: 'unpaid',
      totalAmount: total,
      paidAmount: options.paid ?? 0,
      remainingAmount: total - (options.paid ?? 0),
      customerCloudId: options.customerId ?? '',
      deliveryStatus: options.canceled ? 'canceled' : 'delivered',
      updatedAt: '2026-12-28T10:00:00.000Z',
    },
    items: lines.map((line) => ({ itemType: 'product', itemCloudId: line.productId, itemName: 'کالا', quantity: line.quantity, unitPrice: 100, unitCost: 50 })),
    payments: options.paid ? [{ id: 7, amount: options.paid, method: 'cash', note: '', paidAt: '', type: 'payment', createdAt: '', cloudPaymentId: randomUUID() }] : [],
    bootstrap: options.bootstrap ?? false,
  };
}

/**
 * Reads the server's current stock per product. An id the server does not know is left out of the
 * answer rather than reported as 0.
 */
async function stockOf(device: CloudDevice, ids: string[]): Promise<Record<string, number>> {
  const reply = await sync(server, device, { action: 'stock_snapshot', product_ids: JSON.stringify(ids) });
  return (reply.body as { stocks: Record<string, number> }).stocks;
}

/**
 * Pulls from the cursor to the end of the log, as a device catching up would, and keeps each
 * page's size so a test can check the paging.
 */
async function pullAll(device: CloudDevice, cursor = 0) {
  const changes: { sequence: number; entityType: string; entityId: string; revision: number; payload: Record<string, unknown> }[] = [];
  const pages: number[] = [];
  for (;;) {
    const reply = await sync(server, device, { action: 'pull', cursor: String(cursor) });
    const body = reply.body as { changes: typeof changes; cursor: number; hasMore: boolean };
    changes.push(...body.changes);
    pages.push(body.changes.length);
    // The next request starts from the cursor the server returned. Without this step the same page
    // would come back for ever while hasMore is true.
    cursor = body.cursor;
    if (!body.hasMore) return { changes, cursor, pages };
  }
}

/** A second device of the same owner: the same mobile, another install and device. */
const sameOwner = (device: CloudDevice) => cloudLogin(server, { mobile: device.mobile });

/**
 * Logs in a new mobile, has the owner invite it and accepts the invitation. The workspace id is
 * then replaced by the owner's, so that later pushes go to the shared workspace instead of the one
 * from the seller's own login.
 */
async function sellerOf(owner: CloudDevice): Promise<CloudDevice> {
  const seller = await cloudLogin(server);
  const invited = await account(server, owner, { action: 'invite_member', workspace_id: owner.workspaceId, mobile: seller.mobile });
  await account(server, seller, { action: 'accept_invite', invite_id: String(invited.body.invitationId) });
  return { ...seller, workspaceId: owner.workspaceId };
}

describe('push and pull', () => {
  it('logs records, sales and adjustments in order and pulls them with their payloads, receipts and stock', async () => {
    const owner = await cloudLogin(server);
    const [c, p] = [randomUUID(), randomUUID()];
    await accepted(owner, { type: 'customer', id: c, payload: customer('09120000001') });
    expect((await accepted(owner, { type: 'product', id: p, payload: product(10) })).revision).toBe(1);
    const saleId = randomUUID();
    const saleMutation = randomUUID();
    const sold = await accepted(owner, { type: 'sale', id: saleId, payload: sale([{ productId: p, quantity: 2 }], { paid: 50, customerId: c }), mutationId: saleMutation });
    // The sequence counts all changes of the workspace, the revision only those of one record: the
    // third change overall is the sale's first version.
    expect(sold).toMatchObject({ sequence: 3, revision: 1, recoveryReceipt: expect.stringMatching(/^v1\./) });
    await accepted(owner, { type: 'stock_adjustment', id: randomUUID(), payload: { productCloudId: p, delta: -1.5, reason: 'شمارش' } });
    // The opening 10 less the 2 sold and the 1.5 adjusted leaves 6.5, so stock may be fractional.
    expect(await stockOf(owner, [p, 'unknown'])).toEqual({ [p]: 6.5 });

    const { changes, cursor } = await pullAll(owner);
    expect(cursor).toBe(4);
    expect(changes.map((change) => [change.sequence, change.entityType])).toEqual([
      [1, 'customer'],
      [2, 'product'],
      [3, 'sale'],
      [4, 'stock_adjustment'],
    ]);
    // Pulled payloads carry the mutation id of the push that made them, which lets a device
    // recognise its own changes.
    expect(changes[1].payload).toMatchObject({ openingStock: 10, clientMutationId: expect.any(String) });
    const pulledSale = changes[2].payload as { payments: Record<string, unknown>[]; stockChanges: unknown; clientMutationId: string };
    // The sale's effect on stock travels with it as signed deltas, so selling 2 appears as -2.
    expect(pulledSale.stockChanges).toEqual([{ productCloudId: p, delta: -2 }]);
    expect(pulledSale.clientMutationId).toBe(saleMutation);
    // The payment was pushed with a numeric id of 7, which the server drops; other devices see its
    // cloudPaymentId.
    expect(pulledSale.payments[0]).not.toHaveProperty('id');
    expect(changes[3].payload).toEqual({ productCloudId: p, delta: -1.5, reason: 'شمارش', clientMutationId: expect.any(String) });
    // A pull from the head returns no changes and keeps the cursor where it was.
    expect((await sync(server, owner, { action: 'pull', cursor: '4' })).body).toEqual({ ok: true, changes: [], cursor: 4, hasMore: false, head: 4 });
  });

  it('gives a device 1,200 changes behind pages of 500 that end at the head', async () => {
    const owner = await cloudLogin(server);
    // Writes straight to the log in one transaction, since only paging is under test here and
    // 1,200 pushes would be slow.
    await server.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 1200; i += 1) {
        await appendWorkspaceChange(trx, owner.workspaceId, { entityType: 'service', entityId: `s${i}`, revision: 1, payload: { name: 'خدمت' }, accountId: owner.accountId, deviceId: owner.deviceId }, new Date());
      }
    });
    const { changes, cursor, pages } = await pullAll(owner);
    expect(pages).toEqual([500, 500, 200]);
    expect(cursor).toBe(1200);
    // Comparing every sequence catches a change skipped or repeated at a page border, which the
    // page sizes alone would not show.
    expect(changes.map((change) => change.sequence)).toEqual(Array.from({ length: 1200 }, (_, i) => i + 1));
  });

  it('gives 20 devices pushing at once the sequences 1..20 and logs a mutation a device sent twice at once only once', async () => {
    const owner = await cloudLogin(server);
    const devices = [owner];
    // Logins one after another: each reads the last code sent to the mobile.
    while (devices.length < 20) devices.push(await sameOwner(owner));
    // The pushes race, so which device gets which number is open. Sorting the sequences checks
    // only that 1 to 20 are each given out once.
    const replies = await Promise.all(devices.map((device) => accepted(device, { type: 'customer', id: randomUUID(), payload: customer() })));
    expect(replies.map((reply) => reply.sequence).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));

    const twice = { type: 'service', id: randomUUID(), payload: { name: 'خدمت' }, mutationId: randomUUID() };
    // The same mutation goes out twice at the same time, so neither request can count on the other
    // being finished. Both must get the same answer.
    const [first, second] = await Promise.all([push(devices[1], twice), push(devices[1], twice)]);
    expect(first.status).toBe(200);
    expect(second.body).toEqual(first.body);
    const logged = await server.db.selectFrom('cloud_changes').select('sequence').where('workspace_id', '=', owner.workspaceId).where('entity_id', '=', twice.id).execute();
    expect(logged).toHaveLength(1);
    // Twenty customers and one service make 21; a second copy of the service would have made it
    // 22.
    expect((await pullAll(owner)).cursor).toBe(21);
  });
});

describe('rules', () => {
  it('refuses a seller products, services, adjustments, edits of customers and of sales another account created', async () => {
    const owner = await cloudLogin(server);
    const seller = await sellerOf(owner);
    const [c, p, s] = [randomUUID(), randomUUID(), randomUUID()];
    await accepted(owner, { type: 'customer', id: c, payload: customer() });
    await accepted(owner, { type: 'product', id: p, payload: product(10) });
    await accepted(owner, { type: 'sale', id: s, payload: sale([{ productId: p, quantity: 1 }]) });
    // The first three are kinds of record a seller may not push at all. The last three target the
    // owner's existing customer and sale at their current revision, so the refusal is about
    // permission and not about a stale base.
    for (const entry of [
      { type: 'product', id: randomUUID(), payload: product(1) },
      { type: 'service', id: randomUUID(), payload: { name: 'خدمت' } },
      { type: 'stock_adjustment', id: randomUUID(), payload: { productCloudId: p, delta: 1, reason: '' } },
      { type: 'customer', id: c, payload: customer(), base: 1 },
      { type: 'sale', id: s, payload: sale([{ productId: p, quantity: 2 }]), base: 1 },
      { type: 'sale_payment', id: s, payload: { payment: { amount: 10, cloudPaymentId: randomUUID() } }, base: 1 },
    ]) {
      expectRefusal(await push(seller, entry), 403, 'permission_denied');
    }
    const refused = await push(seller, { type: 'customer', id: c, payload: customer(), base: 1 });
    // The refusal carries the server's current record, so the device can put back what it had
    // changed locally.
    expect(refused.body.record).toEqual({ revision: 1, payload: customer() });
    // A seller may still create customers and sales, and may edit a sale it created itself.
    await accepted(seller, { type: 'customer', id: randomUUID(), payload: customer() });
    const own = randomUUID();
    await accepted(seller, { type: 'sale', id: own, payload: sale([{ productId: p, quantity: 1 }]) });
    await accepted(seller, { type: 'sale', id: own, payload: sale([{ productId: p, quantity: 2 }]), base: 1 });
    // From 10, the owner's sale takes 1 and the seller's sale takes 1, then 2 after its edit. The
    // edit counts only the difference, which leaves 7 and not 6.
    expect(await stockOf(owner, [p])).toEqual({ [p]: 7 });
  });

  it('raises a revision conflict only for a change of another device after the base', async () => {
    const phoneA = await cloudLogin(server);
    const phoneB = await sameOwner(phoneA);
    const [p, s] = [randomUUID(), randomUUID()];
    await accepted(phoneA, { type: 'product', id: p, payload: product(10) });
    expect((await accepted(phoneA, { type: 'product', id: p, payload: product(10, 120), base: 1 })).revision).toBe(2);
    // Phone B still builds on revision 1, but phone A has since written revision 2. The refusal
    // hands back A's version with the price of 120.
    const conflict = await push(phoneB, { type: 'product', id: p, payload: product(10, 130), base: 1 });
    expectRefusal(conflict, 409, 'revision_conflict');
    expect(conflict.body.record).toMatchObject({ revision: 2, payload: { sellPrice: 120 } });
    // A new record takes the device's base + 1.
    expect((await accepted(phoneA, { type: 'service', id: randomUUID(), payload: { name: 'خدمت' }, base: 4 })).revision).toBe(5);

    await accepted(phoneA, { type: 'sale', id: s, payload: sale([{ productId: p, quantity: 1 }], { total: 100 }) });
    const paymentId = randomUUID();
    // A payment raises the revision of the sale it belongs to, not of a record of its own.
    const paid = await accepted(phoneA, { type: 'sale_payment', id: s, payload: { payment: { amount: 40, cloudPaymentId: paymentId } }, base: 1 });
    expect(paid.revision).toBe(2);
    // The same payment again is accepted and logs nothing; the device that paid still edits from revision 1.
    expect(await accepted(phoneA, { type: 'sale_payment', id: s, payload: { payment: { amount: 40, cloudPaymentId: paymentId } }, base: 1 })).toMatchObject({ sequence: paid.sequence });
    // After 40 of 100 is paid, 60 remains, so 61 is one too much.
    expectRefusal(await push(phoneA, { type: 'sale_payment', id: s, payload: { payment: { amount: 61, cloudPaymentId: randomUUID() } }, base: 2 }), 409, 'payment_exceeds_remaining');
    // The base is 1 although the sale is at revision 2. It passes because the change in between
    // was this phone's own payment; the same base from phone B is refused below.
    expect((await accepted(phoneA, { type: 'sale', id: s, payload: sale([{ productId: p, quantity: 1 }], { total: 100, paid: 40 }), base: 1 })).revision).toBe(3);
    expectRefusal(await push(phoneB, { type: 'sale', id: s, payload: sale([{ productId: p, quantity: 1 }]), base: 1 }), 409, 'revision_conflict');
    const { changes } = await pullAll(phoneA);
    const payment = changes.find((change) => change.sequence === paid.sequence)!;
    // A payment is logged as the whole sale with recalculated amounts, and with no stock changes,
    // because the goods already left with the sale itself.
    expect(payment.payload).toMatchObject({ sale: { paidAmount: 40, remainingAmount: 60, paymentStatus: 'partial' }, stockChanges: [] });
  });

  it('moves stock by each version’s effect, never for a bootstrap sale, and refuses it below zero', async () => {
    const owner = await cloudLogin(server);
    const [p, q, s] = [randomUUID(), randomUUID(), randomUUID()];
    await accepted(owner, { type: 'product', id: p, payload: product(10) });
    await accepted(owner, { type: 'product', id: q, payload: product(5) });
    // The sale takes 3 of p, leaving 7. The edit below lowers that to 1 and adds 2 of q, so p gets
    // 2 back and stands at 9, and q falls from 5 to 3.
    await accepted(owner, { type: 'sale', id: s, payload: sale([{ productId: p, quantity: 3 }]) });
    await accepted(owner, { type: 'sale', id: s, payload: sale([{ productId: p, quantity: 1 }, { productId: q, quantity: 2 }]), base: 1 });
    expect(await stockOf(owner, [p, q])).toEqual({ [p]: 9, [q]: 3 });
    await accepted(owner, { type: 'sale', id: s, payload: sale([{ productId: p, quantity: 1 }, { productId: q, quantity: 2 }], { canceled: true }), base: 2 });
    // Canceling undoes what the latest version took, 1 of p and 2 of q, and not what the first
    // version took.
    expect(await stockOf(owner, [p, q])).toEqual({ [p]: 10, [q]: 5 });
    // A bootstrap sale is one the opening stock already accounts for, so its 4 units must not be
    // taken off again.
    await accepted(owner, { type: 'sale', id: randomUUID(), payload: sale([{ productId: p, quantity: 4 }], { bootstrap: true }) });
    // A later product push never changes the stock, and a stock move never raises the product's revision.
    expect((await accepted(owner, { type: 'product', id: p, payload: product(99), base: 1 })).revision).toBe(2);
    // Still 10, although the product was pushed again with an opening stock of 99.
    expect(await stockOf(owner, [p])).toEqual({ [p]: 10 });
    expectRefusal(await push(owner, { type: 'sale', id: randomUUID(), payload: sale([{ productId: q, quantity: 6 }]) }), 409, 'insufficient_stock');
    // Adjustments obey the same floor as sales: 5 less 5.5 would fall below zero.
    expectRefusal(await push(owner, { type: 'stock_adjustment', id: randomUUID(), payload: { productCloudId: q, delta: -5.5, reason: '' } }), 409, 'insufficient_stock');
    expect(await stockOf(owner, [q])).toEqual({ [q]: 5 });
  });

  it('refuses unknown references, a second customer with the same mobile and broken payloads with 422', async () => {
    const owner = await cloudLogin(server);
    const c = randomUUID();
    await accepted(owner, { type: 'customer', id: c, payload: customer('09121112233') });
    // Pushing the customer again with its own mobile is no duplicate; the check has to leave out
    // the record itself.
    await accepted(owner, { type: 'customer', id: c, payload: customer('09121112233'), base: 1 });
    // Unknown references are tried through each field that can hold one. The NaN case names a
    // customer id where a product belongs and still gets invalid_payload, so the shape of a
    // payload is judged before its references.
    for (const [entry, code] of [
      [{ type: 'customer', id: randomUUID(), payload: customer('09121112233') }, 'duplicate_customer_mobile'],
      [{ type: 'sale', id: randomUUID(), payload: sale([{ productId: randomUUID(), quantity: 1 }]) }, 'unknown_reference'],
      [{ type: 'sale', id: randomUUID(), payload: sale([], { customerId: randomUUID() }) }, 'unknown_reference'],
      [{ type: 'stock_adjustment', id: randomUUID(), payload: { productCloudId: randomUUID(), delta: 1, reason: '' } }, 'unknown_reference'],
      [{ type: 'sale_payment', id: randomUUID(), payload: { payment: { amount: 1, cloudPaymentId: randomUUID() } } }, 'unknown_reference'],
      [{ type: 'stock_adjustment', id: randomUUID(), payload: { productCloudId: c, delta: 'NaN', reason: '' } }, 'invalid_payload'],
      [{ type: 'invoice', id: randomUUID(), payload: {} }, 'invalid_payload'],
    ] as const) {
      expectRefusal(await push(owner, entry), 422, code);
    }
    // Only the two customer pushes at the start are in the log; none of the refusals took a
    // sequence number.
    expect((await pullAll(owner)).cursor).toBe(2);
  });
});

describe('what a device may push', () => {
  /** The head of the workspace's log, read through a pull as a device reads it. */
  const headOf = async (device: CloudDevice) => (await pullAll(device)).cursor;
  const salePayment = (amount: number) => ({ payment: { amount, method: 'cash', note: '', paidAt: '', type: 'payment', createdAt: '', cloudPaymentId: randomUUID() } });

  it('refuses quantities, amounts and payments no writer of the app makes, and writes nothing for them', async () => {
    const owner = await cloudLogin(server);
    const seller = await sellerOf(owner);
    const [p, q, s] = [randomUUID(), randomUUID(), randomUUID()];
    await accepted(owner, { type: 'product', id: p, payload: product(5) });
    // This stock lies close to the largest double, about 1.8e308. It is itself a valid number, but
    // adding 1.7e308 in the last case below would give Infinity.
    await accepted(owner, { type: 'product', id: q, payload: product(1.7e308) });
    // Leaves 60 of 100 open, which the payment of 61 in the cases below exceeds by one.
    await accepted(owner, { type: 'sale', id: s, payload: sale([{ productId: p, quantity: 1 }], { total: 100, paid: 40 }) });
    const line = (quantity: number) => ({ productId: p, quantity });
    // Takes a valid sale and overrides fields of its only line, so the changed field is the only
    // possible reason for a refusal. The next helper does the same for the sale's own fields.
    const withItem = (fields: Record<string, unknown>) => {
      const payload = sale([line(1)]);
      return { ...payload, items: [{ ...payload.items[0], ...fields }] };
    };
    const withSale = (fields: Record<string, unknown>) => {
      const payload = sale([line(1)]);
      return { ...payload, sale: { ...payload.sale, ...fields } };
    };
    const newSale = (payload: unknown) => ({ type: 'sale', id: randomUUID(), payload });
    // Each case gives a name, the pushing device, the change, the status and the reason. Values
    // that are wrong in themselves get 422, those that clash with stored state 409 and those the
    // role may not send 403. The two lines of -1.7e308 are finite one by one and overflow only
    // when summed. The price uses 2 ** 53 + 2 because 2 ** 53 + 1 cannot be held exactly in a
    // double.
    const cases: [string, CloudDevice, Push, number, string][] = [
      ['a negative quantity', seller, newSale(sale([line(-1000)])), 422, 'invalid_quantity'],
      ['two lines that sum to minus infinity', owner, newSale(sale([line(-1.7e308), line(-1.7e308)], { total: 100 })), 422, 'invalid_quantity'],
      ['a quantity of 0', seller, newSale(sale([line(0)])), 422, 'invalid_quantity'],
      ['a quantity above the cart’s cap', owner, newSale(sale([line(1_000_001)])), 422, 'invalid_quantity'],
      ['a negative total', seller, newSale(sale([line(1)], { total: -5 })), 422, 'invalid_amount'],
      ['a price past a safe integer', owner, newSale(withItem({ unitPrice: 2 ** 53 + 2 })), 422, 'invalid_amount'],
      ['a negative cost', owner, newSale(withItem({ unitCost: -1 })), 422, 'invalid_amount'],
      ['a negative discount', owner, newSale(withSale({ discountAmount: -10 })), 422, 'invalid_amount'],
      ['a price that is no number', owner, newSale(withItem({ unitPrice: '100' })), 422, 'invalid_amount'],
      ['more received than the total', seller, newSale(sale([line(1)], { total: 100, paid: 101 })), 422, 'paid_exceeds_total'],
      ['a negative receipt among the payments', seller, newSale({ ...sale([line(1)]), payments: [{ amount: -500, method: 'cash', type: 'payment', cloudPaymentId: randomUUID() }] }), 422, 'invalid_amount'],
      ['a seller’s sale flagged as already in the opening stock', seller, newSale(sale([line(1)], { bootstrap: true })), 403, 'permission_denied'],
      ['a negative payment', owner, { type: 'sale_payment', id: s, payload: salePayment(-500), base: 1 }, 422, 'invalid_amount'],
      ['a payment of 0', owner, { type: 'sale_payment', id: s, payload: salePayment(0), base: 1 }, 422, 'invalid_amount'],
      ['a payment above the remaining amount', owner, { type: 'sale_payment', id: s, payload: salePayment(61), base: 1 }, 409, 'payment_exceeds_remaining'],
      ['a stock that would no longer be a number', owner, { type: 'stock_adjustment', id: randomUUID(), payload: { productCloudId: q, delta: 1.7e308, reason: '' } }, 422, 'invalid_quantity'],
    ];
    // Taken after the set-up pushes, so any case that wrote to the log would move the head past
    // it.
    const head = await headOf(owner);
    for (const [name, device, entry, status, reason] of cases) {
      const reply = await push(device, entry);
      expect(reply.status, name).toBe(status);
      expect(reply.body, name).toMatchObject({ ok: false, reason, code: reason });
    }
    // JSON text may name a number past the largest double; it parses as Infinity.
    const infinite = JSON.stringify(sale([line(1)])).replace('"quantity":1', '"quantity":1e309');
    // Goes around the push helper because the payload must be sent as edited text. JSON.stringify
    // would write an Infinity as null and the case would be lost.
    expect((await sync(server, owner, { action: 'push', entity_type: 'sale', entity_id: randomUUID(), mutation_id: randomUUID(), base_revision: '0', payload: infinite })).status).toBe(422);

    // Product p shows only the set-up sale, 5 less 1, and q keeps its opening stock.
    expect(await stockOf(owner, [p, q])).toEqual({ [p]: 4, [q]: 1.7e308 });
    expect(await headOf(owner)).toBe(head);
    const { changes } = await pullAll(owner);
    expect(changes.find((change) => change.entityId === s)?.payload).toMatchObject({ sale: { paidAmount: 40 } });
  });

  it('still takes a sale of 1,000 lines and the signed corrections of a sale edit', async () => {
    const owner = await cloudLogin(server);
    const [p, s, big] = [randomUUID(), randomUUID(), randomUUID()];
    await accepted(owner, { type: 'product', id: p, payload: product(1010) });
    // All 1,000 lines name the same product, so their quantities have to be added up: 1,010 less
    // 1,000 leaves 10.
    await accepted(owner, { type: 'sale', id: big, payload: sale(Array.from({ length: 1000 }, () => ({ productId: p, quantity: 1 }))) });
    expect(await stockOf(owner, [p])).toEqual({ [p]: 10 });

    const received = { amount: 100, method: 'cash', note: '', paidAt: '', type: 'payment', createdAt: '', cloudPaymentId: randomUUID() };
    // Editing the received amount of a sale adds a signed correction to its payment list. A
    // negative amount is therefore valid with this type, although it is refused for an ordinary
    // payment.
    const correction = (amount: number) => ({ amount, method: 'cash', note: 'اصلاح مبلغ دریافت‌شده هنگام ویرایش فروش', paidAt: '', type: 'sale_adjustment', createdAt: '', cloudPaymentId: randomUUID() });
    const edited = (paid: number, payments: Record<string, unknown>[]) => ({ ...sale([{ productId: p, quantity: 1 }], { total: 100, paid }), payments });
    await accepted(owner, { type: 'sale', id: s, payload: edited(100, [received]) });
    // Each version carries its full payment list, and the list adds up to the paid amount: 100 -
    // 40 = 60, then 60 + 40 = 100.
    const lowered = [received, correction(-40)];
    await accepted(owner, { type: 'sale', id: s, payload: edited(60, lowered), base: 1 });
    await accepted(owner, { type: 'sale', id: s, payload: edited(100, [...lowered, correction(40)]), base: 2 });
    // Two payments of 0.1 and 0.2 on a total of 0.3 add up to a hair above it.
    const fractional = sale([{ productId: p, quantity: 0.3 }], { total: 0.3, paid: 0.1 + 0.2 });
    // The sum 0.1 + 0.2 comes out slightly above 0.3, so the helper's remaining amount would be a
    // tiny negative number; it is set to 0 here. The paid amount stays a hair above the total and
    // must be tolerated, while 101 on a total of 100 is refused in the test before.
    await accepted(owner, { type: 'sale', id: randomUUID(), payload: { ...fractional, sale: { ...fractional.sale, remainingAmount: 0 } } });
    const { changes } = await pullAll(owner);
    // Reading the paid amounts from the log shows that all three versions were stored in order.
    expect(changes.filter((change) => change.entityId === s).map((change) => (change.payload.sale as { paidAmount: number }).paidAmount)).toEqual([100, 60, 100]);
  });

  it('refuses a payment on a sale another phone canceled, as a payment and inside a whole sale', async () => {
    const phoneA = await cloudLogin(server);
    const phoneB = await sameOwner(phoneA);
    const [p, s] = [randomUUID(), randomUUID()];
    await accepted(phoneA, { type: 'product', id: p, payload: product(5) });
    await accepted(phoneA, { type: 'sale', id: s, payload: sale([{ productId: p, quantity: 1 }], { total: 100 }) });
    await accepted(phoneB, { type: 'sale', id: s, payload: sale([{ productId: p, quantity: 1 }], { total: 100, canceled: true }), base: 1 });
    const head = await headOf(phoneA);

    // The base is stale as well, since the cancellation made revision 2. The more specific reason
    // has to win, because a device told only of a conflict could retry the payment on the newer
    // revision.
    const refused = await push(phoneA, { type: 'sale_payment', id: s, payload: salePayment(40), base: 1 });
    expectRefusal(refused, 409, 'payment_on_canceled_sale');
    expect(refused.body.reason).toBe('payment_on_canceled_sale');
    // The record sent back is the canceled version with nothing paid, which tells the paying phone
    // why it was refused.
    expect(refused.body.record).toMatchObject({ revision: 2, payload: { sale: { deliveryStatus: 'canceled', paidAmount: 0 } } });
    // Here the base is current and the phone is the one that canceled, so the refusal rests only
    // on the extra 40 being received on a canceled sale.
    expectRefusal(await push(phoneB, { type: 'sale', id: s, payload: sale([{ productId: p, quantity: 1 }], { total: 100, paid: 40, canceled: true }), base: 2 }), 409, 'payment_on_canceled_sale');

    expect(await headOf(phoneA)).toBe(head);
    // The cancellation returned the one unit sold, and the refused payments did not touch the
    // stock.
    expect(await stockOf(phoneA, [p])).toEqual({ [p]: 5 });
    // The canceling phone may still send the canceled sale again as it stands.
    await accepted(phoneB, { type: 'sale', id: s, payload: sale([{ productId: p, quantity: 1 }], { total: 100, canceled: true }), base: 2 });
  });

  it('counts a bootstrap sale in the opening stock only while the server does not know it', async () => {
    const owner = await cloudLogin(server);
    const [p, s] = [randomUUID(), randomUUID()];
    await accepted(owner, { type: 'product', id: p, payload: product(10) });
    // First contact with this sale: its 3 units count as already missing from the opening 10, so
    // the stock stays at 10.
    await accepted(owner, { type: 'sale', id: s, payload: sale([{ productId: p, quantity: 3 }], { bootstrap: true }) });
    expect(await stockOf(owner, [p])).toEqual({ [p]: 10 });
    // Its version is in the stock now: a later version, flagged or not, moves the stock by the difference.
    await accepted(owner, { type: 'sale', id: s, payload: sale([{ productId: p, quantity: 5 }], { bootstrap: true }), base: 1 });
    // The stored version holds 3 and the new one 5, so 2 more leave the stock: 10 - 2 = 8.
    // Skipping flagged sales altogether would leave 10, and taking the full quantity would give 5.
    expect(await stockOf(owner, [p])).toEqual({ [p]: 8 });
  });

  it('answers a repeated mutation id only for the same push from the same device', async () => {
    const owner = await cloudLogin(server);
    const otherPhone = await sameOwner(owner);
    const seller = await sellerOf(owner);
    const mutationId = randomUUID();
    const first = { type: 'customer', id: randomUUID(), payload: customer('09120000002'), mutationId };
    const reply = await accepted(owner, first);
    // The repeat returns the first answer word for word, and naming a base this time does not make
    // it a different push.
    expect((await push(owner, { ...first, base: 1 })).body).toEqual({ ok: true, ...reply });
    const head = await headOf(owner);
    // Each entry reuses the mutation id with something else changed: the content, the record, the
    // type, the device or the account. Answering these with the stored success would make a device
    // believe that a change was saved which never was.
    for (const [device, entry] of [
      [owner, { ...first, payload: customer('09120000003') }],
      [owner, { ...first, id: randomUUID() }],
      [owner, { ...first, type: 'service', payload: { name: 'خدمت' } }],
      [otherPhone, first],
      [seller, first],
    ] as const) {
      expectRefusal(await push(device, entry), 409, 'mutation_id_reused');
    }
    expect(await headOf(owner)).toBe(head);
  });
});

describe('what a device may push again', () => {
  const headOf = async (device: CloudDevice) => (await pullAll(device)).cursor;
  const paymentOf = (amount: number, cloudPaymentId = randomUUID()) => ({ amount, method: 'cash', note: '', paidAt: '', type: 'payment', createdAt: '', cloudPaymentId });
  // Reads the paid amount from the sale's last logged version, because the log holds every version
  // and earlier ones show older amounts.
  const paidOf = async (device: CloudDevice, saleId: string) =>
    ((await pullAll(device)).changes.filter((change) => change.entityId === saleId).at(-1)?.payload.sale as { paidAmount: number }).paidAmount;

  it('answers a payment id it holds only to the same payment of the same sale from its sender', async () => {
    const owner = await cloudLogin(server);
    const otherPhone = await sameOwner(owner);
    const [p, s, t, u] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    await accepted(owner, { type: 'product', id: p, payload: product(10) });
    for (const id of [s, t]) await accepted(owner, { type: 'sale', id, payload: sale([{ productId: p, quantity: 1 }], { total: 100 }) });
    const inSale = paymentOf(20);
    // This payment reaches the server inside a whole sale instead of as a sale_payment. Its id
    // must be remembered just the same, which the checks below rely on.
    await accepted(owner, { type: 'sale', id: u, payload: { ...sale([{ productId: p, quantity: 1 }], { total: 100, paid: 20 }), payments: [inSale] } });
    const payment = paymentOf(30);
    const first = await accepted(owner, { type: 'sale_payment', id: s, payload: { payment }, base: 1 });

    // The same payment under a new mutation id, as after a lost answer, is the same payment.
    expect((await push(owner, { type: 'sale_payment', id: s, payload: { payment }, base: 1 })).body).toEqual({ ok: true, ...first });
    // The answer points to sequence 4, the change that first brought this payment: the product is
    // 1 and the sales s, t and u are 2, 3 and 4.
    expect((await push(owner, { type: 'sale_payment', id: u, payload: { payment: inSale }, base: 1 })).body).toMatchObject({ ok: true, sequence: 4 });
    const head = await headOf(owner);
    // Reuses a known payment id with a different sale, amount or device. Quietly accepting one of
    // these as a repeat would lose a real payment, and booking it would count one id twice.
    for (const [name, device, id, reused] of [
      ['on another sale', owner, t, payment],
      ['with another amount', owner, s, { ...payment, amount: 31 }],
      ['from another phone', otherPhone, s, payment],
      ['a payment of a whole sale on another sale', owner, t, inSale],
    ] as const) {
      const reply = await push(device, { type: 'sale_payment', id, payload: { payment: reused }, base: 1 });
      expect(reply.status, name).toBe(409);
      expect(reply.body, name).toMatchObject({ ok: false, code: 'payment_id_reused', reason: 'payment_id_reused' });
    }
    expect(await headOf(owner)).toBe(head);
    // Sale t received nothing, and s holds its 30 once, despite the repeat and the refused
    // attempts.
    expect(await paidOf(owner, t)).toBe(0);
    expect(await paidOf(owner, s)).toBe(30);
  });

  it('keeps a canceled sale canceled and takes it again as it stands', async () => {
    const phoneA = await cloudLogin(server);
    const phoneB = await sameOwner(phoneA);
    const [p, s] = [randomUUID(), randomUUID()];
    await accepted(phoneA, { type: 'product', id: p, payload: product(5) });
    const lines = [{ productId: p, quantity: 2 }];
    await accepted(phoneA, { type: 'sale', id: s, payload: sale(lines, { paid: 50 }) });
    // A sale that was partly paid before may be canceled with its 50 kept; only money received
    // after the cancellation is refused.
    await accepted(phoneA, { type: 'sale', id: s, payload: sale(lines, { paid: 50, canceled: true }), base: 1 });
    expect(await stockOf(phoneA, [p])).toEqual({ [p]: 5 });
    const head = await headOf(phoneA);

    // All three attempts send the sale as delivered on the current revision 2, so none can fail as
    // a revision conflict. Were one accepted, it would take the 2 units out of stock again.
    for (const [name, device, payload] of [
      ['by the canceling phone', phoneA, sale(lines, { paid: 50 })],
      ['by another phone on the latest revision', phoneB, sale(lines, { paid: 50 })],
      ['flagged as already in the opening stock', phoneA, sale(lines, { paid: 50, bootstrap: true })],
    ] as const) {
      const reply = await push(device, { type: 'sale', id: s, payload, base: 2 });
      expectRefusal(reply, 409, 'sale_canceled');
      expect(reply.body.record, name).toMatchObject({ revision: 2, payload: { sale: { deliveryStatus: 'canceled' } } });
    }
    expect(await headOf(phoneA)).toBe(head);
    expect(await stockOf(phoneA, [p])).toEqual({ [p]: 5 });

    // A repair sends every sale again, canceled ones included.
    expect((await accepted(phoneA, { type: 'sale', id: s, payload: sale(lines, { paid: 50, canceled: true, bootstrap: true }), base: 2 })).revision).toBe(3);
    // The repair raised the revision, but a canceled sale has no stock effect before or after it,
    // so nothing is added back a second time.
    expect(await stockOf(phoneA, [p])).toEqual({ [p]: 5 });
  });
});

describe('snapshots and health', () => {
  it('pages records in byte order and digests their revisions for the manifest', async () => {
    const owner = await cloudLogin(server);
    // The ids are chosen so that byte order differs from a dictionary's: capital B sorts before
    // small a, and the hyphen before the underscore. Devices and server must agree on this order,
    // or paging would skip records and digests would differ.
    const ids = ['b-1', 'B-2', 'a-3', 'a_4'];
    for (const id of ids) await accepted(owner, { type: 'customer', id, payload: customer() });
    await accepted(owner, { type: 'customer', id: 'b-1', payload: customer(), base: 1 });
    const page = await sync(server, owner, { action: 'record_page', entity_type: 'customer', after_id: '' });
    // Four new customers and one edit make sequence 5, although only four records exist.
    expect(page.body).toMatchObject({ stable: true, serverSequence: 5, hasMore: false });
    const records = (page.body as { records: { entityId: string; revision: number }[] }).records;
    expect(records.map((record) => record.entityId)).toEqual(['B-2', 'a-3', 'a_4', 'b-1']);
    // The page starts strictly after the given id, so a_4 itself is not repeated.
    const after = await sync(server, owner, { action: 'record_page', entity_type: 'customer', after_id: 'a_4' });
    expect((after.body as { records: { entityId: string }[] }).records.map((record) => record.entityId)).toEqual(['b-1']);

    const manifest = await sync(server, owner, { action: 'record_manifest' });
    expect(manifest.body).toMatchObject({ stable: true, serverSequence: 5 });
    const { customer: customers, product: products, sale: sales, service: services } = (manifest.body as { manifest: Record<string, { count: number; digest: string }> }).manifest;
    // Recomputes the digest from the ids and revisions seen in the page. The edited b-1 stands at
    // revision 2 there, so a manifest built from first revisions would not match.
    expect(customers).toEqual({ count: 4, digest: recordDigest(records.map((record) => ({ entity_id: record.entityId, revision: record.revision }))) });
    // Pins the digest's format: records sorted by id, each written as id, colon, revision and a
    // newline, then hashed with SHA-256 as hex. The input is given out of order to show that the
    // function sorts it.
    expect(recordDigest([{ entity_id: 'b', revision: 2 }, { entity_id: 'a', revision: 0 }])).toBe(
      (await import('node:crypto')).createHash('sha256').update('a:0\nb:2\n').digest('hex'),
    );
    // A type without records still appears in the manifest with a count of 0, so a device need not
    // handle a missing entry.
    for (const empty of [products, sales, services]) expect(empty.count).toBe(0);
  });

  it('stores the health a device reports', async () => {
    const owner = await cloudLogin(server);
    // Form fields arrive as text, while the stored row below holds the cursor and the counts as
    // numbers.
    const report = { action: 'health', cursor: '3', pending_count: '2', conflict_count: '1', oldest_pending_at: '2026-12-28T09:00:00.000Z', error_code: 'network_error' };
    expect((await sync(server, owner, report)).body).toEqual({ ok: true });
    // A second report from the same device replaces the first: the query below finds a single row,
    // with the cursor at 4.
    expect((await sync(server, owner, { ...report, cursor: '4' })).status).toBe(200);
    const stored = await server.db.selectFrom('cloud_device_health').selectAll().where('workspace_id', '=', owner.workspaceId).execute();
    expect(stored).toEqual([expect.objectContaining({ device_id: owner.deviceId, cursor: 4, pending_count: 2, conflict_count: 1, error_code: 'network_error' })]);
  });
});
