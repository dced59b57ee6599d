/*
 * Exercises the boot checkpoint and the update wrapper against real IndexedDB data, with locks,
 * storage estimate and key-value stores replaced by test doubles. A page load is simulated by
 * closing the ledger and forgetting the boot run; a page killed early is simulated by calling
 * bootUpdateCheckpoint directly, which stops before the ledger is opened. Tests then damage or
 * change the data through raw helpers, start again, and read the stored attempts and version
 * records. Those records decide whether the next start continues an attempt, takes a new
 * checkpoint or does nothing.
 */
import Dexie from 'dexie';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ledgerDatabase } from '../data/database';
import { MaintenanceError, runDatabaseMaintenance } from '../data/maintenance';
import { schemaVersions } from '../data/schema';
import { releaseDatabaseSession } from '../data/sessionLock';
import { resetStorageSafetyForTest } from '../data/storageSafety';
import { installKeyValueStoresForTest } from '../platform/keyValueStore';
import { createInMemoryLocks, installLocksForTest, restoreLocks } from '../platform/locks';
import { installStorageEstimateForTest, restoreStorageEstimate } from '../platform/storageEstimate';
import { createRawDatabase, editRawDatabase, ledgerRows, readRawStore } from './testing/rawDatabase';
import {
  checkpointAttempts,
  checkpointStage,
  currentReleaseId,
  putRecord,
  readRecord,
  type UpdateAttempt,
} from './safetyStore';
import { createUpdateCheckpoint } from './checkpoints';
import {
  bootUpdateCheckpoint,
  completeUpdateCheckpoint,
  needsBootCheckpoint,
  resetBootCheckpointForTest,
  runBootUpdateCheckpoint,
  runWithUpdateCheckpoint,
} from './updateCheckpoint';

// Vitest hoists this mock above the imports, so the wrapper under test gets an upload that
// resolves at once and cannot affect the outcome.
vi.mock('./checkpointUpload', () => ({ uploadCheckpointEvents: vi.fn(async () => undefined) }));

/**
 * Shared so that a test can change the reported space midway without installing a new estimate.
 */
let estimate: ReturnType<typeof vi.fn<() => Promise<{ usage: number; quota: number }>>>;

// The boot run and the ledger connection live at module level and would leak from one test into
// the next. Fresh locks and stores likewise keep an earlier test's state out.
beforeEach(async () => {
  ledgerDatabase.close();
  installKeyValueStoresForTest();
  installLocksForTest(createInMemoryLocks());
  resetStorageSafetyForTest();
  // Nearly a billion free bytes, so the capacity check passes unless a test lowers the quota.
  estimate = vi.fn(async () => ({ usage: 1_000, quota: 1_000_000_000 }));
  installStorageEstimateForTest({ estimate });
  resetBootCheckpointForTest();
});

// The ledger is closed before its session is released, and the session is released before the lock
// double it may have come from is replaced.
afterEach(async () => {
  ledgerDatabase.close();
  await releaseDatabaseSession();
  restoreLocks();
  restoreStorageEstimate();
});

/** A ledger database of an earlier release at schema 14, with quick notes still in their table. */
async function seedSchema14(name = 'tolva_db'): Promise<void> {
  const old = new Dexie(name);
  // Declares the real schema history up to 14 and no further, so Dexie stores version 140 and the
  // later upgrade steps are still due when the ledger opens.
  for (const { version, stores, upgrade } of schemaVersions.filter((v) => v.version <= 14)) {
    const declared = old.version(version).stores(stores);
    if (upgrade) declared.upgrade(upgrade);
  }
  await old.open();
  await old.table('products').bulkAdd([{ id: 1, name: 'چای', stock: 3 }, { id: 2, name: 'قند', stock: 1 }]);
  await old.table('sales').add({ id: 1, totalAmount: 10, paidAmount: 10, remainingAmount: 0 });
  await old.table('quickCaptures').bulkAdd([{ id: 1, title: 'یادداشت' }]);
  await old.table('settings').put({ key: 'businessProfile', value: { appVersion: '6.9.0' } });
  // An open connection at the old version would hold up the upgrade that the boot run performs.
  old.close();
}

