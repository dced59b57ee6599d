/*
 * Exercises taking, verifying, restoring and exporting checkpoints of ledger databases, using raw
 * IndexedDB databases. A typical test fills a database, stores a checkpoint through
 * `checkpointOf`, damages the live data or the stored record, and then verifies or asks for the
 * emergency snapshot. Results are read from the attempt object, which verification updates in
 * place, from the stored records and from the queued stage events. The rules for comparing two
 * snapshots are tested mainly on literal objects, without a database.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installKeyValueStoresForTest, persistentStore } from '../platform/keyValueStore';
import {
  checkpointReserveMarginBytes,
  createUpdateCheckpoint,
  emergencyCheckpointSnapshot,
  isCheckpointPreserved,
  verifyUpdateCheckpoint,
} from './checkpoints';
import {
  canonicalJsonLength,
} from './testing/sizes';
import {
  checkpointAttempts,
  checkpointHash,
  checkpointStage,
  pendingCheckpointEvents,
  putRecord,
  readRecord,
  snapshotDatabase,
  type DatabaseSnapshot,
} from './safetyStore';
import { createRawDatabase, deleteRawDatabase, editRawDatabase, ledgerRows, ledgerStores, readRawStore } from './testing/rawDatabase';

beforeEach(() => {
  installKeyValueStoresForTest();
});

/**
 * Nothing uploads events here, so the queue holds the whole history. Sequence numbers count within
 * an attempt, so the order means something only for tests with a single attempt.
 */
async function stages(): Promise<string[]> {
  return (await pendingCheckpointEvents())
    .sort((a, b) => a.metadata.sequence - b.metadata.sequence)
    .map((e) => e.metadata.stage);
}

/**
 * `reserve` receives the number of bytes wanted and may throw to play a full disk.
 */
function checkpointOf(names: string[], reserve?: (bytes: number) => void) {
  return createUpdateCheckpoint({ kind: 'startup', targetVersion: '7.0.0.18.20', names, reserve });
}

