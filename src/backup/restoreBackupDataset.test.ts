/*
 * Runs `restoreBackupDataset` over a device that already holds data, and checks what is replaced,
 * what stays and what a refused or failed restore leaves behind. A test usually builds a file
 * dataset, takes the fingerprint of the current data in place of a rollback copy, restores, then
 * reads the tables back. The order matters: a change to the ledger made after the fingerprint is
 * taken causes a refusal. Faults are injected through a database middleware that stays registered,
 * and only the shared `fault` variable switches it on.
 */
import Dexie, { type DBCoreMutateRequest } from 'dexie';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ledgerDatabase } from '../data/database';
import { saleNumberMarkKey, takeNextSaleNumber } from '../data/saleNumbers';
import { releaseDatabaseSession } from '../data/sessionLock';
import { resetStorageSafetyForTest } from '../data/storageSafety';
import { installKeyValueStoresForTest, persistentStore } from '../platform/keyValueStore';
import { createInMemoryLocks, installLocksForTest, restoreLocks } from '../platform/locks';
import { installStorageEstimateForTest, restoreStorageEstimate } from '../platform/storageEstimate';
import { encodeBackupValue, invalidBackupFileMessage, utf8Bytes } from './backupCodec';
import { fingerprintBackupDataset, type BackupDataset } from './backupDataset';
import { decryptBackup, sealBackupPlaintext } from './backupFormat';
import { createBackupDataset } from './collectBackupDataset';
import {
  restoreBackupDataset,
  restoreDataChangedMessage,
  restoreEnrolledMessage,
  restoreNeedsRollbackMessage,
  restoreOtherWorkspaceMessage,
} from './restoreBackupDataset';
import { datasetFixture } from './testing/datasetFixture';

vi.mock('../diagnostics/reportClientError', () => ({ reportClientError: vi.fn(async () => true) }));

// Faults injected below the write guards, where the device's own errors arise.
let fault: ((table: string, request: DBCoreMutateRequest) => Error | undefined) | null = null;
// Registered once, when the module loads; the hook before each test closes and reopens the
// database, so the middleware is in the stack that the tests use.
ledgerDatabase.use({
  stack: 'dbcore',
  name: 'test-faults',
  level: 5,
  create: (down) => ({
    ...down,
    table: (name) => {
      const table = down.table(name);
      return {
        ...table,
        // Adds, puts and deletes of a table all pass through `mutate`, so a fault can pick its
        // moment by table name and request type. Returning undefined lets the request go down
        // untouched; reads are not intercepted.
        mutate: (request) => {
          const error = fault?.(name, request);
          return error ? Promise.reject(error) : table.mutate(request);
        },
      };
    },
  }),
});

/**
 * The cast gives access to tables by name and accepts rows that hold only the fields a test needs.
 */
const db = ledgerDatabase as unknown as Dexie & Record<string, Dexie.Table>;
const workspace = 'a'.repeat(32);

/**
 * Covers every table of the database, including those a restore should not touch, so a comparison
 * of two snapshots also catches stray writes. `toArray` returns rows in primary key order, which
 * makes snapshots comparable.
 */
async function everything(): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const table of db.tables) out[table.name] = await table.toArray();
  return out;
}

/**
 * Computes the fingerprint from the data as it stands at the call, so call it after seeding and
 * before any change that the restore is meant to notice.
 */
async function rollbackFingerprint(): Promise<string> {
  return fingerprintBackupDataset(await createBackupDataset());
}

/**
 * Adds notification ids to a sale and a reminder, which a restore must drop, and a profile that
 * differs from the one seeded on the device.
 */
function file(): BackupDataset {
  const dataset = datasetFixture();
  dataset.tables.sales[0].notificationId = 7001;
  dataset.tables.reminders[0] = { id: 4, title: 'تماس', status: 'open', notificationId: 7002 };
  dataset.settings.businessProfile = { businessName: 'فروشگاه فایل', ownerLastName: 'کریمی', city: 'شیراز' };
  return dataset;
}

