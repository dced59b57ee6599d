// The update-safety store "tolva_update_safety": checkpoints of every ledger database, update
// attempts with their stage, the stage events waiting for upload, and the release last started
// on each database. It is not a ledger database and carries none of the ledger's write guards.
import Dexie, { type Table } from 'dexie';
import { checkpointJson, sha256, utf8Bytes } from '../backup/backupCodec';
import {
  activeWorkspaceIdKey,
  isLedgerDatabaseName,
  primaryDatabaseName,
  primaryWorkspaceIdKey,
  revokedWorkspacePurgeIdKey,
  workspaceDatabaseName,
} from '../data/database';
import { persistentStore } from '../platform/keyValueStore';
import { isWorkspaceId } from '../shared/common/workspaceId';
import { appBuild, appVersion, webBuild } from '../shared/version';

export type UpdateKind = 'startup' | 'live' | 'native' | 'web';

export type CheckpointStageName =
  | 'backup_started'
  | 'backup_verified'
  | 'backup_failed'
  | 'update_started'
  | 'update_failed'
  | 'update_interrupted'
  | 'recovery_needed'
  | 'recovery_succeeded'
  | 'recovery_failed'
  | 'update_succeeded'
  | 'update_succeeded_after_recovery';

export const unfinishedStages: readonly CheckpointStageName[] = [
  'backup_started',
  'backup_verified',
  'update_started',
  'recovery_needed',
  'recovery_failed',
  'update_failed',
];
/** Failed startup stages, retried at every start. */
export const failedStartupStages: readonly CheckpointStageName[] = ['recovery_failed', 'recovery_needed', 'update_failed'];
export const succeededStages: readonly (CheckpointStageName | undefined)[] = ['update_succeeded', 'update_succeeded_after_recovery'];

export interface UpdateRuntime {
  nativeVersion?: string;
  nativeBuild?: number;
}

export interface UpdateAttempt {
  id: string;
  kind: UpdateKind;
  targetVersion: string;
  sourceVersion: string;
  targetNativeBuild: number;
  sequence: number;
  databaseCount: number;
  checkpoints: string[];
  stage?: CheckpointStageName;
  at?: string;
  errorCode?: string;
  runtime?: UpdateRuntime;
  parents?: string[];
  didRecover?: boolean;
  /** Startup attempts: databases that a start of this attempt opened with their upgrade steps and verified. */
  opened?: string[];
  /** Startup attempts that no start continues ("backup_failed", "recovery_succeeded"): a later start of the same release made a new attempt. */
  retried?: boolean;
}

export type SnapshotRow = Record<string, unknown>;

export interface DatabaseSnapshot {
  name: string;
  version: number;
  tables: Record<string, SnapshotRow[]>;
}

export interface UpdateCheckpoint {
  id: string;
  attemptId: string;
  snapshot: DatabaseSnapshot;
  hash: string;
}

export interface CheckpointEventMetadata {
  attemptId: string;
  stage: CheckpointStageName;
  sequence: number;
  kind: UpdateKind;
  sourceVersion: string;
  targetVersion: string;
  errorCode: string;
  occurredAt: string;
  databaseCount: number;
}

export interface CheckpointEvent {
  id: string;
  metadata: CheckpointEventMetadata;
}

export interface DatabaseReleaseRecord {
  id: string;
  version: string;
  nativeVersion?: string;
  nativeBuild?: number;
}

const updateSafetyStoreName = 'tolva_update_safety';
const updateSafetyMessage = 'آماده‌سازی ایمن به‌روزرسانی انجام نشد؛ اطلاعات فعلی حفظ شده‌اند.';
const workspaceRevokedMessage = 'دسترسی به این فضای کاری لغو شده است.';

export type UpdateSafetyCode =
  | 'WORKSPACE_REVOKED'
  | 'BACKUP_VERIFY_FAILED'
  | 'RECOVERY_DATABASE_MISSING'
  | 'RECOVERY_SCHEMA_CHANGED'
  | 'RECOVERY_NEWER_DATA_PRESENT'
  | 'RECOVERY_VERIFY_FAILED';

