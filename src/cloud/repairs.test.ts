// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sync as serverSync } from '../../server/test/cloud';
import { fingerprintBackupDataset } from '../backup/backupDataset';
import { createBackupDataset } from '../backup/collectBackupDataset';
import type { Customer } from '../data/records';
import { releaseDatabaseSession } from '../data/sessionLock';
import { createInMemoryLocks, installLocksForTest, restoreLocks } from '../platform/locks';
import { cloudPrimarySaleSyncApprovedKey, queueCloudRecord } from './outbox';
import { migrateLegacyRecordsToCloud, migrateServerHoldsMessage, rebuildMissingCloudRecords, repairMessages } from './repairs';
import { revertRejectedPayment } from './resolutions';
import { getCloudSyncStatus, runCloudSync, syncRunMessages } from './sync';
import { updateCloudSyncState } from './syncProtocol';
import { addProduct, db, ownerWithTwoPhones, productOf, sellLocally, writeTables } from './testing/twoPhones';

/**
 * Drives the two repairs, the rebuild of lost rows and the migration of legacy records, on one
 * phone while phone B and the test server show the other side. A test brings ledger and server
 * into step with runCloudSync, damages or adds local rows, fingerprints the ledger and hands that
 * fingerprint to the repair. The fingerprint has to come after the last change to the ledger, or
 * the repair refuses it as stale. Each test runs on its own in-memory locks.
 */
const phones = ownerWithTwoPhones();

beforeEach(() => {
  installLocksForTest(createInMemoryLocks());
});
afterEach(async () => {
  // The session is released first, while the locks of this test are still installed; after
  // restoreLocks it would be let go against other locks.
  await releaseDatabaseSession();
  restoreLocks();
});

/** The fingerprint of a safety file made now. */
const freshFile = async () => fingerprintBackupDataset(await createBackupDataset());

/** A customer queued as the writers queue it, or a legacy one without cloud id. */
async function addCustomer(name: string, legacy = false): Promise<Customer> {
  const cloudId = legacy ? undefined : randomUUID();
  return db().transaction('rw', writeTables(), async () => {
    const customer = { name, mobile: '', description: '', isActive: true, ...(cloudId ? { cloudId, cloudRevision: 0 } : {}), createdAt: 'c', updatedAt: 'u' } as Customer;
    customer.id = await db().customers.add(customer);
    // Queued in the transaction that adds the row, so the customer and its outbox entry are stored
    // together or not at all. A legacy customer gets no entry, which leaves it for the migration
    // to find.
    if (cloudId) await queueCloudRecord('customer', customer);
    return customer;
  });
}

/** Rows lost behind the sync's back, then a run whose daily record comparison finds the difference. */
async function lose(work: () => Promise<unknown>): Promise<void> {
  await db().transaction('rw', writeTables(), work);
  // Blanks the time of the last comparison so that the next run makes it again; an earlier run of
  // the same day may already have done so, and the loss would stay unseen.
  await updateCloudSyncState(() => ({ lastRecordReconciliationAt: '' }));
  await expect(runCloudSync()).rejects.toMatchObject({ code: 'reconciliation_mismatch' });
}

const serverManifest = async () => (await serverSync(phones.cloud.server, phones.phoneB, { action: 'record_manifest' })).body.manifest as Record<string, { count: number }>;

describe('the partial rebuild', () => {
  it('adds back lost customers and products with the server’s revision and the snapshot’s stock', async () => {
    const product = await addProduct(10);
    const customer = await addCustomer('رضا');
    await addCustomer('مانده');
    await runCloudSync();
    expect((await phones.pushFromB({ type: 'stock_adjustment', id: randomUUID(), payload: { productCloudId: product.cloudId, delta: -3, reason: '' } })).status).toBe(200);
    await runCloudSync();
    await lose(async () => {
      await db().products.clear();
      await db().customers.delete(customer.id!);
      // With the movements gone too, the expected stock of 10 - 3 = 7 cannot be worked out from
      // local history and has to come from the server.
      await db().inventoryMovements.clear();
    });
    expect((await getCloudSyncStatus()).recordMismatches.map((mismatch) => mismatch.type)).toEqual(['customer', 'product']);
    // A refusal settled earlier stays in the outbox as history and holds nothing back.
    await db().cloudOutbox.add({ workspaceId: phones.session.workspaceId, entityType: 'stock_adjustment', entityId: randomUUID(), status: 'resolved_rejected', createdAt: '', payload: {} });

    const status = await rebuildMissingCloudRecords(await freshFile());
    expect(status).toMatchObject({ lastErrorCode: '', recordMismatches: [], stockMismatches: [] });
    const rebuilt = await productOf(product.cloudId!);
    expect(rebuilt).toMatchObject({ name: 'چای', stock: 7, openingStock: 10, cloudRevision: 1 });
    // The product is added as a new row, so its local id changes and the cloud id is what still
    // finds it.
    expect(rebuilt.id).not.toBe(product.id);
    expect(await db().customers.where('cloudId').equals(customer.cloudId!).first()).toMatchObject({ name: 'رضا', cloudRevision: 1 });
  });

  it.each([
    {
      refusal: 'a lost sale',
      message: repairMessages.rebuildSale,
      lose: async (saleId: number) => {
        await db().sales.delete(saleId);
        await db().saleItems.where('saleId').equals(saleId).delete();
      },
    },
    {
      refusal: 'a local record the server never listed',
      message: repairMessages.rebuildLocalExtra,
      // Revision 1 without an outbox entry makes the customer look synced, though the server has
      // never received it.
      lose: () => db().customers.add({ name: 'فقط محلی', isActive: true, cloudId: randomUUID(), cloudRevision: 1, createdAt: '', updatedAt: '' } as Customer),
    },
    {
      refusal: 'a local record of another revision',
      message: repairMessages.rebuildRevisionDiffers,
      lose: async () => {
        await db().customers.toCollection().modify({ cloudRevision: 5 });
      },
    },
  ])('refuses $refusal and writes nothing', async ({ message, lose: what }) => {
    const product = await addProduct(10);
    await addCustomer('رضا');
    const saleId = await sellLocally(product, 1);
    await runCloudSync();
    await lose(() => what(saleId));
    // Serves twice, as the safety file and as the state to compare with: an equal fingerprint
    // afterwards shows that the refused rebuild left the ledger's backup data as it was.
    const before = await freshFile();
    await expect(rebuildMissingCloudRecords(before)).rejects.toThrow(message);
    expect(await freshFile()).toBe(before);
  });
});