beforeEach(async () => {
  ledgerDatabase.close();
  fault = null;
  installKeyValueStoresForTest();
  installLocksForTest(createInMemoryLocks());
  resetStorageSafetyForTest();
  installStorageEstimateForTest({ estimate: async () => ({ usage: 1_000, quota: 1_000_000_000 }) });
  await ledgerDatabase.open();
  // The seeded rows differ from the file's, so a row left over from the device shows up when a
  // table is compared.
  await db.products.bulkAdd([
    { id: 5, name: 'قهوه', stock: 3 },
    { id: 6, name: 'شکر', stock: 1 },
  ]);
  await db.customers.add({ id: 3, name: 'رضا', isActive: true });
  await db.sales.add({ id: 9, customerId: 3, totalAmount: 10, paidAmount: 10, remainingAmount: 0, cloudId: 'local-sale' });
  await db.payments.add({ id: 2, saleId: 9, amount: 10 });
  await db.reminders.add({ id: 1, title: 'قدیمی', status: 'open', notificationId: 55 });
  // This row and the outbox row below lie outside the restored tables and must come through
  // unchanged.
  await db.telemetryQueue.add({ id: 1, type: 'app_event', payload: {} });
  await db.cloudOutbox.add({ id: 1, entityType: 'sale', status: 'pending' });
  // The profile mixes values that belong to the device (install id and token) with business
  // details that the file overrides. `appInitialized` starts false so that the restore can be seen
  // to set it.
  await db.settings.bulkPut([
    { key: 'businessProfile', value: { installId: 'install-1', veskoApiToken: 'token-1', businessName: 'قبلی', city: 'تهران', appInitialized: false } },
    { key: 'notificationSettings', value: { notificationSoundEnabled: false, notificationPermissionStatus: 'granted' } },
    { key: 'telemetrySettings', value: { consent: true } },
  ]);
});

afterEach(async () => {
  fault = null;
  ledgerDatabase.close();
  // The session is released while the in-memory locks are still installed; the real ones come back
  // on the next line.
  await releaseDatabaseSession();
  restoreLocks();
  restoreStorageEstimate();
});

