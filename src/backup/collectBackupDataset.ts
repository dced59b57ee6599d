// Builds a backup dataset from the open ledger database.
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
  type BackupRow,
  type BackupTableName,
} from './backupDataset';
import { stringOrEmpty } from '../shared/format';

/** Reads the dataset inside the caller's transaction, which must span the eight tables and `settings`. */
export async function collectBackupDataset(): Promise<BackupDataset> {
  const db = ledgerDatabase;
  const tables = {} as Record<BackupTableName, BackupRow[]>;
  for (const name of backupTableNames) tables[name] = (await db.table(name).toArray()) as BackupRow[];
  const entries = new Map<string, unknown>();
  for (const entry of await db.settings.toArray()) entries.set(entry.key, entry.value);

  const storedId = entries.get(localBackupDatasetIdKey);
  const kv = persistentStore();
  const workspaceId =
    stringOrEmpty(entries.get('cloudSyncWorkspaceId')) || kv.get(activeWorkspaceIdKey) || kv.get(primaryWorkspaceIdKey) || '';
  return {
    product: 'tolva',
    formatVersion: 1,
    schemaVersion: db.verno,
    appVersion,
    createdAt: new Date().toISOString(),
    datasetId: typeof storedId === 'string' && storedId ? storedId : crypto.randomUUID(),
    workspaceId,
    tables,
    settings: backupSettingsOf((key) => entries.get(key)),
  };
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

/** A validated dataset of the open database; gives the database a dataset id the first time. */
export async function createBackupDataset(): Promise<BackupDataset> {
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
  const tableNames = [...backupTableNames, 'settings'];
  const dataset = await db.transaction('r', tableNames, () => collectBackupDataset());
  try {
    return validateBackupDataset(dataset, db.verno);
  } catch (error) {
    // The refusal blames "the file"; the report names the local row and rule so the fault can be found.
    const rule = datasetRuleOf(error);
    void reportClientError(error, {
      source: 'backup_export',
      stage: rule ? `dataset_rule ${rule}` : 'dataset_rule',
      errorCode: 'LOCAL_DATASET_INVALID',
    });
    throw error;
  }
}
