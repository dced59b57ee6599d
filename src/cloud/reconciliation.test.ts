// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { account } from '../../server/test/cloud';
import { queueCloudRecord } from './outbox';
import { pushCloudOutbox } from './push';
import { maxStoredStockMismatches, reconcileCloudStock, reconciliationMismatchCode, stockSnapshotBatch } from './reconciliation';
import { resolveRecordConflict } from './resolutions';
import { storeCloudAccountSession } from './session';
import { cloudSyncChangedEvent, getCloudSyncStatus, runCloudSync, scheduleCloudSync } from './sync';
import { readCloudSyncState, updateCloudSyncState } from './syncProtocol';
import { signInThroughServer } from './testing/cloudDevice';
import { addProduct, db, entries, ownerWithTwoPhones, productOf, writeTables } from './testing/twoPhones';

const phones = ownerWithTwoPhones();

/** The sync actions this device sends from now on, with their fields. */
function watchSyncRequests(): () => Record<string, string>[] {
  // The spy has no replacement, so requests still reach the real fetch. The returned function
  // reads the calls when it is invoked, and drops those without a protocol_version field in a form
  // body.
  const spy = vi.spyOn(globalThis, 'fetch');
  return () =>
    spy.mock.calls
      .map(([, init]) => (init?.body instanceof FormData ? Object.fromEntries([...init.body.entries()].map(([key, value]) => [key, String(value)])) : {}))
      .filter((fields) => fields.protocol_version);
}

describe('the stock reconciliation', () => {
  it('asks in batches of 100, lets 0.001 pass, and stores at most 20 mismatches', async () => {
    // The other phone brings the 250 products; this one pulls them.
    const payload = { category: '', barcode: '', buyPrice: 1, sellPrice: 2, lowStockThreshold: 3, isActive: true, catalogSnapshot: null, openingStock: 10 };
    const ids = Array.from({ length: 250 }, () => randomUUID());
    await Promise.all(ids.map((id, i) => phones.pushFromB({ type: 'product', id, payload: { ...payload, name: `کالا ${i}` } })));
    expect(await runCloudSync()).toMatchObject({ lastErrorCode: '', pending: 0 });
    const products = await Promise.all(ids.map(productOf));
    // Off by 0.0004, this product stays within the tolerance of 0.001. The next 25 are off by
    // 0.002 and count as mismatches, five more than may be stored.
    await db().products.update(products[0].id!, { stock: 10.0004 });
    for (const product of products.slice(1, 26)) await db().products.update(product.id!, { stock: 10.002 });

    // Watching starts after the sync, so that only the requests of the reconciliation are counted.
    const requests = watchSyncRequests();
    await expect(reconcileCloudStock(phones.session.workspaceId)).rejects.toMatchObject({ code: reconciliationMismatchCode });
    // 250 products make batches of 100, 100 and 50. The differences in the first batch don't stop
    // the later ones from being asked.
    expect(requests().map((fields) => JSON.parse(fields.product_ids).length)).toEqual([stockSnapshotBatch, stockSnapshotBatch, 50]);
    // The mismatches can be read after the rejection because they are stored before the error is
    // thrown.
    const stored = (await readCloudSyncState()).stockMismatches!;
    expect(stored).toHaveLength(maxStoredStockMismatches);
    expect(stored[0]).toEqual({ productCloudId: products[1].cloudId, localStock: 10.002, serverStock: 10 });
  }, 30_000);
});

