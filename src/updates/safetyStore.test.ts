/*
 * Exercises the update-safety store through its exported functions and checks the results in
 * IndexedDB. Recorded stages are read back through `checkpointAttempts` and
 * `pendingCheckpointEvents`, while ledger databases are built with `createRawDatabase` and then
 * read by `snapshotDatabase` or listed by `knownOperationalDatabases`. The workspace ids that
 * decide which databases count come from the key-value stores, installed before each test, so a
 * test sets the ids it needs itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installKeyValueStoresForTest, persistentStore } from '../platform/keyValueStore';
import {
  checkpointAttempts,
  checkpointStage,
  knownOperationalDatabases,
  pendingCheckpointEvents,
  snapshotDatabase,
  storedErrorCode,
  updateRelease,
  type UpdateAttempt,
} from './safetyStore';
import { createRawDatabase, ledgerRows } from './testing/rawDatabase';

const hex = (c: string) => c.repeat(32);

/**
 * Returns a new object per call because `checkpointStage` changes the attempt it is given.
 * Sequence 0 makes the first recorded stage number 1.
 */
function newAttempt(): UpdateAttempt {
  return { id: 'a-1', kind: 'live', targetVersion: '7.0.1', sourceVersion: '7.0.0', targetNativeBuild: 0, sequence: 0, databaseCount: 0, checkpoints: [] };
}

beforeEach(() => {
  installKeyValueStoresForTest();
});

describe('checkpointStage', () => {
  it('stores the attempt and its event together, starting at sequence 1', async () => {
    const attempt = newAttempt();
    const returned = await checkpointStage(attempt, 'backup_started');
    // The same object comes back, updated in place; the next call relies on that to reach sequence
    // 2.
    expect(returned).toBe(attempt);
    expect(attempt).toMatchObject({ stage: 'backup_started', sequence: 1, errorCode: '' });
    await checkpointStage(attempt, 'backup_failed', Object.assign(new Error('full'), { code: 'STORAGE_CAPACITY_BLOCKED' }));
    const [stored] = await checkpointAttempts();
    expect(stored).toMatchObject({ id: 'a-1', stage: 'backup_failed', sequence: 2, errorCode: 'STORAGE_CAPACITY_BLOCKED' });
    const events = await pendingCheckpointEvents();
    // The attempt is overwritten under its id, but each event id ends in the sequence, so both
    // events remain.
    expect(events.map((e) => e.id)).toEqual(['diag_update_a-1_1', 'diag_update_a-1_2']);
    expect(Object.keys(events[0].metadata)).toEqual([
      'attemptId', 'stage', 'sequence', 'kind', 'sourceVersion', 'targetVersion', 'errorCode', 'occurredAt', 'databaseCount',
    ]);
    // The attempt's `databaseCount` of 0 is reported as 1.
    expect(events[0].metadata).toMatchObject({ stage: 'backup_started', databaseCount: 1, occurredAt: events[0].metadata.occurredAt });
  });

  // The lower-case code fails the upper-case pattern and falls through to the generic code; the
  // quota error has no code and is recognised by its name.
  it.each([
    [Object.assign(new Error('x'), { code: 'network_timeout' }), 'UPDATE_SAFETY_FAILED'],
    [Object.assign(new Error('x'), { name: 'QuotaExceededError' }), 'STORAGE_FULL'],
    [Object.assign(new Error('x'), { code: 'STORAGE_CAPACITY_BLOCKED' }), 'STORAGE_CAPACITY_BLOCKED'],
    [new Error('plain'), 'UPDATE_SAFETY_FAILED'],
  ])('stores the error code %#', (error, code) => {
    expect(storedErrorCode(error)).toBe(code);
  });
});

describe('the store', () => {
  it('is "tolva_update_safety" at version 1 with its four stores, and stays readable when it stands higher', async () => {
    await checkpointStage(newAttempt(), 'backup_started');
    const info = (await indexedDB.databases()).find((d) => d.name === 'tolva_update_safety');
    expect(info?.version).toBe(1);
    const raw = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tolva_update_safety');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    expect(Array.from(raw.objectStoreNames)).toEqual(['attempts', 'checkpoints', 'events', 'versions']);
    // An open connection would block the upgrade to version 10 below.
    raw.close();

    // A store an earlier build left at version 10 opens as it is.
    await new Promise<void>((resolve, reject) => {
      // Without an upgrade handler only the version number rises; the stores and their rows stay.
      const open = indexedDB.open('tolva_update_safety', 10);
      open.onsuccess = () => {
        open.result.close();
        resolve();
      };
      open.onerror = () => reject(open.error);
    });
    expect((await checkpointAttempts()).map((a) => a.id)).toEqual(['a-1']);
  });
});

describe('snapshots and databases to protect', () => {
  it('gives nothing for a missing database and leaves none behind', async () => {
    expect(await snapshotDatabase('tolva_db')).toBeUndefined();
    // Opening a missing name would normally create it, so the listing proves that the aborted
    // upgrade left nothing.
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain('tolva_db');
  });

  it('snapshots a schema-16 ledger database with its stored version and twelve tables in name order', async () => {
    await createRawDatabase('tolva_db', { rows: ledgerRows() });
    const snapshot = await snapshotDatabase('tolva_db');
    // Schema 16 is stored as platform version 160, ten times the declared number.
    expect(snapshot!.version).toBe(160);
    const names = Object.keys(snapshot!.tables);
    expect(names).toHaveLength(12);
    // Sorts a copy, since sorting `names` itself would make the comparison pass in any order.
    expect(names).toEqual([...names].sort());
    expect(snapshot!.tables.sales.map((s) => s.id)).toEqual([1, 2]);
  });

  it('lists the ledger databases the platform knows, without the revoked one', async () => {
    const kv = persistentStore();
    // The primary id must differ from the revoked one; if they were equal, no database would be
    // left out.
    kv.set('tolvaPrimaryWorkspaceId', hex('1'));
    kv.set('tolvaRevokedWorkspacePurgeId', hex('b'));
    // A workspace comes before 'tolva_db' here, so the expected order comes from sorting. 'other'
    // and the 'ABC' name are not ledger names.
    for (const name of ['tolva_db_workspace_' + hex('a'), 'tolva_db', 'tolva_db_workspace_' + hex('b'), 'other', 'tolva_db_workspace_ABC']) {
      await createRawDatabase(name, { stores: ['settings'] });
    }
    expect(await knownOperationalDatabases()).toEqual(['tolva_db', 'tolva_db_workspace_' + hex('a')]);
  });

  it('falls back to the primary and the active workspace without a listing', async () => {
    vi.spyOn(indexedDB, 'databases').mockRejectedValue(new Error('unsupported'));
    const kv = persistentStore();
    kv.set('tolvaActiveWorkspaceId', hex('c'));
    expect(await knownOperationalDatabases()).toEqual(['tolva_db', 'tolva_db_workspace_' + hex('c')]);
    // The revoked workspace is removed from the fallback list too, even while it is the active
    // one.
    kv.set('tolvaRevokedWorkspacePurgeId', hex('c'));
    expect(await knownOperationalDatabases()).toEqual(['tolva_db']);
  });

  it('joins the release parts with points', () => {
    expect(updateRelease({ appVersion: '7.0.0', appBuild: 18, webBuild: 20 })).toBe('7.0.0.18.20');
  });
});
