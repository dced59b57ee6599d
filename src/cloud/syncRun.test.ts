// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { sync as serverSync, type PushedChange } from '../../server/test/cloud';
import { takeNextSaleNumber } from '../data/saleNumbers';
import { queueCloudSale, queueCloudSalePayment } from './outbox';
import { applyPulledPage, pullMessages } from './pull';
import { collectBlockedKeys } from './push';
import { cancelRejectedSale, resolutionMessages, resolveRecordConflict } from './resolutions';
import { restoreSharedDataFromCloud } from './repairs';
import { getCloudSyncStatus, runCloudSync, syncRunMessages } from './sync';
import { storeCloudAccountSession } from './session';
import { readCloudSyncState } from './syncProtocol';
import { addProduct, db, editProduct, entries, ownerWithTwoPhones, productOf, productPayloadOf, sellLocally, writeTables } from './testing/twoPhones';

/**
 * Runs the client's sync against an in-process server and checks what lands in the local database,
 * the outbox and the stored status. Tests usually follow one path: a record is written and queued
 * locally, a run brings it to the server, phone B changes the server directly, and a further run
 * has to merge the two. Later groups call the page, blocked-key, resolution and recovery code
 * directly. The call below registers the hooks that give each test a fresh device, a new sign-in
 * and a new phone B, so the session and phone B must be read through `phones` inside a test.
 */
const phones = ownerWithTwoPhones();
/**
 * Taking `cloud` out once is fine because the same object is kept for the whole file and its
 * server is filled in before the first test. `session` and `phoneB` are replaced before each test,
 * so a copy made here would stay undefined.
 */
const { cloud } = phones;
const pushFromB = (entry: PushedChange) => phones.pushFromB(entry);

