/*
 * Tests the three write guards of LedgerDatabase and the maintenance task that one of them
 * enforces. Every test starts with an open database over in-memory locks and a faked storage
 * estimate, and the reports of failed writes end in one mock reporter. A write passes
 * write-failure reporting first, then storage safety, then maintenance, and last a test layer that
 * can imitate a full device. Storage state and the reporter belong to modules, not to a database,
 * so the set-up resets them before each test.
 */
import Dexie from 'dexie';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInMemoryLocks, installLocksForTest, restoreLocks } from '../../platform/locks';
import { installStorageEstimateForTest, restoreStorageEstimate } from '../../platform/storageEstimate';
import { LedgerDatabase } from '../database';
import { MaintenanceError, markRestoreTransaction, runDatabaseMaintenance } from '../maintenance';
import type { SettingsEntry } from '../records';
import { schemaVersions } from '../schema';
import { releaseDatabaseSession } from '../sessionLock';
import {
  StorageCapacityError,
  getStorageSafetyState,
  refreshStorageSafety,
  resetStorageSafetyForTest,
} from '../storageSafety';
import { attachGuard } from './attachGuard';
import { installStorageSafetyGuard } from './storageSafetyGuard';
import { installWriteFailureReporting, reportDatabaseWriteFailure, setWriteFailureReporter } from './writeFailureGuard';

const reported = vi.fn<(error: Error, context: Record<string, unknown>) => unknown>();
// Registered once for the whole run; beforeEach clears only the recorded calls and any replaced
// behaviour.
setWriteFailureReporter(reported);

const entry = (key: string, value: unknown = 1): SettingsEntry => ({ key, value });

/** A database whose table `settings` fails every write of the key "quota" with the device's quota error. */
class QuotaLedger extends LedgerDatabase {
  constructor(name: string) {
    super(name);
    // Level 5 puts this layer below the guards, which use Dexie's default level of 10, although it
    // is attached after them. The refusal therefore reaches the guards from beneath, as a real one
    // from the device would.
    this.use({
      stack: 'dbcore',
      name: 'test-device-quota',
      level: 5,
      create: (down) => ({
        ...down,
        table: (tableName) => {
          const table = down.table(tableName);
          return {
            ...table,
            // Only add and put requests carry values, so deletes pass. The quota error is wrapped
            // in an AbortError, so a guard has to look into the inner error to recognise it.
            mutate: (request) =>
              'values' in request && request.values.some((v: { key?: string }) => v?.key === 'quota')
                ? Promise.reject(new Dexie.AbortError('aborted', new DOMException('full', 'QuotaExceededError')))
                : table.mutate(request),
          };
        },
      }),
    });
  }
}

let db: QuotaLedger;
let estimate: ReturnType<typeof vi.fn<() => Promise<{ usage: number; quota: number }>>>;

beforeEach(async () => {
  // Only Date is faked. The timers stay real because the waits in these tests, and a pending
  // database request, need them to go on.
  vi.useFakeTimers({ toFake: ['Date'] });
  reported.mockReset();
  // A level of "blocked" left by one test would refuse the writes of the next.
  resetStorageSafetyForTest();
  // 100 of 1,000,000 bytes is far below any limit, so writes pass unless a test replaces the
  // estimate.
  estimate = vi.fn(async () => ({ usage: 100, quota: 1_000_000 }));
  installStorageEstimateForTest({ estimate });
  installLocksForTest(createInMemoryLocks());
  db = new QuotaLedger('tolva_db');
  await db.open();
});

afterEach(async () => {
  db.close();
  // The hold was taken on the in-memory locks, so it is given up before they are replaced.
  await releaseDatabaseSession();
  restoreLocks();
  restoreStorageEstimate();
  vi.useRealTimers();
});

/**
 * Reads a private Dexie field, hence the cast. The list runs from the innermost middleware to the
 * outermost.
 */
const middlewareNames = (database: Dexie) =>
  (database as unknown as { _middlewares: { dbcore: { name?: string }[] } })._middlewares.dbcore.map((m) => m.name);

/**
 * Moves the faked clock without firing any timer. The tests step 600 ms so that the next write
 * asks for a new storage estimate instead of using the last one.
 */