describe('createUpdateCheckpoint', () => {
  it('skips a name without a database and still verifies the attempt', async () => {
    const attempt = await checkpointOf(['tolva_db']);
    // `databaseCount` counts the names asked for, while `checkpoints` lists those really stored.
    // With neither a release record nor a profile to read, the source version is empty.
    expect(attempt).toMatchObject({ databaseCount: 1, checkpoints: [], stage: 'backup_verified', sourceVersion: '' });
    expect(await stages()).toEqual(['backup_started', 'backup_verified']);
  });

  it('stores a verified checkpoint after reserving twice its size plus 1 MiB', async () => {
    await createRawDatabase('tolva_db', { rows: ledgerRows() });
    const reserved: number[] = [];
    const attempt = await checkpointOf(['tolva_db'], (bytes) => void reserved.push(bytes));
    const snapshot = (await snapshotDatabase('tolva_db'))!;
    // A snapshot of length 1000 must reserve 2000 plus the margin. The array has one entry, so a
    // single database is reserved for once.
    expect(reserved).toEqual([2 * (await canonicalJsonLength(snapshot)) + checkpointReserveMarginBytes]);
    const stored = await readRecord('checkpoints', 'tolva_db');
    // The hash is recomputed from a second snapshot, so equal data must hash equally each time it
    // is read.
    expect(stored).toMatchObject({ attemptId: attempt.id, hash: await checkpointHash(snapshot) });
    // no release record: the profile's app version stands in
    expect(attempt.sourceVersion).toBe('6.9.0');
  });

  it('checkpoints stored data that a backup file would refuse, and tells it apart', async () => {
    const rows = ledgerRows();
    // IndexedDB stores NaN as it is, but JSON has no form for it; `constructor` is a plain data
    // member here that hides the inherited one.
    rows.products[0] = { id: 1, name: 'چای', stock: Number.NaN, constructor: 'x' };
    await createRawDatabase('tolva_db', { rows });
    const attempt = await checkpointOf(['tolva_db']);
    expect(attempt.checkpoints).toEqual(['tolva_db']);
    await verifyUpdateCheckpoint(attempt);
    // `JSON.stringify` writes NaN and null alike, so a comparison of plain JSON would miss this
    // change.
    await editRawDatabase('tolva_db', (tx) => tx.objectStore('products').put({ id: 1, name: 'چای', stock: null, constructor: 'x' }));
    const changed = await snapshotDatabase('tolva_db');
    const stored = (await readRecord('checkpoints', 'tolva_db'))!;
    expect(await isCheckpointPreserved(stored.snapshot, changed)).toBe(false);
  });

  it('prefers the release record for the source version', async () => {
    await createRawDatabase('tolva_db', { rows: ledgerRows() });
    // The profile says 6.9.0, as the earlier test shows, so the longer version can only come from
    // this record.
    await putRecord('versions', { id: 'tolva_db', version: '6.9.0.17.19' });
    expect((await checkpointOf(['tolva_db'])).sourceVersion).toBe('6.9.0.17.19');
  });

  it('stops at backup_failed when the second database cannot be reserved, writing no checkpoint of it', async () => {
    const workspace = 'tolva_db_workspace_' + 'a'.repeat(32);
    await createRawDatabase('tolva_db', { rows: ledgerRows() });
    await createRawDatabase(workspace, { rows: ledgerRows() });
    let calls = 0;
    // The same error object must reach the caller, and its `code` must end up on the attempt as
    // `errorCode`.
    const full = Object.assign(new Error('full'), { code: 'STORAGE_CAPACITY_BLOCKED' });
    await expect(
      checkpointOf(['tolva_db', workspace], () => {
        calls += 1;
        // The first database passes and the second fails, which relies on one reservation for each
        // database.
        if (calls === 2) throw full;
      }),
    ).rejects.toBe(full);
    const [attempt] = await checkpointAttempts();
    expect(attempt).toMatchObject({ stage: 'backup_failed', errorCode: 'STORAGE_CAPACITY_BLOCKED' });
    // Space is reserved before the record is written, so the second database leaves none. The
    // first one's checkpoint stays, although the attempt as a whole failed.
    expect(await readRecord('checkpoints', workspace)).toBeUndefined();
    expect(await readRecord('checkpoints', 'tolva_db')).toBeDefined();
    expect(await stages()).toEqual(['backup_started', 'backup_failed']);
  });
});

function snapshot(version: number, tables: DatabaseSnapshot['tables']): DatabaseSnapshot {
  return { name: 'tolva_db', version, tables };
}

describe('isCheckpointPreserved', () => {
  const sales = [{ id: 1, total: 10 }, { id: 2, total: 20 }];
  const settings = [
    { key: 'businessProfile', value: { businessName: 'الف' }, updatedAt: '1' },
    { key: 'legacyNotesArchive', value: [{ id: 1, text: 'a' }] },
  ];
  // The older side of the comparisons below: version 150 still keeps quick notes in their own
  // table, while the upgraded snapshots are at 160.
  const before = snapshot(150, { sales, settings, quickCaptures: [{ id: 5, text: 'q' }] });

  // Across an upgrade, added members, new settings keys and a new `updatedAt` are accepted, but a
  // lost row or a changed settings value is not. Quick note 5 may leave `quickCaptures` if it
  // turns up in `legacyNotesArchive`; found in neither, it counts as lost.
  it.each<[string, DatabaseSnapshot | undefined, boolean]>([
    ['an upgrade that added a member to every sale and moved quick notes', snapshot(160, {
      sales: sales.map((s) => ({ ...s, extra: true })),
      settings: [
        { key: 'businessProfile', value: { businessName: 'الف' }, updatedAt: '2' },
        { key: 'legacyNotesArchive', value: [{ id: 5, text: 'q' }, { id: 1, text: 'a' }] },
        { key: 'newEntry', value: 1 },
      ],
    }), true],
    ['an upgrade that dropped a sale', snapshot(160, { sales: [sales[0]], settings, quickCaptures: [] }), false],
    ['a changed settings value', snapshot(160, { sales, settings: [{ ...settings[0], value: { businessName: 'ب' } }, settings[1]] }), false],
    ['quick notes lost by the move', snapshot(160, { sales, settings }), false],
    ['nothing changed at schema 15', snapshot(150, { sales, settings, quickCaptures: [{ id: 5, text: 'q' }] }), true],
    ['a quick note lost from its own table', snapshot(150, { sales, settings, quickCaptures: [] }), false],
    ['a missing database', undefined, false],
  ])('%s', async (_name, after, expected) => {
    expect(await isCheckpointPreserved(before, after)).toBe(expected);
  });

  it('compares whole tables when the version is the same', async () => {
    // With 160 on both sides the tolerance for upgrades is gone: a third sale is a difference, and
    // so is a total of 11 instead of 10.
    const same = snapshot(160, { sales, settings: [] });
    expect(await isCheckpointPreserved(same, snapshot(160, { sales, settings: [] }))).toBe(true);
    expect(await isCheckpointPreserved(same, snapshot(160, { sales: [...sales, { id: 3 }], settings: [] }))).toBe(false);
    expect(await isCheckpointPreserved(same, snapshot(160, { sales: [{ ...sales[0], total: 11 }, sales[1]], settings: [] }))).toBe(false);
  });
});