/**
 * Reads the stored record rather than the attempt object a test holds, which may be out of date.
 * Gives undefined when there is no such attempt.
 */
async function stagesOf(id: string): Promise<string | undefined> {
  return (await readRecord('attempts', id))?.stage;
}

describe('runBootUpdateCheckpoint', () => {
  // With no known database and no attempts, needsBootCheckpoint answers false and the run ends
  // before maintenance begins.
  it('records nothing on a first start where no database exists yet', async () => {
    expect(await runBootUpdateCheckpoint()).toBeNull();
    expect(await checkpointAttempts()).toEqual([]);
  });

  // When listing fails, the ledger's name still counts as known, hence a databaseCount of 1 with
  // nothing to copy. The boot run then creates the database by opening it.
  it('without a database listing, records an empty first attempt and checkpoints the database at the next start', async () => {
    vi.spyOn(indexedDB, 'databases').mockRejectedValue(new Error('not supported'));
    const first = (await runBootUpdateCheckpoint())!;
    expect(first).toMatchObject({ stage: 'update_started', checkpoints: [], databaseCount: 1 });
    await completeUpdateCheckpoint(first, currentReleaseId);
    // Completion writes version records for the names in checkpoints, and that list is empty here.
    // Without a record the release still differs, which is why the second start takes a real
    // checkpoint.
    expect(await readRecord('versions', 'tolva_db')).toBeUndefined();

    ledgerDatabase.close();
    resetBootCheckpointForTest();
    const second = (await runBootUpdateCheckpoint())!;
    expect(second.id).not.toBe(first.id);
    expect(second.checkpoints).toEqual(['tolva_db']);
  });

  it('checkpoints, upgrades and verifies a database of the earlier release, once per page', async () => {
    await seedSchema14();
    const first = runBootUpdateCheckpoint();
    // Compares promise identity: a concurrent second call must join the running boot, not begin
    // another.
    expect(runBootUpdateCheckpoint()).toBe(first);
    const attempt = (await first)!;
    expect(attempt).toMatchObject({ kind: 'startup', targetVersion: currentReleaseId, stage: 'update_started', checkpoints: ['tolva_db'] });
    expect(attempt.sourceVersion).toBe('6.9.0');
    // Opening the ledger inside the maintenance run carried it from schema 14 to 16. The quick
    // note moved into settings on the way, and the verification accepted that move as no loss.
    expect(ledgerDatabase.verno).toBe(16);
    expect((await ledgerDatabase.settings.get('legacyNotesArchive'))?.value).toEqual([{ id: 1, title: 'یادداشت' }]);

    await completeUpdateCheckpoint(attempt, currentReleaseId);
    expect(await stagesOf(attempt.id)).toBe('update_succeeded');
    // The exact match also shows that no native fields are stored, because the runtime is empty
    // outside the native shell.
    expect(await readRecord('versions', 'tolva_db')).toEqual({ id: 'tolva_db', version: currentReleaseId });

    // The next start of the same release needs nothing and takes no exclusive lock.
    ledgerDatabase.close();
    resetBootCheckpointForTest();
    const locks = createInMemoryLocks();
    const request = vi.spyOn(locks, 'request');
    installLocksForTest(locks);
    // The version record now matches and the earlier attempt succeeded, so the null comes back
    // before runDatabaseMaintenance is reached.
    expect(await runBootUpdateCheckpoint()).toBeNull();
    expect(request).not.toHaveBeenCalled();
  });

  it('records update_failed when the open fails, and verifies that attempt first at the next start', async () => {
    await seedSchema14();
    // Fails just the first open, after the checkpoint has been taken. The error has no code of its
    // own, so the attempt carries the general one.
    const open = vi.spyOn(ledgerDatabase, 'open').mockRejectedValueOnce(new Error('upgrade step failed'));
    await expect(runBootUpdateCheckpoint()).rejects.toThrow('upgrade step failed');
    const [failed] = await checkpointAttempts();
    expect(failed).toMatchObject({ stage: 'update_failed', errorCode: 'UPDATE_SAFETY_FAILED' });
    open.mockRestore();

    resetBootCheckpointForTest();
    const again = (await runBootUpdateCheckpoint())!;
    // The same id and a single stored attempt show that the failed start was picked up again
    // instead of being replaced by a new checkpoint.
    expect(again.id).toBe(failed.id);
    expect(await checkpointAttempts()).toHaveLength(1);
  });

  it('continues a start killed after update_started and writes lost data back', async () => {
    await createRawDatabase('tolva_db', { rows: ledgerRows() });
    // Leaves the state of a page killed between taking the checkpoint and opening the ledger: the
    // attempt is stored at update_started and nothing has verified it.
    const killed = (await bootUpdateCheckpoint(currentReleaseId, undefined, {}))!;
    expect(killed.stage).toBe('update_started');
    // Emptying all the stores leaves no newer rows that a recovery could overwrite, so the
    // write-back is allowed.
    await editRawDatabase('tolva_db', (tx) => {
      for (const name of Array.from(tx.objectStoreNames)) tx.objectStore(name).clear();
    });

    const continued = (await runBootUpdateCheckpoint())!;
    expect(continued.id).toBe(killed.id);
    expect(continued.didRecover).toBe(true);
    expect((await readRawStore('tolva_db', 'sales')).map((s) => s.id)).toEqual([1, 2]);
    // didRecover on the attempt selects the separate success stage, which keeps a recovered update
    // distinguishable from a plain one.
    await completeUpdateCheckpoint(continued, currentReleaseId);
    expect(await stagesOf(killed.id)).toBe('update_succeeded_after_recovery');
  });

  it('stops start-up when lost data cannot be written back', async () => {
    await createRawDatabase('tolva_db', { rows: ledgerRows() });
    const killed = (await bootUpdateCheckpoint(currentReleaseId, undefined, {}))!;
    // Clears one store and leaves the others filled. Restoring over remaining data is refused,
    // unlike in the fully emptied case above.
    await editRawDatabase('tolva_db', (tx) => tx.objectStore('payments').clear());
    await expect(runBootUpdateCheckpoint()).rejects.toMatchObject({ code: 'RECOVERY_NEWER_DATA_PRESENT' });
    // The error comes from bootUpdateCheckpoint, which bootOnce awaits outside its try block, so
    // update_failed does not replace this stage.
    expect(await stagesOf(killed.id)).toBe('recovery_failed');
  });

  it('is refused before any checkpoint while another window holds the session', async () => {
    await createRawDatabase('tolva_db', { rows: ledgerRows() });
    const locks = createInMemoryLocks();
    installLocksForTest(locks);
    let release!: () => void;
    // The lock is held until the callback's promise settles, so the request cannot be awaited
    // here; calling release ends it.
    void locks.request('tolva-database-session', { mode: 'shared' }, () => new Promise<void>((r) => (release = r)));
    await expect(runBootUpdateCheckpoint()).rejects.toThrow('پنجره‌های دیگر تولوا را ببندید و دوباره تلاش کنید.');
    // The exclusive lock is asked for before bootUpdateCheckpoint runs, so a refusal leaves no
    // attempt behind.
    expect(await checkpointAttempts()).toEqual([]);
    release();
  });
});