const later = (ms: number): void => {
  vi.setSystemTime(Date.now() + ms);
};
/**
 * One failure can yield two reports, "local_database" for the write and "local_storage" for the
 * full device, so they are counted by source.
 */
const reportsOf = (source: string) => reported.mock.calls.filter(([, context]) => context?.source === source);

describe('storage safety guard', () => {
  it('aborts the whole transaction when a write is refused for space', async () => {
    // Starts at 80 % used, so the first small row is still accepted.
    estimate.mockImplementation(async () => ({ usage: 800_000, quota: 1_000_000 }));
    const outcome = db.transaction('rw', db.settings, db.sales, async () => {
      await db.settings.put(entry('first'));
      // Large enough to cross 90 % with the first row's reservation.
      await db.settings.put(entry('second', 'x'.repeat(17_000))).catch(() => undefined);
      // The caught refusal above would let an ordinary Dexie transaction go on and commit the
      // first and third rows. The guard has to abort it, or a half-finished change would be saved.
      await db.settings.put(entry('third'));
    });
    await expect(outcome).rejects.toBeTruthy();
    // Zero rows: the first one, already accepted, was rolled back too.
    expect(await db.settings.count()).toBe(0);
    expect(getStorageSafetyState().level).toBe('blocked');
    const [error, context] = reportsOf('local_database')[0]!;
    expect(error).toMatchObject({ name: 'StorageCapacityError', message: 'Local database mutation failed' });
    expect(context).toMatchObject({ databaseFailure: { table: 'settings', operation: 'put', code: 'STORAGE_CAPACITY_BLOCKED' } });
  });

  it('keeps the transaction alive while a slow estimate runs', async () => {
    // IndexedDB commits a transaction once it has no request pending. The 40 ms timer is such a
    // gap, so without something keeping the transaction busy the put that waits for it would find
    // it finished.
    estimate.mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve({ usage: 1, quota: 1_000_000 }), 40)));
    await db.transaction('rw', db.settings, db.products, async () => {
      await db.settings.put(entry('a'));
      later(600);
      await db.settings.put(entry('b'));
    });
    // One estimate for each put, since 600 ms pass between them.
    expect(estimate).toHaveBeenCalledTimes(2);
    expect(await db.settings.toArray()).toHaveLength(2);
  });

  it('lets deletes through while blocked', async () => {
    await db.settings.put(entry('old'));
    // 95 % used, above the 90 % limit.
    estimate.mockImplementation(async () => ({ usage: 950_000, quota: 1_000_000 }));
    later(600);
    await expect(db.settings.put(entry('new'))).rejects.toBeInstanceOf(StorageCapacityError);
    // Deleting is how the user frees space, so a block that also stopped deletes could not be
    // escaped.
    await db.settings.delete('old');
    await db.settings.clear();
    expect(await db.settings.count()).toBe(0);
  });

  it('blocks after a quota failure until the user re-checks and finds the storage healthy', async () => {
    const outcome = db.transaction('rw', db.settings, async () => {
      await db.settings.put(entry('kept?'));
      // The caller swallows the error, yet the transaction must still fail and take "kept?" with
      // it.
      await db.settings.put(entry('quota')).catch(() => undefined);
    });
    await expect(outcome).rejects.toBeTruthy();
    expect(await db.settings.count()).toBe(0);
    expect(getStorageSafetyState().level).toBe('blocked');
    expect(reportsOf('local_database')).toHaveLength(1);
    expect(reportsOf('local_storage')).toEqual([
      [expect.objectContaining({ message: 'Local storage quota exceeded' }), { source: 'local_storage', stage: 'write', errorCode: 'STORAGE_QUOTA' }],
    ]);
    // The names run from the outer error inwards: the AbortError, then the quota error it wraps.
    expect(reportsOf('local_database')[0]![1]).toMatchObject({
      databaseFailure: { causeNames: ['AbortError', 'QuotaExceededError'] },
    });

    later(600);
    // The estimate is healthy again, but a forced refresh alone does not lift the block: the
    // device has just refused a write, whatever the estimate says. Only the refresh with retry
    // clears it.
    await refreshStorageSafety({ force: true });
    await expect(db.settings.put(entry('after'))).rejects.toBeInstanceOf(StorageCapacityError);
    await refreshStorageSafety({ force: true, retry: true });
    expect(getStorageSafetyState().level).toBe('healthy');
    await db.settings.put(entry('after'));
  });

  it('is attached once per database', () => {
    // A plain Dexie database has no guards of its own, so whatever is found below came from the
    // two calls.
    const other = new Dexie('tolva_cloud_identity');
    other.version(1).stores({ settings: 'key' });
    installStorageSafetyGuard(other);
    installStorageSafetyGuard(other);
    expect(middlewareNames(other).filter((n) => n === 'tolva-storage-safety')).toHaveLength(1);
  });
});