export class UpdateSafetyError extends Error {
  readonly code: UpdateSafetyCode;
  constructor(code: UpdateSafetyCode, message = code === 'WORKSPACE_REVOKED' ? workspaceRevokedMessage : updateSafetyMessage) {
    super(message);
    this.name = 'UpdateSafetyError';
    this.code = code;
  }
}

class UpdateSafetyDatabase extends Dexie {
  checkpoints!: Table<UpdateCheckpoint, string>;
  attempts!: Table<UpdateAttempt, string>;
  events!: Table<CheckpointEvent, string>;
  versions!: Table<DatabaseReleaseRecord, string>;

  constructor() {
    // The factory is read per open so a replaced IndexedDB (tests, private windows) is honoured.
    super(updateSafetyStoreName, { indexedDB: globalThis.indexedDB, IDBKeyRange: globalThis.IDBKeyRange });
    // The platform version of the store is 1; the database layer writes ten times the number declared here.
    this.version(0.1).stores({ checkpoints: 'id', attempts: 'id', events: 'id', versions: 'id' });
  }
}

/** Opens the store for one operation and closes it when the operation ends. */
async function withStore<T>(operation: (store: UpdateSafetyDatabase) => Promise<T>): Promise<T> {
  const store = new UpdateSafetyDatabase();
  try {
    await store.open();
    return await operation(store);
  } finally {
    store.close();
  }
}

type StoreName = 'checkpoints' | 'attempts' | 'events' | 'versions';
type RecordOf<S extends StoreName> = S extends 'checkpoints'
  ? UpdateCheckpoint
  : S extends 'attempts'
    ? UpdateAttempt
    : S extends 'events'
      ? CheckpointEvent
      : DatabaseReleaseRecord;

export function readRecord<S extends StoreName>(storeName: S, id: string): Promise<RecordOf<S> | undefined> {
  return withStore((store) =>
    store.transaction('r', storeName, () => (store[storeName] as unknown as Table<RecordOf<S>, string>).get(id)),
  );
}

export function putRecord<S extends StoreName>(storeName: S, record: RecordOf<S>): Promise<void> {
  return withStore(async (store) => {
    await store.transaction('rw', storeName, () => (store[storeName] as unknown as Table<RecordOf<S>, string>).put(record));
  });
}

export function checkpointAttempts(): Promise<UpdateAttempt[]> {
  return withStore((store) => store.transaction('r', 'attempts', () => store.attempts.toArray()));
}

export function pendingCheckpointEvents(): Promise<CheckpointEvent[]> {
  return withStore((store) => store.transaction('r', 'events', () => store.events.toArray()));
}

export function acknowledgeCheckpointEvent(eventId: string): Promise<void> {
  return withStore((store) => store.transaction('rw', 'events', () => store.events.delete(eventId)));
}

export function forgetWorkspaceCheckpoint(databaseName: string): Promise<void> {
  return withStore((store) => store.transaction('rw', 'checkpoints', () => store.checkpoints.delete(databaseName)));
}

export function updateRelease(parts: { appVersion: string; appBuild: number; webBuild: number }): string {
  return [parts.appVersion, parts.appBuild, parts.webBuild].join('.');
}

/** The release id of the running code, 7.0.0.18.20 in this build. */
export const currentReleaseId = updateRelease({ appVersion, appBuild, webBuild });

/** The code kept with a stage: the error's own upper-case code, else a storage or generic code. */
export function storedErrorCode(error: unknown): string {
  if (error === undefined || error === null) return '';
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && /^[A-Z_]{1,80}$/.test(code)) return code;
  if ((error as { name?: unknown }).name === 'QuotaExceededError') return 'STORAGE_FULL';
  return 'UPDATE_SAFETY_FAILED';
}

/** Records a stage and its event in one transaction; the caller's attempt changes only on success. */
export async function checkpointStage(attempt: UpdateAttempt, stage: CheckpointStageName, error?: unknown): Promise<UpdateAttempt> {
  const next: UpdateAttempt = {
    ...attempt,
    stage,
    sequence: (attempt.sequence ?? 0) + 1,
    at: new Date().toISOString(),
    errorCode: error === undefined ? '' : storedErrorCode(error),
  };
  const event: CheckpointEvent = {
    id: `diag_update_${next.id}_${next.sequence}`,
    metadata: {
      attemptId: next.id,
      stage,
      sequence: next.sequence,
      kind: next.kind,
      sourceVersion: next.sourceVersion,
      targetVersion: next.targetVersion,
      errorCode: next.errorCode ?? '',
      occurredAt: next.at!,
      databaseCount: next.databaseCount || 1,
    },
  };
  await withStore((store) =>
    store.transaction('rw', ['attempts', 'events'], async () => {
      await store.attempts.put(next);
      await store.events.put(event);
    }),
  );
  return Object.assign(attempt, next);
}