describe('a start after a verified one', () => {
  // The app's own start-up writes right after the boot checkpoint: the customer migration, the profile.
  async function startUpWrites(): Promise<void> {
    await ledgerDatabase.settings.put({ key: 'businessProfile', value: { appVersion: '7.0.0', installId: 'i-9' } });
    // Changes a row that the checkpoint also holds. Comparing the two again would take this
    // legitimate write for a difference.
    await ledgerDatabase.sales.update(1, { customerId: null } as never);
  }

  // The first case stores update_failed, the second leaves the attempt at update_started. Both
  // must lead the next start back to the same attempt.
  it.each([
    ['the root failed after the verification', async (attempt: UpdateAttempt) => void (await checkpointStage(attempt, 'update_failed', new Error('profile refresh failed')))],
    ['the page died before the root completed it', async () => undefined],
  ])('continues the attempt without comparing the written database again when %s', async (_case, end) => {
    await seedSchema14();
    const attempt = (await runBootUpdateCheckpoint())!;
    // This mark is stored after the ledger was verified, and it is what exempts the database from
    // a second comparison.
    expect(attempt.opened).toEqual(['tolva_db']);
    await startUpWrites();
    await end(attempt);

    ledgerDatabase.close();
    resetBootCheckpointForTest();
    const next = (await runBootUpdateCheckpoint())!;
    expect(next.id).toBe(attempt.id);
    // A stage beginning with recovery_ would mean the start-up writes had been treated as lost
    // data.
    expect((await readRecord('attempts', attempt.id))?.stage).not.toMatch(/^recovery_/);
    await completeUpdateCheckpoint(next, currentReleaseId);
    expect(await stagesOf(attempt.id)).toBe('update_succeeded');
  });

  // Counterpart to the cases above: without the opened mark, the missing payments must still be
  // noticed.
  it('still verifies a database the earlier start only checkpointed', async () => {
    await createRawDatabase('tolva_db', { rows: ledgerRows() });
    const killed = (await bootUpdateCheckpoint(currentReleaseId, undefined, {}))!;
    await editRawDatabase('tolva_db', (tx) => tx.objectStore('payments').clear());
    await expect(runBootUpdateCheckpoint()).rejects.toMatchObject({ code: 'RECOVERY_NEWER_DATA_PRESENT' });
    // bootUpdateCheckpoint does not set the mark itself; bootOnce adds it after opening and
    // verifying the ledger.
    expect(killed.opened).toBeUndefined();
  });
});