describe('write-failure reporting guard', () => {
  it('reports each failed row of a bulk write, but never writes to telemetryQueue', async () => {
    await db.settings.add(entry('a'));
    // The first and third rows clash with the stored "a", which makes two failures in one request.
    await expect(db.settings.bulkAdd([entry('a'), entry('b'), entry('a')])).rejects.toMatchObject({ name: 'BulkError' });
    // The second failure arrives while the first report is still being handed over.
    expect(reportsOf('local_database')).toHaveLength(1);
    // The cause is the error of the row, not the BulkError that the caller receives.
    expect(reportsOf('local_database')[0]![1]).toMatchObject({
      databaseFailure: { table: 'settings', operation: 'add', causeNames: ['ConstraintError'] },
    });

    await db.telemetryQueue.add({ id: 1, type: 't', status: 'pending', createdAt: '', retryCount: 0 });
    reported.mockClear();
    // The repeated id 1 still rejects for the caller; only the report is left out for this table.
    await expect(db.telemetryQueue.add({ id: 1, type: 't', status: 'pending', createdAt: '', retryCount: 0 })).rejects.toBeTruthy();
    expect(reported).not.toHaveBeenCalled();
  });

  it('is in effect even when the database was opened before start-up attaches it', async () => {
    db.close();
    const early = new LedgerDatabase('tolva_db');
    // Opening inside maintenance does not wait for the shared session lock.
    await runDatabaseMaintenance(() => early.open());
    // Attaching a guard that is already there returns before the check for an open database, so
    // the repeated call is harmless. With the two checks the other way round it would throw.
    expect(() => installWriteFailureReporting(early)).not.toThrow();
    // Attached innermost first, so they run: write-failure reporting, storage safety, maintenance.
    expect(middlewareNames(early).filter((name) => name?.startsWith('tolva-'))).toEqual([
      'tolva-maintenance',
      'tolva-storage-safety',
      'tolva-storage-errors',
    ]);
    // The first add succeeds; the second repeats its cloudId and breaks the unique index.
    await early.products.add({ cloudId: 'c', name: '', category: '', barcode: '', buyPrice: 0, sellPrice: 0, stock: 0, isActive: true, createdAt: '', updatedAt: '' });
    await expect(
      early.products.add({ cloudId: 'c', name: '', category: '', barcode: '', buyPrice: 0, sellPrice: 0, stock: 0, isActive: true, createdAt: '', updatedAt: '' }),
    ).rejects.toMatchObject({ name: 'ConstraintError' });
    expect(reportsOf('local_database')[0]![1]).toMatchObject({ databaseFailure: { table: 'products', operation: 'add' } });
    early.close();
  });

  it('refuses to attach a guard to an open database instead of leaving it out', async () => {
    const open = new Dexie('plain');
    open.version(1).stores({ settings: 'key' });
    await open.open();
    // Dexie fixes its middleware at the open, so a guard accepted now would do nothing until the
    // database was reopened.
    expect(() => installWriteFailureReporting(open)).toThrow(/before the database "plain" opens/);
    expect(() => attachGuard(open, 'x', (request, down) => down.mutate(request))).toThrow();
    open.close();
  });
});

