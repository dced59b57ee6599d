// Builds a backup dataset from the open ledger database.
import Dexie from 'dexie';
import { activeWorkspaceIdKey, ledgerDatabase, primaryWorkspaceIdKey } from '../data/database';
import { getStorageSafetyState } from '../data/storageSafety';
import { persistentStore } from '../platform/keyValueStore';
import { reportClientError } from '../diagnostics/reportClientError';
import { appVersion } from '../shared/version';
import {
  backupNotificationFields,
  backupProfileFields,
  backupTableNames,
  datasetRuleOf,
  localBackupDatasetIdKey,
  pickDefinedFields,
  validateBackupDataset,
  type BackupDataset,
  type BackupHeader,
  type BackupRow,
  type BackupTableName,
} from './backupDataset';
import { stringOrEmpty } from '../shared/format';
import { datasetPageRows, type DatasetWriter } from './datasetText';

/** Reads the dataset inside the caller's transaction, which must span the eight tables and `settings`. */
export async function collectBackupDataset(): Promise<BackupDataset> {
  const db = ledgerDatabase;
  const tables = {} as Record<BackupTableName, BackupRow[]>;
  for (const name of backupTableNames) tables[name] = (await db.table(name).toArray()) as BackupRow[];
  const entries = new Map<string, unknown>();
  for (const entry of await db.settings.toArray()) entries.set(entry.key, entry.value);

  return { ...headerOf(entries), tables, settings: backupSettingsOf((key) => entries.get(key)) };
}

function headerOf(entries: Map<string, unknown>): BackupHeader {
  const storedId = entries.get(localBackupDatasetIdKey);
  const kv = persistentStore();
  const workspaceId =
    stringOrEmpty(entries.get('cloudSyncWorkspaceId')) || kv.get(activeWorkspaceIdKey) || kv.get(primaryWorkspaceIdKey) || '';
  return {
    product: 'tolva',
    formatVersion: 1,
    schemaVersion: ledgerDatabase.verno,
    appVersion,
    createdAt: new Date().toISOString(),
    datasetId: typeof storedId === 'string' && storedId ? storedId : crypto.randomUUID(),
    workspaceId,
  };
}

/**
 * Hands the dataset to a writer page by page in one read transaction (nested in the caller's where there is
 * one), so that it is one consistent picture without ever being whole in memory. The writer's own work runs
 * under `Dexie.waitFor`, which keeps the transaction open meanwhile. `progress` hears the share of rows read.
 */
export async function streamLedgerDataset(writer: DatasetWriter, progress?: (fraction: number) => void): Promise<void> {
  const db = ledgerDatabase;
  await db.transaction('r', [...backupTableNames, 'settings'], async () => {
    const entries = new Map<string, unknown>();
    for (const entry of await db.settings.toArray()) entries.set(entry.key, entry.value);
    let total = 0;
    for (const name of backupTableNames) total += await db.table(name).count();
    await Dexie.waitFor(writer.header(headerOf(entries)));
    let read = 0;
    for (const name of backupTableNames) {
      const table = db.table(name);
      let last: unknown;
      for (;;) {
        const page = (await (last === undefined ? table.orderBy(':id') : table.where(':id').above(last)).limit(datasetPageRows).toArray()) as BackupRow[];
        if (page.length === 0) break;
        last = page[page.length - 1].id;
        await Dexie.waitFor(writer.rows(name, page));
        read += page.length;
        progress?.(total > 0 ? read / total : 1);
        if (page.length < datasetPageRows) break;
      }
    }
    await Dexie.waitFor(writer.settings(backupSettingsOf((key) => entries.get(key))));
  });
}

/**
 * The four settings values of a dataset from the stored entries (looked up by key): the profile and notification
 * settings reduced to their backed-up fields. `fallbackArchive` stands in when no notes archive is stored.
 */
export function backupSettingsOf(
  entry: (key: string) => unknown,
  options: { withNotificationSettings?: boolean; fallbackArchive?: unknown[] } = {},
): BackupDataset['settings'] {
  const businessSettings = entry('businessSettings');
  const archive = entry('legacyNotesArchive');
  return {
    businessProfile: pickDefinedFields(entry('businessProfile') as Record<string, unknown> | undefined, backupProfileFields),
    businessSettings: businessSettings && typeof businessSettings === 'object' ? (businessSettings as Record<string, unknown>) : {},
    notificationSettings:
      options.withNotificationSettings === false
        ? {}
        : pickDefinedFields(entry('notificationSettings') as Record<string, unknown> | undefined, backupNotificationFields),
    legacyNotesArchive: (Array.isArray(archive) ? archive : (options.fallbackArchive ?? [])) as BackupRow[],
  };
}

async function storeDatasetId(): Promise<void> {
  const db = ledgerDatabase;
  try {
    await db.transaction('rw', db.settings, async () => {
      if (!(await db.settings.get(localBackupDatasetIdKey))) {
        await db.settings.put({ key: localBackupDatasetIdKey, value: crypto.randomUUID() });
      }
    });
  } catch (error) {
    // A backup must still be possible when storage is full; the id is then new on every call.
    if (getStorageSafetyState().level !== 'blocked') throw error;
  }
}

/** A validated dataset of the open database; gives the database a dataset id the first time. */
export async function createBackupDataset(): Promise<BackupDataset> {
  const db = ledgerDatabase;
  await storeDatasetId();
  const tableNames = [...backupTableNames, 'settings'];
  const dataset = await db.transaction('r', tableNames, () => collectBackupDataset());
  return reportingLocalRefusal(() => validateBackupDataset(dataset, db.verno));
}

/** A refusal of the local data blames "the file"; the report names the local row and rule so the fault can be found. */
async function reportingLocalRefusal<T>(task: () => T | Promise<T>): Promise<T> {
  try {
    return await task();
  } catch (error) {
    const rule = datasetRuleOf(error);
    if (rule) {
      void reportClientError(error, { source: 'backup_export', stage: `dataset_rule ${rule}`, errorCode: 'LOCAL_DATASET_INVALID' });
    }
    throw error;
  }
}

/** `createBackupDataset`, streamed to a writer that checks every rule as the rows pass. */
export async function streamBackupDataset(writer: DatasetWriter, progress?: (fraction: number) => void): Promise<void> {
  await storeDatasetId();
  await reportingLocalRefusal(() => streamLedgerDataset(writer, progress));
}