describe('a start that died after its recovery', () => {
  it('is retried by the next start and then no longer asks for the boot checkpoint', async () => {
    await createRawDatabase('tolva_db', { rows: ledgerRows() });
    const killed = (await bootUpdateCheckpoint(currentReleaseId, undefined, {}))!;
    await editRawDatabase('tolva_db', (tx) => {
      for (const name of Array.from(tx.objectStoreNames)) tx.objectStore(name).clear();
    });
    expect((await runBootUpdateCheckpoint())!.stage).toBe('recovery_succeeded');
    // The page dies before the root completes the start.
    ledgerDatabase.close();
    resetBootCheckpointForTest();
    // recovery_succeeded counts as neither unfinished nor succeeded, so no start continues it. The
    // next start marks it retried and checkpoints afresh, since no version record was written for
    // the database.
    const retry = (await runBootUpdateCheckpoint())!;
    expect(retry.id).not.toBe(killed.id);
    expect(retry.checkpoints).toEqual(['tolva_db']);
    expect(await readRecord('attempts', killed.id)).toMatchObject({ stage: 'recovery_succeeded', retried: true });
    await completeUpdateCheckpoint(retry, currentReleaseId);

    ledgerDatabase.close();
    resetBootCheckpointForTest();
    const locks = createInMemoryLocks();
    const request = vi.spyOn(locks, 'request');
    installLocksForTest(locks);
    // The retried mark settles the old attempt. Without it, needsBootCheckpoint would keep
    // answering true and each start would ask for the exclusive lock.
    expect(await runBootUpdateCheckpoint()).toBeNull();
    expect(request).not.toHaveBeenCalled();
    expect((await readRawStore('tolva_db', 'sales')).map((s) => s.id)).toEqual([1, 2]);
  });
});