describe('reportDatabaseWriteFailure', () => {
  it('sends a redacted report with a cleaned name, a short stack and the known cause names', async () => {
    // Each field tests one rule of the report: row data in the message, signs and excess length in
    // the name, data in the first stack line, an unlisted code, and a cause two levels down.
    const failure = Object.assign(new Error('row {"mobile":"0912"} failed'), {
      name: 'Weird-Name: <x> ' + 'Z'.repeat(80),
      stack: ['first line with data', ...Array.from({ length: 10 }, (_, i) => `    at f${i}`)].join('\n'),
      code: 'SOMETHING_ELSE',
      inner: { name: 'PrivateError', cause: new DOMException('q', 'QuotaExceededError') },
    });
    reportDatabaseWriteFailure(failure, { table: 'sales', operation: 'deleteRange' });
    const [error, context] = reportsOf('local_database')[0]!;
    // Dropping the signs and spaces leaves the 10 letters "WeirdNamex", so 50 of the 80 Z fit into
    // the limit of 60.
    expect((error as Error).name).toBe(('WeirdNamex' + 'Z'.repeat(80)).slice(0, 60));
    expect((error as Error).message).toBe('Local database mutation failed');
    // The first line is dropped because it can repeat the message; of the ten frames the first
    // seven stay.
    expect((error as Error).stack).toBe(Array.from({ length: 7 }, (_, i) => `    at f${i}`).join('\n'));
    // The chain is followed through both inner and cause. The two unlisted names become
    // "OtherError", the listed one is kept, and the unlisted code does not appear at all.
    expect(context).toEqual({
      source: 'local_database',
      stage: 'mutation',
      errorCode: 'DATABASE_WRITE_FAILED',
      databaseFailure: { table: 'sales', operation: 'deleteRange', causeNames: ['OtherError', 'OtherError', 'QuotaExceededError'] },
    });
    // A quota error anywhere in the chain also produces the separate storage report.
    expect(reportsOf('local_storage')).toHaveLength(1);
  });

  it('drops failures while a report is in flight, and never reports maintenance refusals', async () => {
    let finish!: () => void;
    // Keeps the first report pending until finish() is called, so the next failures arrive while
    // it is in flight.
    reported.mockImplementationOnce(() => new Promise<undefined>((resolve) => (finish = () => resolve(undefined))));
    reportDatabaseWriteFailure(new Error('one'), { table: 'sales', operation: 'add' });
    reportDatabaseWriteFailure(new Error('two'), { table: 'sales', operation: 'add' });
    reportDatabaseWriteFailure(new MaintenanceError(), { table: 'sales', operation: 'add' });
    expect(reported).toHaveBeenCalledTimes(1);
    finish();
    // Lets the settled promise run its handlers, which end the in-flight state before the third
    // failure.
    await new Promise((r) => setTimeout(r, 0));
    reportDatabaseWriteFailure(new Error('three'), { table: 'sales', operation: 'put' });
    expect(reported).toHaveBeenCalledTimes(2);
  });

  it('never changes the outcome of the write when the report itself fails', async () => {
    // The reporter throws synchronously, inside the handling of a failed write.
    reported.mockImplementation(() => {
      throw new Error('reporter down');
    });
    await db.settings.add(entry('a'));
    // The caller must see the original ConstraintError, not "reporter down".
    await expect(db.settings.add(entry('a'))).rejects.toMatchObject({ name: 'ConstraintError' });
    await db.settings.put(entry('b'));
    expect(await db.settings.count()).toBe(2);
  });
});