describe('a sync run against the server', () => {
  it('enrols, pushes the device’s product, pulls the other phone’s sale with its stock change and reconciles', async () => {
    const product = await addProduct(10);
    const first = await runCloudSync();
    expect(first).toMatchObject({ isEnrolled: true, pending: 0, conflicts: [], lastErrorCode: '', stockMismatches: [] });
    // The product was queued with revision 0; the server's first accepted version makes it 1.
    // Later pushes in these tests name that number as their base.
    expect((await productOf(product.cloudId!)).cloudRevision).toBe(1);

    const saleId = randomUUID();
    const item = { itemType: 'product', itemCloudId: product.cloudId, itemName: 'چای', quantity: 2, unitPrice: 100, unitCost: 50 };
    const payments = [{ amount: 50, method: 'cash', note: '', paidAt: '', type: 'payment', createdAt: '', cloudPaymentId: randomUUID() }];
    // The sale refers to the product by its cloud id, so the first run must have brought the
    // product to the server before phone B can sell it.
    expect((await pushFromB({ type: 'sale', id: saleId, payload: { sale: { totalAmount: 200, paidAmount: 50, deliveryStatus: 'delivered', customerCloudId: '', updatedAt: 'b' }, items: [item], payments, bootstrap: false } })).status).toBe(200);
    const events: string[] = [];
    // The listener needs no removal: `window` is replaced by a new event target before each test.
    window.addEventListener('tolva:cloud-sync-changed', (event) => events.push((event as CustomEvent).detail.status));
    // Two calls made together must share one run. `toBe` checks that both got the very same status
    // object, and the single pair of events shows that no second run started behind the first.
    const [a, b] = await Promise.all([runCloudSync(), runCloudSync()]);
    expect(a).toBe(b);
    expect(events).toEqual(['syncing', 'idle']);
    expect(a.lastErrorCode).toBe('');
    // The product started at 10 and phone B sold 2, so the pulled sale must leave 8.
    expect((await productOf(product.cloudId!)).stock).toBe(8);
    const pulled = (await db().sales.where('cloudId').equals(saleId).first())!;
    expect(pulled).toMatchObject({ totalAmount: 200, cloudRevision: 1 });
    // Payments hang on the local numeric sale id, not on the cloud id, so the pull has to
    // translate the link when it stores them.
    expect(await db().payments.where('saleId').equals(pulled.id!).toArray()).toEqual([expect.objectContaining({ amount: 50, saleId: pulled.id })]);
    // The array holds exactly one movement, so a stock change applied twice would fail here even
    // if the stock figure were put right later.
    expect(await db().inventoryMovements.where('productId').equals(product.id!).toArray()).toEqual([expect.objectContaining({ type: 'cloud_sale', quantity: -2, afterStock: 8 })]);
    expect((await readCloudSyncState()).lastRecordReconciliationAt).toBeTruthy();
  });

  it('turns a local edit that the other phone overtook into a conflict and leaves the local record as it is', async () => {
    const product = await addProduct(10);
    await runCloudSync();
    // Phone B names base 1, the server's current revision, so its price of 150 is accepted and
    // becomes revision 2. The local edit below still rests on revision 1, which is what makes it a
    // conflict.
    expect((await pushFromB({ type: 'product', id: product.cloudId!, payload: { ...(await productPayloadOf(product.cloudId!)), sellPrice: 150 }, base: 1 })).status).toBe(200);
    await editProduct(product.cloudId!, { sellPrice: 130 });
    const status = await runCloudSync();
    expect(status.conflicts).toEqual([expect.objectContaining({ entityType: 'product', status: 'conflict', remoteRevision: 2, remotePayload: expect.objectContaining({ sellPrice: 150 }) })]);
    // The local row keeps its own price and revision 1 until someone settles the conflict; the
    // server's version waits in the outbox entry as `remotePayload`.
    expect(await productOf(product.cloudId!)).toMatchObject({ sellPrice: 130, cloudRevision: 1, stock: 10 });
  });

  it('recognises the echo of a record push whose answer was lost', async () => {
    const product = await addProduct(10);
    await runCloudSync();
    await editProduct(product.cloudId!, { sellPrice: 120 });
    // The entry is read before the run because its mutation id and payload are sent by hand below,
    // exactly as the client would send them. The entry itself stays pending, as it would after a
    // lost answer.
    const [entry] = (await entries()).filter((e) => e.status === 'pending');
    // The server took the push, the answer never came back.
    expect((await serverSync(cloud.server, { token: phones.session.token, workspaceId: phones.session.workspaceId }, { action: 'push', entity_type: 'product', entity_id: product.cloudId!, mutation_id: entry.mutationId!, base_revision: '1', payload: JSON.stringify(entry.payload) })).status).toBe(200);
    const status = await runCloudSync();
    expect(status).toMatchObject({ pending: 0, conflicts: [], lastErrorCode: '' });
    // Revision 2 rather than 3 shows that the edit counted once, although the device still had it
    // queued.
    expect(await productOf(product.cloudId!)).toMatchObject({ sellPrice: 120, cloudRevision: 2 });
  });

  it('keeps a sale whose own whole-sale entry is pending when the server’s newer version comes with a payment', async () => {
    const product = await addProduct(10);
    const saleId = await sellLocally(product, 1);
    await runCloudSync();
    const sale = (await db().sales.get(saleId))!;
    // A payment of this device, then a local edit of the whole sale, while the other phone edits it too.
    await db().transaction('rw', writeTables(), async () => {
      const paymentId = await db().payments.add({ saleId, method: 'cash', amount: 10, paidAt: '', note: '', createdAt: '', cloudPaymentId: randomUUID() });
      // The payment is queued before the whole sale. That order matters to the lookup further
      // down, which skips the first pending entry.
      expect(await queueCloudSalePayment((await db().sales.get(saleId))!, (await db().payments.get(paymentId))!)).toBe(true);
      await db().sales.update(saleId, { note: 'محلی' });
      await queueCloudSale(saleId);
    });
    const [, saleEntry] = (await entries()).filter((e) => e.status === 'pending');
    // Phone B's version is the device's own queued payload with only the note changed, so the note
    // alone tells which version won.
    const remote = { ...(saleEntry.payload as Record<string, unknown>), sale: { ...(saleEntry.payload as { sale: object }).sale, note: 'دیگری' } };
    expect((await pushFromB({ type: 'sale', id: sale.cloudId!, payload: remote, base: 1 })).status).toBe(200);
    // Whether this run resolves or rejects is left open; the test is about the records it leaves
    // behind.
    await runCloudSync().catch(() => undefined);
    expect((await db().sales.get(saleId))!.note).toBe('محلی');
    expect((await entries()).find((e) => e.entityType === 'sale')).toMatchObject({ status: 'conflict', remoteRevision: 2 });
  });

  it('sends every request of a run for the workspace it started with, though a switch is stored after its first pull', async () => {
    const product = await addProduct(10);
    // The real `fetch` is kept before the spy replaces it. Calling `globalThis.fetch` inside the
    // mock would call the mock again without end.
    const original = globalThis.fetch;
    const sent: { action: string; workspace: string }[] = [];
    let switched = false;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const body = init?.body instanceof FormData ? init.body : null;
      const action = String(body?.get('action') ?? '');
      if (String(input).includes('cloud-sync')) sent.push({ action, workspace: String(body?.get('workspace_id')) });
      const response = await original(input, init);
      // The switch is stored after the server has answered the first pull but before the client
      // sees the answer, so everything the run does afterwards happens with another workspace in
      // the stored session. The flag is set before the await, so later pulls don't store it again.
      if (action === 'pull' && !switched) {
        switched = true;
        await storeCloudAccountSession({ ...phones.session, workspaceId: 'e'.repeat(32) });
      }
      return response;
    });
    try {
      await runCloudSync().catch(() => undefined);
    } finally {
      // Restored in `finally`, since a failed run would otherwise leave the recording `fetch` in
      // place for the following tests.
      vi.restoreAllMocks();
    }
    expect(sent.map((request) => request.action)).toEqual(expect.arrayContaining(['pull', 'push', 'stock_snapshot', 'health']));
    // A set of one element proves that no request, early or late, named the new workspace.
    expect(new Set(sent.map((request) => request.workspace))).toEqual(new Set([phones.session.workspaceId]));
    expect((await productOf(product.cloudId!)).cloudRevision).toBe(1);
    expect(await entries()).toEqual([]);
  });

  it('gives a synced sale one invoice number on every phone, and a second sale numbered the same offline the next one', async () => {
    const product = await addProduct(10);
    await runCloudSync();
    // Both phones numbered their first sale 1 while offline; the other phone's reaches the cloud first.
    const item = { itemType: 'product', itemCloudId: product.cloudId, itemName: 'چای', quantity: 1, unitPrice: 100, unitCost: 50 };
    const otherSale = randomUUID();
    const pushed = await pushFromB({ type: 'sale', id: otherSale, payload: { sale: { totalAmount: 100, deliveryStatus: 'delivered', saleNumber: 1, updatedAt: 'b' }, items: [item], payments: [] } });
    expect(pushed.body).toMatchObject({ saleNumber: 1 });
    const ownSale = await db().transaction('rw', writeTables(), async () => {
      const saleNumber = await takeNextSaleNumber();
      // `sellLocally` opens its own transaction, which Dexie joins to this outer one, so number,
      // sale and queue entry are stored together or not at all.
      const id = await sellLocally(product, 1);
      await db().sales.update(id, { saleNumber });
      // Queued again because `sellLocally` queued the sale before it had a number.
      await queueCloudSale(id);
      return id;
    });
    expect((await db().sales.get(ownSale))!.saleNumber).toBe(1);
    await runCloudSync();
    const numbers = async () => Object.fromEntries((await db().sales.toArray()).map((sale) => [sale.cloudId, sale.saleNumber]));
    const own = (await db().sales.get(ownSale))!;
    // Phone B's sale reached the server first and keeps 1; this device's sale gives up its offline
    // 1 and takes 2.
    expect(await numbers()).toEqual({ [otherSale]: 1, [own.cloudId!]: 2 });
    // The other phone pulls this phone's sale with the same number, and the next local sale comes after both.
    const pulled = await serverSync(cloud.server, phones.phoneB, { action: 'pull', cursor: '0' });
    // The pull starts at cursor 0 and may list a sale more than once, so the last change for this
    // sale is the one that counts.
    const change = (pulled.body.changes as { entityId: string; payload: { sale: { saleNumber: number } } }[]).findLast((entry) => entry.entityId === own.cloudId);
    expect(change?.payload.sale.saleNumber).toBe(2);
    // With 1 and 2 taken, the local counter must go on at 3, not at the 2 it would have given
    // before the sync.
    expect(await db().transaction('rw', writeTables(), () => takeNextSaleNumber())).toBe(3);
  });

  it('stores "sync_blocked" for a refused precondition, and keeps a stored code', async () => {
    await runCloudSync();
    // Overwrites the workspace this device is tied to, so the next run meets a mismatch with the
    // signed-in session.
    await db().settings.put({ key: 'cloudSyncWorkspaceId', value: 'f'.repeat(32) });
    await expect(runCloudSync()).rejects.toThrow('این دستگاه به فضای کاری دیگری متصل است.');
    // The status is read afresh here, which shows that the code was stored and not merely carried
    // by the thrown error.
    expect((await getCloudSyncStatus()).lastErrorCode).toBe('sync_blocked');
  });
});