describe('a failed checkpointing', () => {
  it('no longer asks for the boot checkpoint once a later start of the release succeeded', async () => {
    await createRawDatabase('tolva_db', { rows: ledgerRows() });
    // Leaves 50 of 1,000 bytes free, too little for the checkpoint, so the run fails before the
    // ledger is opened.
    estimate.mockImplementation(async () => ({ usage: 950, quota: 1_000 }));
    await expect(runBootUpdateCheckpoint()).rejects.toMatchObject({ code: 'STORAGE_CAPACITY_BLOCKED' });
    const [failed] = await checkpointAttempts();
    expect(failed.stage).toBe('backup_failed');

    estimate.mockImplementation(async () => ({ usage: 1_000, quota: 1_000_000_000 }));
    ledgerDatabase.close();
    resetBootCheckpointForTest();
    const retry = (await runBootUpdateCheckpoint())!;
    expect(retry.id).not.toBe(failed.id);
    // The failed attempt keeps its stage as a record of what happened; the added flag alone stops
    // it from counting.
    expect(await readRecord('attempts', failed.id)).toMatchObject({ stage: 'backup_failed', retried: true });
    await completeUpdateCheckpoint(retry, currentReleaseId);

    // A second tab can start: no exclusive lock is asked for.
    ledgerDatabase.close();
    resetBootCheckpointForTest();
    const locks = createInMemoryLocks();
    const request = vi.spyOn(locks, 'request');
    installLocksForTest(locks);
    expect(await runBootUpdateCheckpoint()).toBeNull();
    expect(request).not.toHaveBeenCalled();
  });

  // Each stage in a row becomes its own attempt, oldest first. A lone backup_failed still asks for
  // a checkpoint, but a later update_succeeded settles it. update_interrupted is settled by
  // itself, whatever follows.
  it.each([
    ['a failed checkpointing not yet retried', ['backup_failed'], true],
    ['a failed checkpointing followed by a successful start', ['backup_failed', 'update_succeeded'], false],
    ['an interrupted start', ['update_interrupted', 'update_succeeded'], false],
    ['an unfinished start', ['update_started'], true],
    ['a recovered start whose page died', ['recovery_succeeded'], true],
    ['a recovered start whose page died, followed by a successful start', ['recovery_succeeded', 'update_succeeded'], false],
  ] as const)('needsBootCheckpoint with %s: %s', async (_case, stages, needed) => {
    await createRawDatabase('tolva_db', { stores: ['settings'] });
    // Makes the release match, so the answer depends on the attempts alone.
    await putRecord('versions', { id: 'tolva_db', version: currentReleaseId });
    const base = { kind: 'startup' as const, targetVersion: currentReleaseId, sourceVersion: '7.0.0.18.19', targetNativeBuild: 0, databaseCount: 1, checkpoints: [] };
    for (const [i, stage] of stages.entries()) {
      // Gives a0 the date 2026-01-01 and a1 2026-01-02. The timestamps are compared as strings,
      // which follows time order because they share one ISO format.
      await putRecord('attempts', { ...base, id: `a${i}`, sequence: 3, stage, at: `2026-01-0${i + 1}T00:00:00.000Z` });
    }
    expect(await needsBootCheckpoint(currentReleaseId, {})).toBe(needed);
  });
});

describe('release records', () => {
  const workspace = `tolva_db_workspace_${'ab'.repeat(16)}`;

  // The boot run checkpoints both databases but opens just the ledger. The workspace stays at
  // stored version 140, and 140 / 10 gives 14 rather than 16, so completion skips it.
  it('are written for the database this start opened, and not for another one still awaiting its upgrade', async () => {
    await seedSchema14();
    await seedSchema14(workspace);
    const attempt = (await runBootUpdateCheckpoint())!;
    expect(attempt.checkpoints).toEqual(['tolva_db', workspace]);
    await completeUpdateCheckpoint(attempt, currentReleaseId);
    expect(await readRecord('versions', 'tolva_db')).toMatchObject({ version: currentReleaseId });
    expect(await readRecord('versions', workspace)).toBeUndefined();

    // The next start checkpoints that database again before anything opens it.
    ledgerDatabase.close();
    resetBootCheckpointForTest();
    expect(await needsBootCheckpoint(currentReleaseId, {})).toBe(true);
    // The ledger already has its version record, so the workspace is the sole target left.
    expect((await runBootUpdateCheckpoint())!.checkpoints).toEqual([workspace]);
  });

  // The boot run does not open this workspace, so the stored version decides: 160 and 161 both
  // give 16 after dividing by ten and rounding down. The extra one allows for Dexie patching
  // missing indexes.
  it.each([160, 161])('are written for a database that already stands at this schema (stored version %s)', async (version) => {
    await seedSchema14();
    await createRawDatabase(workspace, { rows: ledgerRows(), version });
    const attempt = (await runBootUpdateCheckpoint())!;
    await completeUpdateCheckpoint(attempt, currentReleaseId);
    expect(await readRecord('versions', workspace)).toMatchObject({ version: currentReleaseId });
  });
});

