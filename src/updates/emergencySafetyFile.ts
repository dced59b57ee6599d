// The emergency safety file: when safe start-up preparation failed, the data of the last checkpoint (or of
// the database as it stands) saved as an encrypted backup file. It opens no ledger database, writes to none and
// needs no network.
import { emergencyLedgerDatabase } from '../data/database';
import { appVersion } from '../shared/version';
import { emergencyCheckpointSnapshot } from './checkpoints';
import type { DatabaseSnapshot } from './safetyStore';
import { backupFilePrefix, saveBackupFile, type BackupSaveResult } from '../backup/backupFiles';
import {
  backupTableNames,
  localBackupDatasetIdKey,
  type BackupDataset,
  type BackupRow,
  type BackupTableName,
} from '../backup/backupDataset';
import { sealBackupDataset, verifySealedBackup } from '../backup/backupFormat';
import { backupSettingsOf } from '../backup/collectBackupDataset';
import { minimumBackupPasswordLength } from '../backup/exportBackup';

export const emergencyPasswordMessage = 'رمز باید دست‌کم ۸ کاراکتر باشد و تکرار آن یکسان باشد.';
const emergencyUnreadableMessage = 'نسخه ایمنی قابل خواندن نیست؛ داده‌های برنامه را پاک نکنید.';
export const emergencySavedMessage = 'فایل ایمنی ذخیره شد. رمز را برای بازیابی نگه دارید.';
export const emergencyDownloadMessage = 'دانلود فایل ایمنی آغاز شد. ذخیره‌شدن فایل را بررسی کنید و رمز آن را نگه دارید.';
export const emergencySaveFailedMessage = 'ذخیره فایل انجام نشد؛ داده‌های برنامه را پاک نکنید.';

function settingsValue(snapshot: DatabaseSnapshot, key: string): unknown {
  return (snapshot.tables.settings ?? []).find((row) => row.key === key)?.value;
}

/** A backup dataset of a checkpoint or live snapshot; `notificationSettings` stays empty. */
function datasetFromSnapshot(snapshot: DatabaseSnapshot, workspaceId: string): BackupDataset {
  const tables = {} as Record<BackupTableName, BackupRow[]>;
  for (const name of backupTableNames) tables[name] = (snapshot.tables[name] ?? []) as BackupRow[];
  const storedId = settingsValue(snapshot, localBackupDatasetIdKey);
  return {
    product: 'tolva',
    formatVersion: 1,
    schemaVersion: Math.floor(snapshot.version / 10),
    appVersion,
    createdAt: new Date().toISOString(),
    datasetId: typeof storedId === 'string' && storedId ? storedId : crypto.randomUUID(),
    workspaceId,
    tables,
    // A database of schema 14 or older still keeps its quick notes in their own table.
    settings: backupSettingsOf((key) => settingsValue(snapshot, key), {
      withNotificationSettings: false,
      fallbackArchive: snapshot.tables.quickCaptures,
    }),
  };
}

export function emergencyPasswordsValid(password: string, repetition: string): boolean {
  return password.length >= minimumBackupPasswordLength && password === repetition;
}

/** Builds, encrypts, reads back and saves the safety file; gives the save result. */
export async function saveEmergencySafetyFile(password: string): Promise<BackupSaveResult> {
  const { name, workspaceId } = emergencyLedgerDatabase();
  const snapshot = await emergencyCheckpointSnapshot(name);
  if (!snapshot) throw new Error(emergencyUnreadableMessage);
  const sealed = await sealBackupDataset(datasetFromSnapshot(snapshot, workspaceId), password);
  // The last way out must not hand over a file that cannot be restored.
  await verifySealedBackup(sealed, password);
  return saveBackupFile(sealed.text, backupFilePrefix('tolva-before-update'));
}