describe('restoreBackupDataset', () => {
  it('replaces the eight tables with the file rows and keeps this device\'s identity', async () => {
    // The device's chosen workspace equals the file's, so the workspace check lets the restore
    // through.
    persistentStore().set('tolvaPrimaryWorkspaceId', workspace);
    const dataset = { ...file(), workspaceId: workspace };
    const before = await everything();
    await restoreBackupDataset(dataset, await rollbackFingerprint());

    const after = await everything();
    for (const table of ['products', 'services', 'customers', 'saleItems', 'payments', 'inventoryMovements'] as const) {
      expect(after[table]).toEqual(dataset.tables[table]);
    }
    // The expected sale is the file's row without its notification id; `sales` and `reminders` are
    // therefore left out of the direct comparison above.
    const { notificationId: _sale, ...sale } = dataset.tables.sales[0];
    expect(after.sales).toEqual([sale]);
    expect(after.reminders).toEqual([{ id: 4, title: 'تماس', status: 'open' }]);
    // The dataset object handed in is not changed.
    expect(dataset.tables.sales[0].notificationId).toBe(7001);

    for (const table of ['telemetryQueue', 'telemetryDailyCounters', 'cloudOutbox']) expect(after[table]).toEqual(before[table]);
    const settings = new Map((after.settings as { key: string; value: unknown; updatedAt?: string }[]).map((e) => [e.key, e]));
    const profile = settings.get('businessProfile')!;
    // The expected profile is a merge: install id and token from the device, name and city from
    // the file.
    expect(profile.value).toMatchObject({
      installId: 'install-1',
      veskoApiToken: 'token-1',
      businessName: 'فروشگاه فایل',
      ownerLastName: 'کریمی',
      city: 'شیراز',
      appInitialized: true,
      appVersion: '7.0.0',
    });
    // The time is read from the result, not from a clock. The checks below then require the
    // profile, the other restored settings and the restore record to carry this one timestamp.
    const now = profile.updatedAt!;
    expect((profile.value as { updatedAt: string }).updatedAt).toBe(now);
    for (const key of ['businessSettings', 'notificationSettings', 'legacyNotesArchive']) expect(settings.get(key)!.updatedAt).toBe(now);
    expect(settings.get('notificationSettings')!.value).toEqual(dataset.settings.notificationSettings);
    // Here the whole entry is compared, so an added `updatedAt` would fail the test.
    expect(settings.get('localBackupDatasetId')).toEqual({ key: 'localBackupDatasetId', value: dataset.datasetId });
    expect(settings.get('backupNotificationsPending')).toEqual({ key: 'backupNotificationsPending', value: true });
    expect(settings.get('lastLocalRestore')!.value).toEqual({ at: now, sourceCreatedAt: dataset.createdAt });
    expect(settings.get('telemetrySettings')!.value).toEqual({ consent: true });
  });

  it('writes a table larger than one write in full, without notification ids, with its progress rising to the end', async () => {
    const dataset = file();
    // The sales are replaced below, so the tables whose rows could refer to the fixture's sales
    // are emptied.
    dataset.tables.saleItems = [];
    dataset.tables.payments = [];
    dataset.tables.inventoryMovements = [];
    // Each sale balances, 10 in total being 10 paid and 0 remaining. Ids run from 1 to 4,500 and
    // notification ids from 9,000 to 13,499.
    dataset.tables.sales = Array.from({ length: 4_500 }, (_, i) => ({ id: i + 1, totalAmount: 10, paidAmount: 10, remainingAmount: 0, notificationId: 9_000 + i }));
    const fractions: number[] = [];
    await restoreBackupDataset(dataset, await rollbackFingerprint(), (step, fraction) => {
      if (step === 'write_rows') fractions.push(fraction);
    });
    const sales = await db.sales.toArray();
    expect(sales.map((sale) => sale.id)).toEqual(dataset.tables.sales.map((sale) => sale.id));
    // The `in` test also finds a key kept with the value undefined, which `toEqual` would
    // overlook.
    expect(sales.filter((sale) => 'notificationId' in sale)).toEqual([]);
    expect(fractions.filter((fraction) => fraction > 0 && fraction < 1).length).toBeGreaterThan(1);
    // The copy is needed because `sort` works in place. Equal neighbours are allowed: progress may
    // pause but not fall.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
  });

  it('takes a file of any workspace where none is chosen', async () => {
    await restoreBackupDataset({ ...file(), workspaceId: workspace }, await rollbackFingerprint());
    expect(await db.sales.count()).toBe(1);
  });

  // Each case arranges its state in a function, because the table is built when tests are
  // collected, before the hook has opened and seeded the database.
  it.each<[string, () => Promise<[BackupDataset, string | undefined]>, string]>([
    ['an invalid dataset', async () => [datasetFixture({ schemaVersion: 17 }), await rollbackFingerprint()], invalidBackupFileMessage],
    ['no rollback copy', async () => [file(), ''], restoreNeedsRollbackMessage],
    [
      'a database enrolled in a cloud workspace',
      async () => {
        // The fingerprint predates the enrolment key, yet the refusal must name the enrolment and
        // not changed data.
        const fingerprint = await rollbackFingerprint();
        await db.settings.put({ key: 'cloudSyncWorkspaceId', value: workspace });
        return [file(), fingerprint];
      },
      restoreEnrolledMessage,
    ],
    [
      'a file without a workspace on a chosen workspace',
      async () => {
        persistentStore().set('tolvaActiveWorkspaceId', workspace);
        return [file(), await rollbackFingerprint()];
      },
      restoreOtherWorkspaceMessage,
    ],
    [
      'a sale added after the rollback copy',
      async () => {
        // Taken before sale 10 is added, so it no longer matches the ledger when the restore
        // compares.
        const fingerprint = await rollbackFingerprint();
        await db.sales.add({ id: 10, totalAmount: 5, paidAmount: 0, remainingAmount: 5 });
        return [file(), fingerprint];
      },
      restoreDataChangedMessage,
    ],
    [
      'two sales sharing a cloud id (the fourth table fails its unique index)',
      async () => {
        // The second sale repeats the cloud id and must reach the database to be refused there.
        // Three tables have been written by then, so finding everything as before proves the whole
        // restore was undone.
        const dataset = file();
        dataset.tables.sales = [
          { id: 1, cloudId: 'same', totalAmount: 100, paidAmount: 50, remainingAmount: 50 },
          { id: 2, cloudId: 'same' },
        ];
        return [dataset, await rollbackFingerprint()];
      },
      'ConstraintError',
    ],
    [
      'a full device while the payments are written',
      async () => {
        // Only puts into `payments` fail; deletes and the writes to other tables go through, which
        // leaves work to roll back.
        fault = (table, request) =>
          table === 'payments' && request.type === 'put' ? new DOMException('full', 'QuotaExceededError') : undefined;
        return [file(), await rollbackFingerprint()];
      },
      'full',
    ],
  ])('refuses %s and leaves everything as it was', async (_name, arrange, message) => {
    const [dataset, fingerprint] = await arrange();
    // The snapshot follows `arrange`, so changes a case makes itself, such as the added sale,
    // count as the state to be preserved.
    const before = await everything();
    // Success becomes null, so a restore that wrongly goes through fails the next assertion.
    const failure = await restoreBackupDataset(dataset, fingerprint).then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(failure).not.toBeNull();
    // Name and message are joined because the duplicate case is recognised by its error name and
    // the others by their message.
    expect(`${failure!.name} ${failure!.message}`).toContain(message);
    fault = null;
    expect(await everything()).toEqual(before);
  });

  it.each([
    // Sales numbered by a workspace: 3 is both the next id and a restored sale's number.
    ['above every restored number', undefined, 8],
    ['above this device\'s higher mark, whose numbers may be on invoices already', 20, 21],
  ])('numbers the next sale %s', async (_label, deviceMark, next) => {
    // Written before the fingerprint is taken, so the mark is already part of the device's state
    // at that point.
    if (deviceMark !== undefined) await db.settings.put({ key: saleNumberMarkKey, value: deviceMark });
    const dataset = file();
    // The highest restored number is 7, so the next is 8. With a device mark of 20 the mark wins
    // and the next is 21.
    dataset.tables.sales = [
      { ...dataset.tables.sales[0], id: 1, saleNumber: 7 },
      { id: 2, totalAmount: 10, paidAmount: 0, remainingAmount: 10, saleNumber: 3, createdAt: '2026-01-02T10:00:00.000Z' },
    ];
    await restoreBackupDataset(dataset, await rollbackFingerprint());
    expect(await db.transaction('rw', [db.sales, db.settings], () => takeNextSaleNumber())).toBe(next);
  });

  it('restores the quick notes of a schema-14 file into the notes archive', async () => {
    const dataset = datasetFixture({ schemaVersion: 14 });
    dataset.settings.legacyNotesArchive = [{ id: 1, text: 'قدیم' }];
    // The cast is needed to add a table that the dataset type does not list.
    (dataset.tables as Record<string, unknown>).quickCaptures = [
      { id: 2, text: 'یادداشت' },
      { id: 3, text: 'صوتی' },
    ];
    // The JSON is encoded and sealed directly, so the extra table is in the text, and the dataset
    // then goes through `decryptBackup` as a real file would.
    const text = await sealBackupPlaintext(utf8Bytes(JSON.stringify(await encodeBackupValue(dataset))), 'password!');
    await restoreBackupDataset(await decryptBackup(text, 'password!'), await rollbackFingerprint());
    expect(db.tables.map((table) => table.name)).not.toContain('quickCaptures');
    // Notes already in the archive come first, followed by the quick notes in their file order.
    expect((await db.settings.get('legacyNotesArchive'))!.value).toEqual([
      { id: 1, text: 'قدیم' },
      { id: 2, text: 'یادداشت' },
      { id: 3, text: 'صوتی' },
    ]);
  });
});
