// The boot checkpoint of every page load and the wrapper around every update path.
import { ledgerDatabase } from '../data/database';
import { runDatabaseMaintenance } from '../data/maintenance';
import { latestSchemaVersion } from '../data/schema';
import { reserveStorage } from '../data/storageSafety';
import { readNativeAppInfo } from '../platform/bridge';
import { isNativeShell } from '../shared/version';
import type { ReserveOperation } from './checkpoints';
import { uploadCheckpointEvents } from './checkpointUpload';
import {
  checkpointAttempts,
  checkpointStage,
  currentReleaseId,
  failedStartupStages,
  knownOperationalDatabases,
  openExistingDatabase,
  succeededStages,
  unfinishedStages,
  putRecord,
  readRecord,
  type CheckpointStageName,
  type UpdateAttempt,
  type UpdateKind,
  type UpdateRuntime,
} from './safetyStore';

// Taking and checking checkpoints (and the backup code they use) loads only when a start or update needs one.
const checkpoints = () => import('./checkpoints');



/** A reservation with a fresh storage estimate. */
const forcedStorageReserve: ReserveOperation = (bytes) => reserveStorage(bytes, { force: true });

async function readRuntime(): Promise<UpdateRuntime> {
  if (!isNativeShell()) return {};
  try {
    const info = await readNativeAppInfo();
    const build = /^\d+$/.test(info.build.trim()) ? Number.parseInt(info.build.trim(), 10) : 0;
    return { nativeVersion: info.version, nativeBuild: Number.isSafeInteger(build) ? build : 0 };
  } catch {
    return {};
  }
}

async function releaseDiffers(name: string, release: string, runtime: UpdateRuntime): Promise<boolean> {
  const record = await readRecord('versions', name);
  if (!record || record.version !== release) return true;
  const build = runtime.nativeBuild ?? 0;
  return build > 0 && record.nativeBuild !== build;
}

/**
 * A startup attempt that no later start will continue: interrupted, or one left at a stage that is neither
 * unfinished nor succeeded (a failed checkpointing, a recovery whose start died before the root completed
 * it) that a later start of the same release retried or got past. Left counted, it would ask for the boot
 * checkpoint (and its exclusive lock) at every start of the release.
 */
function isSettledStartup(attempt: UpdateAttempt, attempts: UpdateAttempt[]): boolean {
  if (attempt.stage === 'update_interrupted') return true;
  if (unfinishedStages.includes(attempt.stage!) || succeededStages.includes(attempt.stage)) return false;
  if (attempt.retried) return true;
  return attempts.some(
    (later) =>
      later.kind === 'startup' &&
      later.targetVersion === attempt.targetVersion &&
      succeededStages.includes(later.stage) &&
      (later.at ?? '') > (attempt.at ?? ''),
  );
}

export async function needsBootCheckpoint(release: string, runtime: UpdateRuntime): Promise<boolean> {
  for (const name of await knownOperationalDatabases()) {
    if (await releaseDiffers(name, release, runtime)) return true;
  }
  const attempts = await checkpointAttempts();
  return attempts.some(
    (a) =>
      a.kind === 'startup' &&
      a.targetVersion === release &&
      !succeededStages.includes(a.stage) &&
      !isSettledStartup(a, attempts),
  );
}

function completesWithStart(attempt: UpdateAttempt, release: string, runtime: UpdateRuntime): boolean {
  if (attempt.kind === 'startup' || attempt.stage !== 'update_started') return false;
  if (attempt.kind === 'native') {
    return (
      attempt.targetVersion === runtime.nativeVersion &&
      attempt.targetNativeBuild > 0 &&
      (runtime.nativeBuild ?? 0) >= attempt.targetNativeBuild
    );
  }
  return attempt.sourceVersion !== release;
}

export async function bootUpdateCheckpoint(
  release: string,
  reserve: ReserveOperation | undefined,
  runtime: UpdateRuntime,
): Promise<UpdateAttempt | undefined> {
  const names = await knownOperationalDatabases();
  const attempts = await checkpointAttempts();
  const parents = attempts.filter((a) => completesWithStart(a, release, runtime)).map((a) => a.id);

  // An earlier start that failed after checkpointing is checked before anything else touches the data.
  for (const attempt of attempts) {
    if (attempt.kind === 'startup' && attempt.checkpoints.length > 0 && failedStartupStages.includes(attempt.stage!)) {
      await (await checkpoints()).verifyUpdateCheckpoint(attempt);
    }
  }
  for (const attempt of attempts) {
    if (!unfinishedStages.includes(attempt.stage!)) continue;
    if (attempt.kind !== 'startup') continue;
    if (attempt.targetVersion === release && attempt.checkpoints.length > 0) {
      // A start killed before "update_started" never stored its runtime and the updates it completes.
      attempt.runtime ??= runtime;
      attempt.parents ??= parents;
      return (await checkpoints()).verifyUpdateCheckpoint(attempt);
    }
    await checkpointStage(attempt, 'update_interrupted');
  }

  // This start retries what no start continues: a failed checkpointing, or a recovery whose start died.
  for (const attempt of attempts) {
    if (attempt.kind !== 'startup' || attempt.targetVersion !== release || attempt.retried) continue;
    if (attempt.stage === 'update_interrupted' || unfinishedStages.includes(attempt.stage!) || succeededStages.includes(attempt.stage)) continue;
    attempt.retried = true;
    await putRecord('attempts', attempt);
  }

  const targets: string[] = [];
  for (const name of names) if (await releaseDiffers(name, release, runtime)) targets.push(name);
  if (targets.length === 0) return undefined;

  const attempt = await (await checkpoints()).createUpdateCheckpoint({ kind: 'startup', targetVersion: release, names: targets, reserve });
  attempt.runtime = runtime;
  attempt.parents = parents;
  return checkpointStage(attempt, 'update_started');
}

