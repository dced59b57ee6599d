// Checkpoints: verified snapshots of ledger databases taken before an update or a new release
// opens them, compared afterwards, and written back only into an empty database of the same version.
import { checkpointJson, sha256, utf8ByteLength, utf8Bytes } from '../backup/backupCodec';
import { backupTableNames } from '../backup/backupDataset';
import {
  UpdateSafetyError,
  checkpointHash,
  checkpointStage,
  forgetWorkspaceCheckpoint,
  openExistingDatabase,
  putRecord,
  readRecord,
  revokedDatabaseName,
  snapshotDatabase,
  transactionDone,
  unfinishedStages,
  type CheckpointStageName,
  type DatabaseSnapshot,
  type SnapshotRow,
  type UpdateAttempt,
  type UpdateCheckpoint,
  type UpdateKind,
} from './safetyStore';

/** The tables compared: the backed-up ledger tables and the cloud outbox. */
const checkpointTables = [...backupTableNames, 'cloudOutbox'] as const;

export const checkpointReserveMarginBytes = 1_048_576;

export type ReserveOperation = (bytes: number) => unknown;

export interface CreateCheckpointOptions {
  kind: UpdateKind;
  targetVersion: string;
  names: string[];
  reserve?: ReserveOperation;
  sourceVersion?: string;
  targetNativeBuild?: number;
}

