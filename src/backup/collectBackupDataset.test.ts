/*
 * Runs `createBackupDataset` against the opened ledger database with a small set of linked rows,
 * then compares the result with what a backup may contain. The setup before each test installs
 * test key-value stores and a controllable storage estimate, so a test can change the storage
 * level before it collects. The cases cover the shape of the dataset, an encrypt and decrypt round
 * trip, collecting while storage is blocked, and the refusal of inconsistent rows with its error
 * report.
 */
import Dexie from 'dexie';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ledgerDatabase } from '../data/database';
import { refreshStorageSafety, resetStorageSafetyForTest } from '../data/storageSafety';
import { installKeyValueStoresForTest, persistentStore } from '../platform/keyValueStore';
import { installStorageEstimateForTest, restoreStorageEstimate } from '../platform/storageEstimate';
import { invalidBackupFileMessage } from './backupCodec';
import { fingerprintBackupDataset } from './backupDataset';
import { decryptBackup, encryptBackup } from './backupFormat';
import { createBackupDataset } from './collectBackupDataset';

/**
 * `vi.mock` is lifted above the imports, so the mock its factory returns has to be created through
 * `vi.hoisted` to exist by then.
 */
const report = vi.hoisted(() => vi.fn(async (_error: unknown, _extras: Record<string, unknown>) => true));
vi.mock('../diagnostics/reportClientError', () => ({ reportClientError: report }));

/**
 * Kept outside the setup so that a test can change the answer after it has been installed.
 */
let estimate: ReturnType<typeof vi.fn<() => Promise<{ usage: number; quota: number }>>>;

beforeEach(async () => {
  ledgerDatabase.close();
  installKeyValueStoresForTest();
  resetStorageSafetyForTest();
  estimate = vi.fn(async () => ({ usage: 1_000, quota: 1_000_000_000 }));
  installStorageEstimateForTest({ estimate });
  await ledgerDatabase.open();
  const db = ledgerDatabase as unknown as Record<string, Dexie.Table>;
  await db.customers.add({ id: 1, name: 'مریم', mobile: '09120000000', isActive: true });
  await db.products.add({ id: 1, name: 'چای', stock: 2, buyPrice: 1, sellPrice: 2 });
  // Paid 2 plus remaining 0 equals the total of 2, so this row passes the sale balance rule.
  await db.sales.add({ id: 1, customerId: 1, totalAmount: 2, paidAmount: 2, remainingAmount: 0 });
  await db.saleItems.add({ id: 1, saleId: 1, itemType: 'product', itemId: 1, quantity: 1 });
  await db.payments.add({ id: 1, saleId: 1, amount: 2 });
  // Holds fields that must not reach a backup next to ones that must. `businessSettings` and
  // `legacyNotesArchive` are left out, so the dataset has to fill in `{}` and `[]`.
  await db.settings.bulkPut([
    { key: 'businessProfile', value: { installId: 'secret-install', veskoApiToken: 'secret', businessName: 'فروشگاه', city: 'تهران' } },
    { key: 'notificationSettings', value: { notificationsEnabled: true, internal: 1 } },
    { key: 'cloudServiceSyncState', value: { x: 1 } },
  ]);
});

afterEach(() => {
  ledgerDatabase.close();
  restoreStorageEstimate();
});

describe('createBackupDataset', () => {
  it('builds the eight tables and four settings values, and survives a round trip through a file', async () => {
    // No `cloudSyncWorkspaceId` setting is seeded, so the header falls back to the key-value store
    // for the workspace id.
    persistentStore().set('tolvaPrimaryWorkspaceId', 'f'.repeat(32));
    const dataset = await createBackupDataset();
    expect(Object.keys(dataset.tables)).toEqual(['products', 'services', 'customers', 'sales', 'saleItems', 'payments', 'inventoryMovements', 'reminders']);
    expect(dataset.settings).toEqual({
      businessProfile: { businessName: 'فروشگاه', city: 'تهران' },
      businessSettings: {},
      notificationSettings: { notificationsEnabled: true },
      legacyNotesArchive: [],
    });
    expect(dataset).toMatchObject({ schemaVersion: 16, appVersion: '7.0.0', workspaceId: 'f'.repeat(32) });
    // The dataset id is stored once and reused.
    expect((await createBackupDataset()).datasetId).toBe(dataset.datasetId);

    const restored = await decryptBackup(await encryptBackup(dataset, 'a good password'), 'a good password');
    expect(await fingerprintBackupDataset(restored)).toBe(await fingerprintBackupDataset(dataset));
  });

  it('still backs up when storage is blocked, with a new dataset id each time', async () => {
    estimate.mockImplementation(async () => ({ usage: 990, quota: 1_000 }));
    // Storing the dataset id swallows a failed write only when the storage level is `blocked`, so
    // the level must be refreshed from the new estimate first.
    await refreshStorageSafety({ force: true });
    const first = await createBackupDataset();
    const second = await createBackupDataset();
    expect(first.datasetId).not.toBe(second.datasetId);
    // Equal fingerprints show that the dataset id does not count towards them.
    expect(await fingerprintBackupDataset(first)).toBe(await fingerprintBackupDataset(second));
  });

  // Each added row breaks one rule: sale 9 does not exist, 2 + 3 is not 10, and 42 is a number.
  it.each([
    ['a payment of a missing sale', 'payments', { id: 2, saleId: 9, amount: 1 }, 'dataset_rule reference saleId payments.2'],
    ['a sale whose amounts do not add up', 'sales', { id: 2, totalAmount: 10, paidAmount: 2, remainingAmount: 3 }, 'dataset_rule sale_balance sales.2'],
    ['a customer name that is not text', 'customers', { id: 2, name: 42 }, 'dataset_rule text name customers.2'],
  ])('refuses to export a database with %s, and reports which rule failed', async (_case, table, row, stage) => {
    // The mock is shared by all cases, so calls left from an earlier one would spoil the count
    // below.
    report.mockClear();
    await (ledgerDatabase as unknown as Record<string, Dexie.Table>)[table].add(row);
    await expect(createBackupDataset()).rejects.toThrow(invalidBackupFileMessage);
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0][0]).toMatchObject({ message: invalidBackupFileMessage });
    expect(report.mock.calls[0][1]).toEqual({ source: 'backup_export', stage, errorCode: 'LOCAL_DATASET_INVALID' });
  });
});