let bootRun: Promise<UpdateAttempt | null> | null = null;

async function bootOnce(): Promise<UpdateAttempt | null> {
  const runtime = await readRuntime();
  if (!(await needsBootCheckpoint(currentReleaseId, runtime))) return null;
  return runDatabaseMaintenance(async () => {
    const attempt = await bootUpdateCheckpoint(currentReleaseId, forcedStorageReserve, runtime);
    try {
      // The upgrade steps run now, inside the maintenance run, and are then checked against the checkpoint.
      await ledgerDatabase.open();
      if (attempt) {
        await (await checkpoints()).verifyUpdateCheckpoint(attempt);
        // Later starts must not compare this database again: the app's own start-up writes to it next.
        if (attempt.checkpoints.includes(ledgerDatabase.name) && !attempt.opened?.includes(ledgerDatabase.name)) {
          attempt.opened = [...(attempt.opened ?? []), ledgerDatabase.name];
          await putRecord('attempts', attempt);
        }
      }
    } catch (error) {
      if (attempt) {
        await checkpointStage(attempt, 'update_failed', error).catch((stageError: unknown) => {
          console.error('Failed to record the failed start:', stageError);
        });
      }
      throw error;
    }
    return attempt ?? null;
  });
}

/** Runs once per page load; every call shares the first call's result. */
export function runBootUpdateCheckpoint(): Promise<UpdateAttempt | null> {
  bootRun ??= bootOnce();
  return bootRun;
}

async function storedVersion(name: string): Promise<number | undefined> {
  const db = await openExistingDatabase(name);
  if (!db) return undefined;
  const version = db.version;
  db.close();
  return version;
}

/**
 * A checkpointed database may be marked as started by this release once a start opened it (its upgrade
 * steps ran under the checkpoint), or when it already stands at this schema, so no upgrade step awaits it.
 * Any other database keeps asking for a checkpoint until the start that opens it.
 */
async function startedByRelease(attempt: UpdateAttempt, name: string): Promise<boolean> {
  if (attempt.opened?.includes(name)) return true;
  // Stored versions are ten times the schema; the database layer may add one when it patches missing indexes.
  const version = await storedVersion(name);
  return version !== undefined && Math.floor(version / 10) === latestSchemaVersion;
}

/** Records the release on the databases it started and closes the attempt and the updates it completes. */
export async function completeUpdateCheckpoint(attempt: UpdateAttempt, release: string): Promise<void> {
  const recovered = attempt.didRecover === true;
  for (const name of attempt.checkpoints) {
    if (!(await startedByRelease(attempt, name))) continue;
    await putRecord('versions', { id: name, version: release, ...(attempt.runtime ?? {}) });
  }
  const stage: CheckpointStageName = recovered ? 'update_succeeded_after_recovery' : 'update_succeeded';
  await checkpointStage(attempt, stage);
  for (const id of attempt.parents ?? []) {
    const parent = await readRecord('attempts', id);
    if (parent) await checkpointStage(parent, stage);
  }
}

/** Checkpoints every ledger database, then runs the update action under the exclusive lock. */
export function runWithUpdateCheckpoint<T>(
  kind: Exclude<UpdateKind, 'startup'>,
  targetVersion: string,
  action: () => Promise<T> | T,
  targetNativeBuild = 0,
): Promise<T> {
  return runDatabaseMaintenance(async () => {
    let sourceVersion = '';
    if (kind === 'native' && isNativeShell()) {
      try {
        sourceVersion = (await readNativeAppInfo()).version;
      } catch {
        sourceVersion = '';
      }
    }
    let attempt: UpdateAttempt;
    try {
      attempt = await (await checkpoints()).createUpdateCheckpoint({
        kind,
        targetVersion,
        targetNativeBuild,
        sourceVersion,
        names: await knownOperationalDatabases(),
        reserve: forcedStorageReserve,
      });
    } catch (error) {
      await uploadCheckpointEvents();
      throw error;
    }
    await checkpointStage(attempt, 'update_started');
    await uploadCheckpointEvents();
    try {
      return await action();
    } catch (error) {
      await checkpointStage(attempt, 'update_failed', error).catch((stageError: unknown) => {
        console.error('Failed to record the failed update:', stageError);
      });
      throw error;
    }
  });
}

// The page-wide slot that holds the startup attempt until the application root completes or fails it.
type BootSlotHolder = { __tolvaBootCheckpoint?: UpdateAttempt | null };

export function storeBootCheckpoint(attempt: UpdateAttempt | null): void {
  (globalThis as BootSlotHolder).__tolvaBootCheckpoint = attempt;
}

export function readBootCheckpoint(): UpdateAttempt | null {
  return (globalThis as BootSlotHolder).__tolvaBootCheckpoint ?? null;
}

function clearBootCheckpoint(): void {
  delete (globalThis as BootSlotHolder).__tolvaBootCheckpoint;
}

/** Test hook: forget this page's boot run. */
export function resetBootCheckpointForTest(): void {
  bootRun = null;
  clearBootCheckpoint();
}