export async function checkpointHash(value: unknown): Promise<string> {
  const digest = await sha256(utf8Bytes(await checkpointJson(value)));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function revokedDatabaseName(): string | undefined {
  const store = persistentStore();
  const revoked = store.get(revokedWorkspacePurgeIdKey) ?? '';
  const primary = store.get(primaryWorkspaceIdKey) ?? '';
  if (!isWorkspaceId(revoked) || revoked === primary) return undefined;
  return workspaceDatabaseName(revoked);
}

/** The ledger databases to protect, "tolva_db" first, without the revoked one. */
export async function knownOperationalDatabases(): Promise<string[]> {
  let names: string[] | undefined;
  const factory = globalThis.indexedDB as IDBFactory | undefined;
  if (factory && typeof factory.databases === 'function') {
    try {
      const listed = await factory.databases();
      names = listed.map((info) => info.name ?? '').filter(isLedgerDatabaseName);
      names.sort((a, b) => (a === primaryDatabaseName ? -1 : b === primaryDatabaseName ? 1 : a < b ? -1 : a > b ? 1 : 0));
    } catch {
      names = undefined;
    }
  }
  if (!names) {
    names = [primaryDatabaseName];
    const active = persistentStore().get(activeWorkspaceIdKey) ?? '';
    if (isWorkspaceId(active)) names.push(workspaceDatabaseName(active));
  }
  const revoked = revokedDatabaseName();
  return [...new Set(names)].filter((name) => name !== revoked);
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Checkpoint request failed'));
  });
}

/** Waits for a transaction to commit; an abort without an error of its own gets a plain message. */
export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => {
      // onabort follows with the same error
    };
    transaction.onabort = () => reject(transaction.error ?? new Error('Checkpoint transaction aborted'));
  });
}

/** Opens a database by name without ever creating it; nothing when it does not exist. */
export function openExistingDatabase(name: string): Promise<IDBDatabase | undefined> {
  return new Promise((resolve, reject) => {
    let creating = false;
    const request = globalThis.indexedDB.open(name);
    request.onupgradeneeded = () => {
      // Only a database that does not exist yet gets an upgrade on a versionless open.
      creating = true;
      request.transaction?.abort();
    };
    request.onsuccess = () => {
      if (creating) {
        request.result.close();
        resolve(undefined);
      } else {
        const db = request.result;
        db.onversionchange = () => db.close();
        resolve(db);
      }
    };
    request.onerror = (event) => {
      if (creating) {
        event.preventDefault();
        resolve(undefined);
      } else reject(request.error ?? new Error(`Failed to open ${name}`));
    };
    request.onblocked = () => {
      // another connection is upgrading; the open proceeds once it is done
    };
  });
}

async function readAllStores(db: IDBDatabase): Promise<Record<string, SnapshotRow[]>> {
  const names = Array.from(db.objectStoreNames).sort();
  const transaction = db.transaction(names, 'readonly');
  const done = transactionDone(transaction);
  // A failed read aborts the transaction; its rejection is the read's, not a second unhandled one.
  done.catch(() => undefined);
  const rows = await Promise.all(names.map((name) => requestResult(transaction.objectStore(name).getAll() as IDBRequest<SnapshotRow[]>)));
  await done;
  const tables: Record<string, SnapshotRow[]> = {};
  names.forEach((name, i) => {
    tables[name] = rows[i];
  });
  return tables;
}

/** All rows of every store of a ledger database, stores in ascending name order. */
export async function snapshotDatabase(name: string): Promise<DatabaseSnapshot | undefined> {
  const db = await openExistingDatabase(name);
  if (!db) return undefined;
  try {
    if (db.objectStoreNames.length === 0) return undefined;
    return { name, version: db.version, tables: await readAllStores(db) };
  } finally {
    db.close();
  }
}
