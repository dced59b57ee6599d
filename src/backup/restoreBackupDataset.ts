// Restore: the whole ledger of the open workspace replaced by a backup's content, never merged, and only
// behind a rollback copy that the restore proves, inside its own transaction, still matches the data.
import Dexie from 'dexie';
import { createEmptyBusinessProfile } from '../data/businessProfileRecord';
import { activeWorkspaceIdKey, ledgerDatabase, primaryWorkspaceIdKey } from '../data/database';
import { markRestoreTransaction, runDatabaseMaintenance } from '../data/maintenance';
import { persistentStore } from '../platform/keyValueStore';
import { appVersion } from '../shared/version';
import {
  backupProfileFields,
  backupTableNames,
  fingerprintBackupDataset,
  localBackupDatasetIdKey,
  pickDefinedFields,
  validateBackupDataset,
  type BackupDataset,
  type BackupRow,
  type BackupTableName,
} from './backupDataset';
import { collectBackupDataset } from './collectBackupDataset';

export const restoreNeedsRollbackMessage = 'ابتدا نسخه پشتیبان اطلاعات فعلی را ذخیره کنید.';
export const restoreEnrolledMessage =
  'بازیابی فایل روی فضای کاری ابریِ متصل مجاز نیست؛ ابتدا مسیر بازیابی ابری را تکمیل کنید.';
export const restoreOtherWorkspaceMessage = 'این فایل پشتیبان متعلق به فضای کاری انتخاب‌شده نیست.';
export const restoreDataChangedMessage = 'اطلاعات فعلی تغییر کرده است؛ نسخه برگشت تازه‌ای ذخیره کنید.';

export const backupNotificationsPendingKey = 'backupNotificationsPending';
export const lastLocalRestoreKey = 'lastLocalRestore';

// Notification ids belong to this device's schedule, not to the file.
const scheduledTables: readonly BackupTableName[] = ['reminders', 'sales'];

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function currentWorkspaceId(): string {
  const kv = persistentStore();
  return kv.get(activeWorkspaceIdKey) || kv.get(primaryWorkspaceIdKey) || '';
}

// Rows go in by the chunk, so copies made on the way never add up to a second copy of a large table.
const writeChunkRows = 10_000;

function withoutNotificationId(row: BackupRow): BackupRow {
  if (!Object.prototype.hasOwnProperty.call(row, 'notificationId')) return row;
  const { notificationId: _dropped, ...rest } = row;
  return rest as BackupRow;
}

/** Writes the dataset's rows with their own ids: copies without `notificationId` where the table schedules. */
async function writeRows(table: BackupTableName, rows: readonly BackupRow[]): Promise<void> {
  const scheduled = scheduledTables.includes(table);
  for (let start = 0; start < rows.length; start += writeChunkRows) {
    const chunk = rows.slice(start, start + writeChunkRows);
    await ledgerDatabase.table(table).bulkPut(scheduled ? chunk.map(withoutNotificationId) : chunk);
  }
}

async function replaceLedger(dataset: BackupDataset, rollbackFingerprint: string): Promise<void> {
  const db = ledgerDatabase;
  await db.transaction('rw', db.tables, async (transaction) => {
    markRestoreTransaction(transaction);
    // The digest runs outside the database; the transaction is kept open meanwhile, so nothing can slip in.
    const current = await collectBackupDataset();
    if ((await Dexie.waitFor(fingerprintBackupDataset(current))) !== rollbackFingerprint) {
      throw new Error(restoreDataChangedMessage);
    }
    const storedProfile = (await db.settings.get('businessProfile'))?.value;
    const profile = storedProfile && typeof storedProfile === 'object' ? storedProfile : createEmptyBusinessProfile();

    for (const table of backupTableNames) {
      await db.table(table).clear();
      await writeRows(table, dataset.tables[table]);
    }

    const now = new Date().toISOString();
    const { settings } = dataset;
    await db.settings.bulkPut([
      { key: 'businessSettings', value: settings.businessSettings ?? {}, updatedAt: now },
      { key: 'notificationSettings', value: settings.notificationSettings ?? {}, updatedAt: now },
      { key: 'legacyNotesArchive', value: settings.legacyNotesArchive ?? [], updatedAt: now },
      {
        key: 'businessProfile',
        value: {
          ...profile,
          ...pickDefinedFields(settings.businessProfile, backupProfileFields),
          appInitialized: true,
          appVersion,
          updatedAt: now,
        },
        updatedAt: now,
      },
      { key: localBackupDatasetIdKey, value: dataset.datasetId },
      { key: backupNotificationsPendingKey, value: true },
      { key: lastLocalRestoreKey, value: { at: now, sourceCreatedAt: dataset.createdAt } },
    ]);
  });
}

/**
 * Replaces the eight ledger tables and the backed-up settings with the dataset. `rollbackFingerprint` is the
 * fingerprint of the rollback copy saved just before; the data must still be exactly that copy.
 */
export async function restoreBackupDataset(dataset: BackupDataset, rollbackFingerprint: string | null | undefined): Promise<void> {
  const valid = validateBackupDataset(dataset, ledgerDatabase.verno);
  if (!rollbackFingerprint) throw new Error(restoreNeedsRollbackMessage);
  if (hasValue((await ledgerDatabase.settings.get('cloudSyncWorkspaceId'))?.value)) throw new Error(restoreEnrolledMessage);
  const workspace = currentWorkspaceId();
  if (workspace && workspace !== (valid.workspaceId || '')) throw new Error(restoreOtherWorkspaceMessage);
  await runDatabaseMaintenance(() => replaceLedger(valid, rollbackFingerprint));
}