describe('runDatabaseMaintenance', () => {
  // Spread into a new object at each use, because Dexie writes the generated id back into the
  // object it adds; a reused one would bring that id to the next add and clash.
  const sale = { type: 'product', paymentStatus: 'paid', paymentMethod: 'cash', customerId: null, deliveryDate: '', deliveryStatus: 'delivered', totalAmount: 1, paidAmount: 1, remainingAmount: 0, totalCost: 0, estimatedProfit: 1, note: '', customerName: '', customerPhone: '', createdAt: '', updatedAt: '' };

  it('refuses ordinary writes of the page while the task runs, and lets the marked transaction write', async () => {
    const result = await runDatabaseMaintenance(async () => {
      // Being called from inside the task is not enough. Only a marked transaction may write, so a
      // stray write of the page cannot mix with a restore.
      await expect(db.sales.add({ ...sale })).rejects.toBeInstanceOf(MaintenanceError);
      await expect(db.settings.bulkPut([entry('x')])).rejects.toMatchObject({ code: 'DATABASE_MAINTENANCE' });
      await db.transaction('rw', db.sales, db.settings, async (tx) => {
        // The mark has to be set before the first write, since the guard checks each write as it
        // comes.
        markRestoreTransaction(tx);
        await db.sales.add({ ...sale });
        await db.settings.put(entry('lastLocalRestore'));
      });
      expect(await db.sales.count()).toBe(1);
      return 'restored';
    });
    expect(result).toBe('restored');
    // The two refusals above are expected during maintenance and are not reported as failures.
    expect(reported).not.toHaveBeenCalled();
    await db.sales.add({ ...sale });
    expect(await db.sales.count()).toBe(2);
  });

  it('lets the upgrade of a database opened inside the task write', async () => {
    db.close();
    const old = new Dexie('tolva_db_workspace_x');
    // Stops at version 14, the last one here that still has quickCaptures to archive.
    for (const v of schemaVersions.filter((s) => s.version <= 14)) old.version(v.version).stores(v.stores);
    await old.open();
    await old.table('quickCaptures').add({ title: 'یادداشت' });
    old.close();
    const upgraded = new LedgerDatabase('tolva_db_workspace_x');
    // The upgrade writes the archive to settings while the maintenance flag is set and without a
    // mark of its own. If the guard refused it, the open would fail.
    await runDatabaseMaintenance(() => upgraded.open());
    expect((await upgraded.settings.get('legacyNotesArchive'))?.value).toEqual([{ id: 1, title: 'یادداشت' }]);
    upgraded.close();
  });

  it('refuses a second task at once without ending the first', async () => {
    let finish!: () => void;
    const first = runDatabaseMaintenance(() => new Promise<void>((resolve) => (finish = resolve)));
    // Refused at once instead of queued. The refusal must not clear the flag that belongs to the
    // first task, which the write below confirms.
    await expect(runDatabaseMaintenance(async () => 'second')).rejects.toThrow('بازیابی دیگری در حال انجام است.');
    // Lets the first task start, so that finish is assigned before it is called.
    await new Promise((r) => setTimeout(r, 0));
    await expect(db.settings.put(entry('during'))).rejects.toBeInstanceOf(MaintenanceError);
    finish();
    await first;
    await db.settings.put(entry('after'));
  });

  it('refuses while another window holds the session lock, and the page keeps its shared hold', async () => {
    const locks = createInMemoryLocks();
    installLocksForTest(locks);
    let closeOther!: () => void;
    // Stands for another open window, which holds the lock until closeOther() is called.
    void locks.request('tolva-database-session', { mode: 'shared' }, () => new Promise<void>((r) => (closeOther = r)));
    const task = vi.fn(async () => 'ran');
    await expect(runDatabaseMaintenance(task)).rejects.toThrow('پنجره‌های دیگر تولوا را ببندید و دوباره تلاش کنید.');
    expect(task).not.toHaveBeenCalled();
    // One hold belongs to the other window and one to this page, which has its shared hold again
    // after failing to get the exclusive one.
    expect(locks.held('tolva-database-session')).toEqual(['shared', 'shared']);
    await db.settings.put(entry('still works'));
    closeOther();
    await expect(runDatabaseMaintenance(task)).resolves.toBe('ran');
    expect(locks.held('tolva-database-session')).toEqual(['shared']);
  });

  it('passes a failed task on with the flag cleared and the shared hold taken again', async () => {
    const locks = createInMemoryLocks();
    installLocksForTest(locks);
    await expect(runDatabaseMaintenance(async () => Promise.reject(new Error('restore failed')))).rejects.toThrow('restore failed');
    // The exclusive hold is gone and the shared one is back, although the task failed.
    expect(locks.held('tolva-database-session')).toEqual(['shared']);
    await db.settings.put(entry('after failure'));
  });

  it('refuses every task without a named-lock facility', async () => {
    // Null stands for a browser without named locks. Other windows could not be kept out there, so
    // the task is refused rather than run unprotected.
    installLocksForTest(null);
    await expect(runDatabaseMaintenance(async () => 1)).rejects.toThrow(
      'بازیابی در این مرورگر پشتیبانی نمی‌شود؛ مرورگر یا تولوا را به‌روز کنید.',
    );
    // The refusal leaves no maintenance flag behind, so ordinary writes go on.
    await db.settings.put(entry('not blocked'));
  });
});
