// Restore: the whole ledger of the open workspace replaced by a backup's content, never merged, and only
// behind a rollback copy that the restore proves, inside its own transaction, still matches the data.
import Dexie from 'dexie';
import { createEmptyBusinessProfile } from '../data/businessProfileRecord';
import { activeWorkspaceIdKey, ledgerDatabase, primaryWorkspaceIdKey } from '../data/database';
import { markRestoreTransaction, runDatabaseMaintenance } from '../data/maintenance';
import { rebuildSaleNumberMark } from '../data/saleNumbers';
import { persistentStore } from '../platform/keyValueStore';
import { appVersion } from '../shared/version';
import { invalidBackupFileError } from './backupCodec';
import {
  backupProfileFields,
  backupTableNames,
  localBackupDatasetIdKey,
  pickDefinedFields,
  validateBackupDataset,
  type BackupDataset,
  type BackupHeader,
  type BackupRow,
  type BackupSettings,
  type BackupTableName,
} from './backupDataset';
import { streamLedgerDataset } from './collectBackupDataset';
import { fingerprintWriter, wholeDatasetReader, type DatasetReader } from './datasetText';

export const restoreNeedsRollbackMessage = 'ابتدا نسخه پشتیبان اطلاعات فعلی را ذخیره کنید.';
export const restoreEnrolledMessage =
  'بازیابی فایل روی فضای کاری ابریِ متصل مجاز نیست؛ ابتدا مسیر بازیابی ابری را تکمیل کنید.';
export const restoreOtherWorkspaceMessage = 'این فایل پشتیبان متعلق به فضای کاری انتخاب‌شده نیست.';
export const restoreDataChangedMessage = 'اطلاعات فعلی تغییر کرده است؛ نسخه برگشت تازه‌ای ذخیره کنید.';

const backupNotificationsPendingKey = 'backupNotificationsPending';
const lastLocalRestoreKey = 'lastLocalRestore';

// Notification ids belong to this device's schedule, not to the file.
const scheduledTables: readonly BackupTableName[] = ['reminders', 'sales'];

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function currentWorkspaceId(): string {
  const kv = persistentStore();
  return kv.get(activeWorkspaceIdKey) || kv.get(primaryWorkspaceIdKey) || '';
}

// Rows go in by the chunk, so copies made on the way never add up to a second copy of a large table; the file's
// small batches are gathered up to a chunk, since each write has a cost of its own.
const writeChunkRows = 2_000;

/** A backup to restore: its header, how many rows it has, and its reader, which can be opened again. */
export interface RestoreSource {
  header: BackupHeader;
  rowCount: number;
  open(highestSchemaVersion: number): Promise<DatasetReader>;
}

/** The long steps of a restore, each with the share of it done so far (0 to 1). */
export type RestoreStep = 'check_current' | 'write_rows';
export type RestoreProgress = (step: RestoreStep, fraction: number) => void;

function datasetSource(dataset: BackupDataset): RestoreSource {
  const { tables, settings: _settings, ...header } = dataset;
  let rowCount = 0;
  for (const table of backupTableNames) rowCount += tables[table].length;
  return { header, rowCount, open: async (highest) => wholeDatasetReader(dataset, highest) };
}

function withoutNotificationId(row: BackupRow): BackupRow {
  if (!Object.prototype.hasOwnProperty.call(row, 'notificationId')) return row;
  const { notificationId: _dropped, ...rest } = row;
  return rest as BackupRow;
}

/** Writes the dataset's rows with their own ids: copies without `notificationId` where the table schedules. */
async function writeRows(table: BackupTableName, rows: readonly BackupRow[]): Promise<void> {
  if (rows.length === 0) return;
  await ledgerDatabase.table(table).bulkPut(scheduledTables.includes(table) ? rows.map(withoutNotificationId) : rows);
}

/** Gathers a table's rows as they come and writes them a chunk at a time; `flush` writes the rest. */
function rowWriter(onWritten: (rows: number) => void) {
  let table: BackupTableName | null = null;
  let pending: BackupRow[] = [];
  const flush = async (): Promise<void> => {
    const rows = pending;
    pending = [];
    if (table) await writeRows(table, rows);
    onWritten(rows.length);
  };
  return {
    async add(next: BackupTableName, rows: readonly BackupRow[]): Promise<void> {
      if (next !== table) await flush();
      table = next;
      for (const row of rows) {
        pending.push(row);
        if (pending.length >= writeChunkRows) await flush();
      }
    },
    flush,
  };
}

async function replaceLedger(reader: DatasetReader, rowCount: number, rollbackFingerprint: string, progress: RestoreProgress): Promise<void> {
  const db = ledgerDatabase;
  await db.transaction('rw', db.tables, async (transaction) => {
    markRestoreTransaction(transaction);
    // The data is read and digested page by page; the transaction stays open meanwhile, so nothing can slip in.
    progress('check_current', 0);
    const current = fingerprintWriter();
    await streamLedgerDataset(current.writer, (fraction) => progress('check_current', fraction));
    if (current.fingerprint() !== rollbackFingerprint) throw new Error(restoreDataChangedMessage);
    const storedProfile = (await db.settings.get('businessProfile'))?.value;
    const profile = storedProfile && typeof storedProfile === 'object' ? storedProfile : createEmptyBusinessProfile();

    for (const table of backupTableNames) await db.table(table).clear();
    // The file's rows come in batches, checked as they come; a refusal of any batch undoes the whole restore.
    progress('write_rows', 0);
    let written = 0;
    const rows = rowWriter((count) => {
      written += count;
      progress('write_rows', rowCount > 0 ? Math.min(1, written / rowCount) : 1);
    });
    let settings: BackupSettings | null = null;
    for (let piece = await Dexie.waitFor(reader.next()); piece; piece = await Dexie.waitFor(reader.next())) {
      if ('settings' in piece) settings = piece.settings;
      else await rows.add(piece.table, piece.rows);
    }
    await rows.flush();
    if (!settings) throw invalidBackupFileError();

    const now = new Date().toISOString();
    const { header } = reader;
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
      { key: localBackupDatasetIdKey, value: header.datasetId },
      { key: backupNotificationsPendingKey, value: true },
      { key: lastLocalRestoreKey, value: { at: now, sourceCreatedAt: header.createdAt } },
    ]);
    await rebuildSaleNumberMark();
  });
}

/**
 * Replaces the eight ledger tables and the backed-up settings with the dataset. `rollbackFingerprint` is the
 * fingerprint of the rollback copy saved just before; the data must still be exactly that copy.
 */
export async function restoreBackupDataset(
  backup: BackupDataset | RestoreSource,
  rollbackFingerprint: string | null | undefined,
  progress: RestoreProgress = () => undefined,
): Promise<void> {
  const source = 'tables' in backup ? datasetSource(validateBackupDataset(backup, ledgerDatabase.verno)) : backup;
  if (!rollbackFingerprint) throw new Error(restoreNeedsRollbackMessage);
  if (hasValue((await ledgerDatabase.settings.get('cloudSyncWorkspaceId'))?.value)) throw new Error(restoreEnrolledMessage);
  const workspace = currentWorkspaceId();
  if (workspace && workspace !== (source.header.workspaceId || '')) throw new Error(restoreOtherWorkspaceMessage);
  // Opened before the transaction: the key derivation and the header need no database.
  const reader = await source.open(ledgerDatabase.verno);
  await runDatabaseMaintenance(() => replaceLedger(reader, source.rowCount, rollbackFingerprint, progress));
}