describe('a pulled page', () => {
  it('is refused whole for a cursor that goes back or a delta that is not a number', async () => {
    const product = await addProduct(10);
    await runCloudSync();
    const cursor = (await readCloudSyncState()).cursor!;
    const adjustment = (delta: unknown) => ({ sequence: cursor + 1, entityType: 'stock_adjustment', entityId: randomUUID(), revision: 1, payload: { productCloudId: product.cloudId, delta, reason: '' } });
    await expect(applyPulledPage(phones.session.workspaceId, [adjustment(1)], cursor - 1)).rejects.toThrow(pullMessages.cursorInvalid);
    // The first adjustment is valid and the second is not. If changes were applied one by one
    // outside a shared transaction, the stock would be 11 afterwards; the checks below expect 10
    // and an unmoved cursor.
    await expect(applyPulledPage(phones.session.workspaceId, [adjustment(1), adjustment(Number.NaN)], cursor + 2)).rejects.toThrow(pullMessages.adjustmentInvalid);
    expect((await productOf(product.cloudId!)).stock).toBe(10);
    expect((await readCloudSyncState()).cursor).toBe(cursor);
  });

  it('lays only the type’s fields of a server version over a local record', async () => {
    const product = await addProduct(10);
    await runCloudSync();
    const local = await productOf(product.cloudId!);
    const cursor = (await readCloudSyncState()).cursor!;
    // The payload mixes fields a server version may set (`name`, `openingStock`) with ones it may
    // not (`id`, `stock`, `cloudRevision`). The revision must come from the change itself, 5, and
    // not from the 77 inside the payload.
    await applyPulledPage(phones.session.workspaceId, [{ sequence: cursor + 1, entityType: 'product', entityId: product.cloudId!, revision: 5, payload: { name: 'قهوه', id: 999, stock: 0, cloudRevision: 77, openingStock: 3 } }], cursor + 1);
    expect(await productOf(product.cloudId!)).toMatchObject({ id: local.id, name: 'قهوه', stock: 10, cloudRevision: 5, openingStock: 3 });
  });
});