describe('the record reconciliation', () => {
  it('compares at most daily while nothing differs, and on every run once a difference is stored', async () => {
    await addProduct(10);
    const customer = { name: 'رضا', mobile: '', description: '', isActive: true, cloudId: randomUUID(), cloudRevision: 0, createdAt: '', updatedAt: '' };
    await db().transaction('rw', writeTables(), async () => {
      await db().customers.add(customer);
      await queueCloudRecord('customer', customer);
    });
    await runCloudSync();
    const compared = (await readCloudSyncState()).lastRecordReconciliationAt;
    // Removes the customer behind the outbox's back: nothing is queued, so the server still counts
    // one where this device has none.
    await db().customers.clear();

    // The last comparison is only moments old, so this run skips it: the loss goes unnoticed and
    // the stored time doesn't change.
    expect(await runCloudSync()).toMatchObject({ lastErrorCode: '', recordMismatches: [], lastRecordReconciliationAt: compared });
    // Moves the last comparison 25 hours back, past the daily limit, so the next run compares
    // again.
    await updateCloudSyncState(() => ({ lastRecordReconciliationAt: new Date(Date.now() - 25 * 3_600_000).toISOString() }));
    await expect(runCloudSync()).rejects.toMatchObject({ code: reconciliationMismatchCode });
    expect(await getCloudSyncStatus()).toMatchObject({ lastErrorCode: reconciliationMismatchCode, recordMismatches: [{ type: 'customer', localCount: 0, serverCount: 1 }] });
    // The failed comparison stored a fresh time as well, so the daily limit alone would skip this
    // run. The stored difference is what makes it compare again.
    await expect(runCloudSync()).rejects.toMatchObject({ code: reconciliationMismatchCode });
  });
});

describe('scheduling a sync', () => {
  it('runs once, 250 ms after the last call of a burst', async () => {
    const statuses: string[] = [];
    window.addEventListener(cloudSyncChangedEvent, (event) => statuses.push((event as CustomEvent<{ status: string }>).detail.status));
    // Only the timeout functions are faked, and before the first call, so that the scheduled timer
    // is under the test's control while dates and the rest stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      scheduleCloudSync();
      vi.advanceTimersByTime(50);
      scheduleCloudSync();
      vi.advanceTimersByTime(50);
      scheduleCloudSync();
      // The last call came at 100 ms, so the run is due at 350. This step ends at 349, well past
      // the 250 at which the first call alone would have run.
      vi.advanceTimersByTime(249);
      expect(statuses).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(statuses).toEqual(['syncing']);
    } finally {
      // In a finally block, so that a failed expectation doesn't leave the fake timers to later
      // tests; the started sync then finishes on real ones.
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(statuses).toEqual(['syncing', 'idle']));
    expect((await getCloudSyncStatus()).isEnrolled).toBe(true);
  });
});

describe('a seller’s refused edit', () => {
  it('keeps the server version the refusal carries, so the conflict can be settled at once', async () => {
    const owner = phones.phoneB;
    const product = await addProduct(4);
    await runCloudSync();
    // This device signs in as another account that the owner takes on as a seller.
    const seller = await signInThroughServer(phones.cloud.server);
    const invited = await account(phones.cloud.server, owner, { action: 'invite_member', workspace_id: owner.workspaceId, mobile: seller.mobile });
    expect((await account(phones.cloud.server, seller, { action: 'accept_invite', invite_id: String(invited.body.invitationId) })).status).toBe(200);
    // Replaces the stored session, so later requests come from the seller while the workspace, and
    // with it the local data, stays the same.
    await storeCloudAccountSession({ ...seller, workspaceId: owner.workspaceId });
    await db().products.update(product.id!, { sellPrice: 999 });
    await db().transaction('rw', writeTables(), async () => queueCloudRecord('product', await productOf(product.cloudId!)));

    // Pushes without a full run, so no pull can bring the server's version: what the entry holds
    // must come from the refusal.
    await pushCloudOutbox(owner.workspaceId);
    const [entry] = await entries();
    // Of the 403 answers, only permission_denied becomes a conflict. The entry carries the
    // server's price of 100 at revision 1, against the 999 set here.
    expect(entry).toMatchObject({ status: 'conflict', conflictReason: 'permission_denied', remoteRevision: 1, remotePayload: expect.objectContaining({ sellPrice: 100 }) });
    // Taking the server's side puts the price back to 100 and removes the entry, leaving nothing
    // to send.
    await resolveRecordConflict(entry.id!, 'remote');
    expect(await productOf(product.cloudId!)).toMatchObject({ sellPrice: 100, cloudRevision: 1 });
    expect(await entries()).toEqual([]);
  });
});