describe('the legacy migration', () => {
  it('gives the primary database’s old records and sales cloud ids, queues the sales as bootstrap and approves sale sync', async () => {
    // Closes the gate for sales, which the migration opens again by storing the workspace id under
    // this key.
    await db().settings.delete(cloudPrimarySaleSyncApprovedKey);
    const product = await addProduct(10, 100, {});
    await sellLocally(product, 2);
    await sellLocally(product, 3);
    // Enrolment gives the records cloud ids; the closed sale gate leaves the two sales behind.
    expect(await runCloudSync()).toMatchObject({ legacyCounts: { sale: 2, product: 0 }, legacyMigrationRequired: true, lastErrorCode: '' });
    // Added after the run, because enrolment would already have given this customer a cloud id.
    await addCustomer('قدیمی', true);
    const status = await migrateLegacyRecordsToCloud(await freshFile());
    expect(status).toMatchObject({ lastErrorCode: '', pending: 0, legacyMigrationRequired: false, stockMismatches: [] });
    expect((await db().sales.toArray()).every((sale) => sale.cloudId && sale.cloudRevision === 1)).toBe(true);
    expect((await db().settings.get(cloudPrimarySaleSyncApprovedKey))?.value).toBe(phones.session.workspaceId);
    expect(await serverManifest()).toMatchObject({ sale: { count: 2 }, customer: { count: 1 }, product: { count: 1 } });
    // Bootstrap sales moved nothing on the server: its stock is still the device's 5.
    const snapshot = await serverSync(phones.cloud.server, phones.phoneB, { action: 'stock_snapshot', product_ids: JSON.stringify([(await db().products.toArray())[0].cloudId]) });
    expect(Object.values(snapshot.body.stocks as object)).toEqual([5]);
  });

  // Both rows leave one product without a cloud id, so there is something to migrate. In the
  // second the server holds a product as well, yet the message is that of the pending entry, so
  // that rule comes first.
  it.each([
    {
      refusal: 'a type the workspace already holds',
      message: migrateServerHoldsMessage('product'),
      prepare: async () => {
        await addProduct(1, 100, {});
      },
    },
    {
      refusal: 'a pending entry',
      message: repairMessages.migrateOnlyWithLegacy,
      prepare: async () => {
        await addProduct(1, 100, {});
        await addCustomer('تازه');
      },
    },
  ])('refuses $refusal', async ({ message, prepare }) => {
    await addProduct(10);
    await runCloudSync();
    await prepare();
    await expect(migrateLegacyRecordsToCloud(await freshFile())).rejects.toThrow(message);
    // The legacy product still has no cloud id: the refusal comes before any ids are stored.
    expect((await db().products.toArray()).filter((row) => !row.cloudId)).toHaveLength(1);
  });
});

describe('both repairs', () => {
  it.each([
    ['rebuild', rebuildMissingCloudRecords, repairMessages.rebuildStaleFile],
    ['migration', migrateLegacyRecordsToCloud, repairMessages.migrateStaleFile],
  ] as const)('%s refuses a safety file older than the ledger’s last change', async (_name, repair, message) => {
    // Taken before the product is added, so it describes a ledger that has since changed, and both
    // repairs must refuse it.
    const file = await freshFile();
    await addProduct(1);
    await expect(repair(file)).rejects.toThrow(message);
    await expect(repair('')).rejects.toThrow(message);
  });

  it('hold off sync runs, each other and the payment rollback while one runs', async () => {
    const product = await addProduct(10);
    const customer = await addCustomer('رضا');
    await runCloudSync();
    await lose(() => db().customers.delete(customer.id!));
    const events: string[] = [];
    // Listening starts after the loss is set up, so the events of the earlier runs are not
    // recorded.
    window.addEventListener('tolva:cloud-sync-changed', (event) => events.push((event as CustomEvent).detail.status));
    const file = await freshFile();
    // Left unawaited so that the calls below meet it midway. The migration gets the same fresh
    // file, so its refusal comes from the running rebuild and not from a stale fingerprint.
    const rebuilding = rebuildMissingCloudRecords(file);
    await expect(runCloudSync()).rejects.toThrow(syncRunMessages.recoveryRunning);
    await expect(migrateLegacyRecordsToCloud(file)).rejects.toThrow(repairMessages.busy);
    await expect(revertRejectedPayment(1)).rejects.toThrow(repairMessages.busy);
    // The refused calls announce nothing; the single syncing and idle pair seen at the end belongs
    // to the rebuild.
    expect(events).toEqual([]);
    await expect(rebuilding).resolves.toMatchObject({ lastErrorCode: '' });
    expect(events).toEqual(['syncing', 'idle']);
    expect((await productOf(product.cloudId!)).stock).toBe(10);
  });
});