async function hexDigest(json: string): Promise<string> {
  const digest = await sha256(utf8Bytes(json));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function storedProfileVersion(snapshot: DatabaseSnapshot): string {
  const entry = (snapshot.tables.settings ?? []).find((row) => row.key === 'businessProfile');
  const version = (entry?.value as { appVersion?: unknown } | undefined)?.appVersion;
  return typeof version === 'string' ? version : '';
}

export async function createUpdateCheckpoint(options: CreateCheckpointOptions): Promise<UpdateAttempt> {
  const attempt: UpdateAttempt = {
    id: crypto.randomUUID(),
    kind: options.kind,
    targetVersion: options.targetVersion,
    sourceVersion: options.sourceVersion ?? '',
    targetNativeBuild: options.targetNativeBuild ?? 0,
    sequence: 0,
    databaseCount: options.names.length,
    checkpoints: [],
  };
  await checkpointStage(attempt, 'backup_started');
  try {
    for (const name of options.names) {
      const snapshot = await snapshotDatabase(name);
      if (!snapshot) continue;
      if (!attempt.sourceVersion) {
        const release = await readRecord('versions', name);
        attempt.sourceVersion = release?.version || storedProfileVersion(snapshot) || 'unknown';
      }
      const json = await checkpointJson(snapshot);
      await options.reserve?.(2 * utf8ByteLength(json) + checkpointReserveMarginBytes);
      const hash = await hexDigest(json);
      await putRecord('checkpoints', { id: name, attemptId: attempt.id, snapshot, hash });
      const stored = await readRecord('checkpoints', name);
      if (!stored || stored.attemptId !== attempt.id || (await checkpointHash(stored.snapshot)) !== hash) {
        throw new UpdateSafetyError('BACKUP_VERIFY_FAILED');
      }
      attempt.checkpoints.push(name);
    }
    await checkpointStage(attempt, 'backup_verified');
    return attempt;
  } catch (error) {
    try {
      await checkpointStage(attempt, 'backup_failed', error);
    } catch (stageError) {
      console.error('Failed to record the failed checkpoint:', stageError);
    }
    throw error;
  }
}

async function jsonSet(items: unknown[]): Promise<Set<string>> {
  const out = new Set<string>();
  for (const item of items) out.add(await checkpointJson(item));
  return out;
}

function archiveOf(snapshot: DatabaseSnapshot): unknown[] {
  const entry = (snapshot.tables.settings ?? []).find((row) => row.key === 'legacyNotesArchive');
  return Array.isArray(entry?.value) ? (entry.value as unknown[]) : [];
}

async function everyIn(items: unknown[], pool: Set<string>): Promise<boolean> {
  for (const item of items) if (!pool.has(await checkpointJson(item))) return false;
  return true;
}

/** True when the current snapshot still holds all of the checkpoint's data. */
export async function isCheckpointPreserved(checkpoint: DatabaseSnapshot, current: DatabaseSnapshot | undefined): Promise<boolean> {
  if (!current) return false;
  const currentSettings = new Map<unknown, SnapshotRow>();
  for (const row of current.tables.settings ?? []) currentSettings.set(row.key, row);
  const currentArchive = await jsonSet(archiveOf(current));

  for (const entry of checkpoint.tables.settings ?? []) {
    if (entry.key === 'legacyNotesArchive') {
      if (!(await everyIn(archiveOf(checkpoint), currentArchive))) return false;
      continue;
    }
    if (entry.key === undefined) continue;
    const now = currentSettings.get(entry.key);
    if (!now || (await checkpointJson(now.value)) !== (await checkpointJson(entry.value))) return false;
  }

  const notes = checkpoint.tables.quickCaptures ?? [];
  if (notes.length > 0 && !current.tables.quickCaptures) {
    if (!(await everyIn(notes, currentArchive))) return false;
  }

  const sameVersion = checkpoint.version === current.version;
  // Quick notes still in their own table on both sides (no upgrade moved them) are compared like the ledger.
  const compared: string[] = [...checkpointTables];
  if (checkpoint.tables.quickCaptures && current.tables.quickCaptures) compared.push('quickCaptures');
  for (const table of compared) {
    const before = checkpoint.tables[table] ?? [];
    const after = current.tables[table] ?? [];
    if (sameVersion) {
      if ((await checkpointJson(before)) !== (await checkpointJson(after))) return false;
      continue;
    }
    const byId = new Map<unknown, SnapshotRow>();
    for (const row of after) byId.set(row.id, row);
    for (const row of before) {
      const match = byId.get(row.id);
      if (!match) return false;
      const reduced: SnapshotRow = {};
      for (const key of Object.keys(row)) reduced[key] = match[key];
      if ((await checkpointJson(reduced)) !== (await checkpointJson(row))) return false;
    }
  }
  return true;
}

function requestValue<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Writes a checkpoint back, only into an existing, completely empty database of the same version. */
async function recoverCheckpoint(checkpoint: UpdateCheckpoint): Promise<void> {
  const { snapshot } = checkpoint;
  const db = await openExistingDatabase(snapshot.name);
  if (!db) throw new UpdateSafetyError('RECOVERY_DATABASE_MISSING');
  try {
    if (db.version !== snapshot.version) throw new UpdateSafetyError('RECOVERY_SCHEMA_CHANGED');
    const storeNames = Array.from(db.objectStoreNames);
    // A snapshot table without a store could only be half written back.
    if (Object.keys(snapshot.tables).some((table) => !storeNames.includes(table))) {
      throw new UpdateSafetyError('RECOVERY_SCHEMA_CHANGED');
    }
    const transaction = db.transaction(storeNames, 'readwrite');
    const done = transactionDone(transaction);
    done.catch(() => undefined);
    let refusal: UpdateSafetyError | undefined;
    try {
      const counts = await Promise.all(storeNames.map((name) => requestValue(transaction.objectStore(name).count())));
      if (counts.some((count) => count > 0) || storeNames.some((name) => !(name in snapshot.tables))) {
        refusal = new UpdateSafetyError('RECOVERY_NEWER_DATA_PRESENT');
        transaction.abort();
      } else {
        for (const name of storeNames) {
          const store = transaction.objectStore(name);
          for (const row of snapshot.tables[name]) store.add(row);
        }
      }
    } catch (error) {
      try {
        transaction.abort();
      } catch {
        // already finished
      }
      await done.catch(() => undefined);
      throw error;
    }
    if (refusal) {
      await done.catch(() => undefined);
      throw refusal;
    }
    await done;
  } finally {
    db.close();
  }
}

/** Compares every checkpointed database with its checkpoint and writes lost data back where it may. */
export async function verifyUpdateCheckpoint(attempt: UpdateAttempt): Promise<UpdateAttempt> {
  const revoked = revokedDatabaseName();
  for (const name of [...attempt.checkpoints]) {
    if (name === revoked) {
      await forgetWorkspaceCheckpoint(name);
      // The purge at start deletes the database and then its mark: a later verification of this attempt
      // would find neither and refuse the start for good.
      attempt.checkpoints = attempt.checkpoints.filter((checkpointed) => checkpointed !== name);
      await putRecord('attempts', attempt);
      continue;
    }
    // Once a start opened a database and found its data preserved, the app writes to it (migrations, the
    // profile): comparing it with the checkpoint again would only find those writes and refuse.
    if (attempt.opened?.includes(name)) continue;
    const checkpoint = await readRecord('checkpoints', name);
    if (!checkpoint || checkpoint.attemptId !== attempt.id || (await checkpointHash(checkpoint.snapshot)) !== checkpoint.hash) {
      throw new UpdateSafetyError('BACKUP_VERIFY_FAILED');
    }
    const current = await snapshotDatabase(name);
    if (await isCheckpointPreserved(checkpoint.snapshot, current)) continue;
    await checkpointStage(attempt, 'recovery_needed');
    try {
      await recoverCheckpoint(checkpoint);
      const restored = await snapshotDatabase(name);
      if (!restored || (await checkpointHash(restored)) !== checkpoint.hash) throw new UpdateSafetyError('RECOVERY_VERIFY_FAILED');
      attempt.didRecover = true;
      await checkpointStage(attempt, 'recovery_succeeded');
    } catch (error) {
      await checkpointStage(attempt, 'recovery_failed', error);
      throw error;
    }
  }
  return attempt;
}

// Stages at which the checkpoint may hold data that the live database lost. A failed checkpointing is not
// one: nothing opened the database after it, and its checkpoint may be the very write that failed.
const checkpointPreferredStages: readonly (CheckpointStageName | undefined)[] = [...unfinishedStages, 'update_interrupted'];

/**
 * The data an emergency safety file saves: the checkpoint while its attempt is unfinished or failed, else
 * the database as it is (a checkpoint of a start that succeeded may be months older than the live data).
 * An update that never took effect stays at "update_started" for good; its checkpoint is preferred only
 * when the database has been upgraded since, for the update itself never touches the ledger.
 */
export async function emergencyCheckpointSnapshot(name: string): Promise<DatabaseSnapshot | undefined> {
  if (name === revokedDatabaseName()) throw new UpdateSafetyError('WORKSPACE_REVOKED');
  const checkpoint = await readRecord('checkpoints', name);
  if (checkpoint) {
    const attempt = await readRecord('attempts', checkpoint.attemptId);
    const preferred = attempt !== undefined && checkpointPreferredStages.includes(attempt.stage);
    if (!preferred || attempt.kind !== 'startup') {
      const current = await snapshotDatabase(name);
      if (current && (!preferred || current.version === checkpoint.snapshot.version)) return current;
    }
    if ((await checkpointHash(checkpoint.snapshot)) !== checkpoint.hash) throw new UpdateSafetyError('BACKUP_VERIFY_FAILED');
    return checkpoint.snapshot;
  }
  return snapshotDatabase(name);
}