describe('blocked keys', () => {
  it('hold every entry linked to a conflict through shared records, whatever their order', () => {
    const entry = (id: number, entityType: string, entityId: string, status: string, payload: unknown = {}) => ({ id, workspaceId: 'w', entityType, entityId, status, createdAt: '', payload });
    // Sale S is in conflict and names customer C and product P, so both are blocked. Adjustment A
    // touches P and is blocked through it. Product P's entry comes before the conflict, so a
    // single pass that only looked forward would miss it. Customer D shares nothing with S and
    // stays free.
    const keys = collectBlockedKeys([
      entry(1, 'product', 'P', 'pending'),
      entry(2, 'sale', 'S', 'conflict', { sale: { customerCloudId: 'C' }, items: [{ itemType: 'product', itemCloudId: 'P' }] }),
      entry(3, 'stock_adjustment', 'A', 'pending', { productCloudId: 'P' }),
      entry(4, 'customer', 'D', 'pending'),
    ]);
    expect([...keys].sort()).toEqual(['customer:C', 'product:P', 'sale:S', 'stock_adjustment:A']);
  });
});

describe('resolutions', () => {
  it('settles a record conflict with the server version, or keeps the local one and sends it on the server’s revision', async () => {
    const product = await addProduct(10);
    await runCloudSync();
    for (const [choice, expected] of [
      ['remote', 150],
      ['local', 130],
    ] as const) {
      // Read anew in each round, because the first round moves the server's revision on and a
      // fixed base of 1 would fit only that round.
      const current = await productOf(product.cloudId!);
      expect((await pushFromB({ type: 'product', id: product.cloudId!, payload: { ...(await productPayloadOf(product.cloudId!)), sellPrice: 150 }, base: current.cloudRevision })).status).toBe(200);
      await editProduct(product.cloudId!, { sellPrice: 130 });
      const [conflict] = (await runCloudSync()).conflicts;
      await resolveRecordConflict(conflict.id!, choice);
      // A conflict can be settled once; a second attempt with the same id must be refused instead
      // of applied again.
      await expect(resolveRecordConflict(conflict.id!, choice)).rejects.toThrow(resolutionMessages.conflictIncomplete);
      const status = await runCloudSync();
      expect(status).toMatchObject({ pending: 0, conflicts: [], lastErrorCode: '' });
      expect(await productOf(product.cloudId!)).toMatchObject({ sellPrice: expected, stock: 10 });
    }
  });

  it('cancels a refused new sale with the edit it held back, giving its stock back', async () => {
    const product = await addProduct(3);
    await runCloudSync();
    // Leaves 1 on the server while this device still counts 3, so the sale of 2 below passes
    // locally and is refused by the server.
    expect((await pushFromB({ type: 'stock_adjustment', id: randomUUID(), payload: { productCloudId: product.cloudId, delta: -2, reason: '' } })).status).toBe(200);
    const saleId = await sellLocally(product, 2);
    // Queues the sale a second time, as an edit made before the first version was sent. Cancelling
    // must clear this entry too, not just the refused one.
    await db().transaction('rw', writeTables(), () => queueCloudSale(saleId));
    // A sale refused for stock is reported as a conflict; the run itself still resolves.
    await expect(runCloudSync()).resolves.toMatchObject({ conflicts: [expect.objectContaining({ conflictReason: 'insufficient_stock' })] });
    const [conflict] = (await getCloudSyncStatus()).conflicts;
    await cancelRejectedSale(conflict.id!);
    // The sale row stays in the ledger, marked as canceled and kept out of the sync, rather than
    // being deleted.
    expect(await db().sales.get(saleId)).toMatchObject({ deliveryStatus: 'canceled', cloudSyncExcluded: true });
    expect(await entries()).toEqual([]);
    // Of the 3 units phone B took 2, and the 2 of the canceled sale came back, which leaves 1.
    expect((await productOf(product.cloudId!)).stock).toBe(1);
    expect((await runCloudSync()).lastErrorCode).toBe('');
  });
});

describe('the automatic recovery', () => {
  it('refuses to sync a device that lost its shared data, and pulls the whole workspace again when asked', async () => {
    const product = await addProduct(10);
    await runCloudSync();
    await db().transaction('rw', writeTables(), async () => {
      // Settings are spared because the sync keeps its own state there. The device therefore still
      // counts as enrolled while its records are gone, which is the case the run must refuse.
      for (const table of writeTables()) if (table !== db().settings) await table.clear();
    });
    await expect(runCloudSync()).rejects.toThrow(syncRunMessages.lostData);
    expect((await getCloudSyncStatus()).recoveryAvailable).toBe(true);
    const status = await restoreSharedDataFromCloud();
    expect(status).toMatchObject({ recoveryAvailable: false, lastErrorCode: '' });
    // The table was empty, so this row can only have come from the server, with its stock and
    // revision intact.
    expect(await productOf(product.cloudId!)).toMatchObject({ stock: 10, cloudRevision: 1 });
  });
});