describe('verifyUpdateCheckpoint and recovery', () => {
  // The rows must be there before the checkpoint is taken; tests then damage the database and
  // verify with the returned attempt.
  async function checkpointed() {
    await createRawDatabase('tolva_db', { rows: ledgerRows() });
    return checkpointOf(['tolva_db']);
  }

  it('passes untouched data without recording a stage', async () => {
    const attempt = await checkpointed();
    await verifyUpdateCheckpoint(attempt);
    // The flag stays unset, not false, when nothing had to be restored.
    expect(attempt.didRecover).toBeUndefined();
    expect(await stages()).toEqual(['backup_started', 'backup_verified']);
  });

  it('writes the checkpoint back into an emptied database of the same version', async () => {
    const attempt = await checkpointed();
    // Clearing the stores keeps the database's version and tables, which is the condition for
    // writing the checkpoint back.
    await editRawDatabase('tolva_db', (tx) => {
      for (const name of Array.from(tx.objectStoreNames)) tx.objectStore(name).clear();
    });
    await verifyUpdateCheckpoint(attempt);
    expect(attempt.didRecover).toBe(true);
    expect((await readRawStore('tolva_db', 'sales')).map((s) => s.id)).toEqual([1, 2]);
    expect(await readRawStore('tolva_db', 'settings')).toEqual(ledgerRows().settings);
    expect(await stages()).toEqual(['backup_started', 'backup_verified', 'recovery_needed', 'recovery_succeeded']);
  });

  it('refuses to write over newer data: one sale changed', async () => {
    const attempt = await checkpointed();
    // Sale 2 is replaced, so there are still two rows and a count alone would not reveal the
    // change. Restoring here would wipe out the newer sale, so verification has to refuse.
    await editRawDatabase('tolva_db', (tx) => tx.objectStore('sales').put({ id: 2, totalAmount: 60 }));
    await expect(verifyUpdateCheckpoint(attempt)).rejects.toMatchObject({ code: 'RECOVERY_NEWER_DATA_PRESENT' });
    expect(await readRawStore('tolva_db', 'sales')).toHaveLength(2);
    expect(attempt).toMatchObject({ stage: 'recovery_failed', errorCode: 'RECOVERY_NEWER_DATA_PRESENT' });
  });

  // Each case damages the database itself, not just its rows. Another version and a missing table
  // share one code, since the checkpoint no longer fits the schema in both.
  it.each([
    ['the database was deleted', () => deleteRawDatabase('tolva_db'), 'RECOVERY_DATABASE_MISSING'],
    ['the database came back at another version', async () => {
      await deleteRawDatabase('tolva_db');
      await createRawDatabase('tolva_db', { version: 170 });
    }, 'RECOVERY_SCHEMA_CHANGED'],
    ['a table went missing', async () => {
      await deleteRawDatabase('tolva_db');
      await createRawDatabase('tolva_db', { stores: Object.keys(ledgerStores).filter((s) => s !== 'payments') });
    }, 'RECOVERY_SCHEMA_CHANGED'],
  ])('detects that %s and records recovery_failed', async (_name, damage, code) => {
    const attempt = await checkpointed();
    await damage();
    await expect(verifyUpdateCheckpoint(attempt)).rejects.toMatchObject({ code });
    // The stage events can still be read after the ledger database is deleted, so they are not
    // stored in it.
    expect(await stages()).toEqual(['backup_started', 'backup_verified', 'recovery_needed', 'recovery_failed']);
  });

  it('leaves nothing half written when the write-back fails midway', async () => {
    const attempt = await checkpointed();
    // A damaged but consistently hashed checkpoint: a second product with the same unique cloudId.
    const stored = (await readRecord('checkpoints', 'tolva_db'))!;
    stored.snapshot.tables.products.push({ id: 3, name: 'تکراری', cloudId: 'p1' });
    // Hashing the altered snapshot again gets it past the integrity check, so the failure comes
    // from the write itself.
    stored.hash = await checkpointHash(stored.snapshot);
    await putRecord('checkpoints', stored);
    await editRawDatabase('tolva_db', (tx) => {
      for (const name of Array.from(tx.objectStoreNames)) tx.objectStore(name).clear();
    });
    await expect(verifyUpdateCheckpoint(attempt)).rejects.toMatchObject({ name: 'ConstraintError' });
    // Every store must still be empty, including those with valid rows, so the write-back has to
    // be all or nothing: one rejected row undoes the rest.
    for (const store of Object.keys(ledgerStores)) expect(await readRawStore('tolva_db', store)).toEqual([]);
    // An error without an update code of its own is recorded under this general one.
    expect(attempt).toMatchObject({ stage: 'recovery_failed', errorCode: 'UPDATE_SAFETY_FAILED' });
  });

  it('refuses a checkpoint that no longer matches its hash, in verification and for the emergency file', async () => {
    const attempt = await checkpointed();
    const stored = (await readRecord('checkpoints', 'tolva_db'))!;
    // The hash is left as it was, so the record contradicts itself. The live database is intact,
    // yet verification still refuses to go by such a checkpoint.
    stored.snapshot.tables.sales.pop();
    await putRecord('checkpoints', stored);
    await expect(verifyUpdateCheckpoint(attempt)).rejects.toMatchObject({ code: 'BACKUP_VERIFY_FAILED' });
    await expect(emergencyCheckpointSnapshot('tolva_db')).rejects.toMatchObject({ code: 'BACKUP_VERIFY_FAILED' });
  });

  it('forgets the revoked workspace instead of verifying it, also once its purge is done', async () => {
    // The revocation mark holds the bare 32-character id, while databases and checkpoints go by
    // the prefixed name.
    const id = 'd'.repeat(32);
    const name = `tolva_db_workspace_${id}`;
    await createRawDatabase('tolva_db', { rows: ledgerRows() });
    await createRawDatabase(name, { rows: ledgerRows() });
    const attempt = await checkpointOf(['tolva_db', name]);
    // Without the mark, the deleted database would count as damage and fail with
    // `RECOVERY_DATABASE_MISSING`.
    persistentStore().set('tolvaRevokedWorkspacePurgeId', id);
    await deleteRawDatabase(name);
    await verifyUpdateCheckpoint(attempt);
    expect(await readRecord('checkpoints', name)).toBeUndefined();
    await expect(emergencyCheckpointSnapshot(name)).rejects.toMatchObject({ code: 'WORKSPACE_REVOKED' });
    // The name must leave the stored attempt as well, not just the object in memory, because a
    // later start reads the stored one.
    expect((await readRecord('attempts', attempt.id))!.checkpoints).toEqual(['tolva_db']);

    // The purge removed its mark; the attempt, verified again at a later start, no longer looks for it.
    persistentStore().remove('tolvaRevokedWorkspacePurgeId');
    // Reading the attempt back plays a new start. The mark is gone by now, so only the shortened
    // list keeps verification from looking for the workspace.
    const later = (await readRecord('attempts', attempt.id))!;
    await expect(verifyUpdateCheckpoint(later)).resolves.toBe(later);
  });

  it('gives the emergency file the checkpoint, else the live database', async () => {
    await createRawDatabase('tolva_db', { rows: ledgerRows() });
    expect((await emergencyCheckpointSnapshot('tolva_db'))!.tables.sales).toHaveLength(2);
    await checkpointOf(['tolva_db']);
    await editRawDatabase('tolva_db', (tx) => tx.objectStore('sales').clear());
    // The live table is empty, so two sales can only come from the checkpoint.
    expect((await emergencyCheckpointSnapshot('tolva_db'))!.tables.sales).toHaveLength(2);
    // With neither a checkpoint nor a live database the result is undefined, not an error.
    expect(await emergencyCheckpointSnapshot('tolva_db_workspace_' + 'e'.repeat(32))).toBeUndefined();
  });

  it('gives the emergency file the live database once the checkpoint\'s attempt succeeded', async () => {
    await createRawDatabase('tolva_db', { rows: ledgerRows() });
    const attempt = await checkpointOf(['tolva_db']);
    await checkpointStage(attempt, 'update_started');
    // Sale 3 exists only in the live database, so the count tells the source: two sales mean the
    // checkpoint, three the live data. The checkpoint is preferred while the update has started or
    // failed, and the live data once it succeeded.
    await editRawDatabase('tolva_db', (tx) => tx.objectStore('sales').put({ id: 3, totalAmount: 5, paidAmount: 5, remainingAmount: 0 }));
    expect((await emergencyCheckpointSnapshot('tolva_db'))!.tables.sales).toHaveLength(2);
    await checkpointStage(attempt, 'update_failed', new Error('start-up failed'));
    expect((await emergencyCheckpointSnapshot('tolva_db'))!.tables.sales).toHaveLength(2);
    await checkpointStage(attempt, 'update_succeeded');
    expect((await emergencyCheckpointSnapshot('tolva_db'))!.tables.sales.map((s) => s.id)).toEqual([1, 2, 3]);
  });

  it('gives the emergency file the live database after a failed checkpointing, even when its checkpoint is damaged', async () => {
    await createRawDatabase('tolva_db', { rows: ledgerRows() });
    const attempt = await checkpointOf(['tolva_db']);
    await checkpointStage(attempt, 'backup_failed', new Error('read-back failed'));
    const stored = (await readRecord('checkpoints', 'tolva_db'))!;
    // Had this checkpoint been used, its stale hash would raise `BACKUP_VERIFY_FAILED`. Getting
    // both sales shows that the live data was read and the damaged record didn't get in the way.
    stored.snapshot.tables.sales.pop();
    await putRecord('checkpoints', stored);
    expect((await emergencyCheckpointSnapshot('tolva_db'))!.tables.sales.map((s) => s.id)).toEqual([1, 2]);
  });

  it('gives the emergency file the live database over the checkpoint of an update that never took effect', async () => {
    await createRawDatabase('tolva_db', { rows: ledgerRows() });
    // Unlike the startup attempt above, which keeps its checkpoint in favour at `update_started`,
    // this native update leaves the database at the version it was checkpointed at. The live data
    // then holds everything entered since, here sale 3.
    const update = await createUpdateCheckpoint({ kind: 'native', targetVersion: 'pending', names: ['tolva_db'] });
    await checkpointStage(update, 'update_started');
    await editRawDatabase('tolva_db', (tx) => tx.objectStore('sales').put({ id: 3, totalAmount: 5, paidAmount: 5, remainingAmount: 0 }));
    expect((await emergencyCheckpointSnapshot('tolva_db'))!.tables.sales.map((s) => s.id)).toEqual([1, 2, 3]);

    // Upgraded since without a startup checkpoint: the checkpoint is the data to trust.
    await deleteRawDatabase('tolva_db');
    // Version 170 no longer matches the checkpoint's, and this database has no rows, so sales 1
    // and 2 must come from the checkpoint.
    await createRawDatabase('tolva_db', { version: 170 });
    expect((await emergencyCheckpointSnapshot('tolva_db'))!.tables.sales.map((s) => s.id)).toEqual([1, 2]);
  });
});