describe('bootUpdateCheckpoint', () => {
  // An attempt is continued only by a start of its own target release. Here the targets differ, so
  // the first is closed as interrupted and the second gets its own checkpoint.
  it('marks an unfinished start of another release interrupted and checkpoints afresh', async () => {
    await createRawDatabase('tolva_db', { rows: ledgerRows() });
    const releaseA = (await bootUpdateCheckpoint('7.0.0.18.19', undefined, {}))!;
    const releaseB = (await bootUpdateCheckpoint('7.0.0.18.20', undefined, {}))!;
    expect(releaseB.id).not.toBe(releaseA.id);
    expect(await stagesOf(releaseA.id)).toBe('update_interrupted');
    expect(releaseB.stage).toBe('update_started');
  });

  it('gives a start killed before update_started its runtime when the next start continues it', async () => {
    await createRawDatabase('tolva_db', { rows: ledgerRows() });
    // Creates the checkpoint without the step that stores runtime and parents, as if the page died
    // in between. The continuing start fills both in.
    const killed = await createUpdateCheckpoint({ kind: 'startup', targetVersion: currentReleaseId, names: ['tolva_db'] });
    const runtime = { nativeVersion: '7.0.0', nativeBuild: 18 };
    const continued = (await bootUpdateCheckpoint(currentReleaseId, undefined, runtime))!;
    expect(continued.id).toBe(killed.id);
    expect(continued).toMatchObject({ runtime, parents: [] });
    await completeUpdateCheckpoint(continued, currentReleaseId);
    expect(await readRecord('versions', 'tolva_db')).toEqual({ id: 'tolva_db', version: currentReleaseId, ...runtime });
    // The build is stored with the version record, so the same release on build 18 needs nothing
    // further.
    expect(await needsBootCheckpoint(currentReleaseId, runtime)).toBe(false);
  });

  // A live or web update took effect when the running release differs from its source; web-same
  // still has the same source and stays open. A native update needs the matching version and at
  // least its target build: with build 19 running, target 19 is done and target 20 is not.
  it('lists as parents the updates that took effect, and completes them with the start', async () => {
    await createRawDatabase('tolva_db', { rows: ledgerRows() });
    const base = { targetNativeBuild: 0, sequence: 0, databaseCount: 1, checkpoints: [] };
    const live: UpdateAttempt = { ...base, id: 'live', kind: 'live', targetVersion: '7.0.1', sourceVersion: '7.0.0.18.19' };
    const nativeDone: UpdateAttempt = { ...base, id: 'native-done', kind: 'native', targetVersion: '7.1.0', sourceVersion: '7.0.0', targetNativeBuild: 19 };
    const nativeAhead: UpdateAttempt = { ...nativeDone, id: 'native-ahead', targetNativeBuild: 20 };
    const stale: UpdateAttempt = { ...base, id: 'web-same', kind: 'web', targetVersion: 'pending', sourceVersion: currentReleaseId };
    for (const attempt of [live, nativeDone, nativeAhead, stale]) await checkpointStage(attempt, 'update_started');

    const runtime = { nativeVersion: '7.1.0', nativeBuild: 19 };
    const start = (await bootUpdateCheckpoint(currentReleaseId, undefined, runtime))!;
    // Sorted because the order in which attempts are read back is not what this test is about.
    expect([...start.parents!].sort()).toEqual(['live', 'native-done']);
    expect(start.runtime).toEqual(runtime);
    await completeUpdateCheckpoint(start, currentReleaseId);
    expect(await stagesOf('live')).toBe('update_succeeded');
    expect(await stagesOf('native-done')).toBe('update_succeeded');
    expect(await stagesOf('native-ahead')).toBe('update_started');
    expect(await stagesOf('web-same')).toBe('update_started');
    expect(await readRecord('versions', 'tolva_db')).toEqual({ id: 'tolva_db', version: currentReleaseId, ...runtime });
  });
});

describe('needsBootCheckpoint', () => {
  // An empty runtime counts as build 0, which is not compared, so a stored build of 18 raises no
  // question. Build 19 against 18 does, and so does another release whatever the build.
  it('asks for a checkpoint when the native build changed under the same release', async () => {
    await createRawDatabase('tolva_db', { stores: ['settings'] });
    await putRecord('versions', { id: 'tolva_db', version: currentReleaseId, nativeVersion: '7.0.0', nativeBuild: 18 });
    expect(await needsBootCheckpoint(currentReleaseId, {})).toBe(false);
    expect(await needsBootCheckpoint(currentReleaseId, { nativeVersion: '7.0.0', nativeBuild: 18 })).toBe(false);
    expect(await needsBootCheckpoint(currentReleaseId, { nativeVersion: '7.0.1', nativeBuild: 19 })).toBe(true);
    expect(await needsBootCheckpoint('7.0.0.18.21', {})).toBe(true);
  });
});

describe('runWithUpdateCheckpoint', () => {
  // Runs after the file-level setup, so the ledger is closed and the locks are fresh when the rows
  // are written.
  beforeEach(async () => {
    await createRawDatabase('tolva_db', { rows: ledgerRows() });
  });

  it('runs the action under the lock, with every other write refused, and returns its result', async () => {
    await ledgerDatabase.open();
    const result = await runWithUpdateCheckpoint('live', '7.0.1', async () => {
      // Checked inside the action because the refusal lasts only while the maintenance run is
      // active.
      await expect(ledgerDatabase.settings.put({ key: 'x', value: 1 })).rejects.toBeInstanceOf(MaintenanceError);
      return 'activated';
    });
    expect(result).toBe('activated');
    const [attempt] = await checkpointAttempts();
    // A successful action leaves the attempt at update_started. The wrapper cannot tell whether
    // the new version will start, so the next boot completes it as a parent.
    expect(attempt).toMatchObject({ kind: 'live', targetVersion: '7.0.1', stage: 'update_started', checkpoints: ['tolva_db'] });
    expect(await readRecord('checkpoints', 'tolva_db')).toMatchObject({ attemptId: attempt.id });
  });

  it('leaves a failing action at update_failed and passes its error on', async () => {
    const failure = Object.assign(new Error('download failed'), { code: 'DOWNLOAD_FAILED' });
    // Expects the very same error object, so callers can still read its code and message. The
    // attempt takes over that code as well.
    await expect(runWithUpdateCheckpoint('web', 'pending', () => Promise.reject(failure))).rejects.toBe(failure);
    const [attempt] = await checkpointAttempts();
    expect(attempt).toMatchObject({ stage: 'update_failed', errorCode: 'DOWNLOAD_FAILED' });
  });

  it('never runs the action when the checkpoint cannot be stored', async () => {
    estimate.mockImplementation(async () => ({ usage: 950, quota: 1_000 }));
    const action = vi.fn();
    // Creating the checkpoint comes before the action in the wrapper, so its error ends the run
    // while the update has not begun.
    await expect(runWithUpdateCheckpoint('native', 'pending', action)).rejects.toMatchObject({ code: 'STORAGE_CAPACITY_BLOCKED' });
    expect(action).not.toHaveBeenCalled();
    const [attempt] = await checkpointAttempts();
    expect(attempt).toMatchObject({ stage: 'backup_failed', errorCode: 'STORAGE_CAPACITY_BLOCKED' });
    expect(await readRecord('checkpoints', 'tolva_db')).toBeUndefined();
  });

  it('is refused while another maintenance task runs, recording nothing', async () => {
    let finish: (() => void) | undefined;
    const other = runDatabaseMaintenance(() => new Promise<void>((r) => (finish = r)));
    await expect(runWithUpdateCheckpoint('live', '7.0.1', vi.fn())).rejects.toThrow('بازیابی دیگری در حال انجام است.');
    // The maintenance callback starts asynchronously, so finish may still be unset when the
    // refusal arrives; calling it too early would throw.
    await vi.waitFor(() => expect(finish).toBeDefined());
    finish!();
    // Lets the first task end before the test does, so its maintenance run does not reach into the
    // next test.
    await other;
    expect(await checkpointAttempts()).toEqual([]);
  });
});
