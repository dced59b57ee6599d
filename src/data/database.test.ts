/*
 * Checks how the ledger database gets its name, how older schemas upgrade, how keys behave and how
 * an open waits for the session lock. The naming tests feed fake key-value stores to the choosing
 * functions. The upgrade tests seed a database through plain Dexie at an old version, close it and
 * reopen it as LedgerDatabase, so that the declared upgrades run on real rows. The lock tests
 * share the one module-level ledgerDatabase, so each of them closes it and gives up its session
 * hold before the next one starts.
 */
import Dexie from 'dexie';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installKeyValueStoresForTest, restoreKeyValueStores } from '../platform/keyValueStore';
import { createInMemoryLocks, installLocksForTest, restoreLocks } from '../platform/locks';
import { LedgerDatabase, chooseLedgerDatabaseName, emergencyLedgerDatabase, isLedgerDatabaseName, ledgerDatabase, openLedgerDatabase } from './database';
import { latestSchemaVersion, ledgerTableNames, schemaVersions } from './schema';
import { localSchemaVersion } from '../shared/version';
import { releaseDatabaseSession } from './sessionLock';
import { runDatabaseMaintenance } from './maintenance';

/**
 * Both ids are 32 lower-case hex characters. The malformed cases are built from them: slice(1)
 * leaves 31 characters, an appended character makes 33.
 */
const idA = '0123456789abcdef0123456789abcdef';
const idB = 'fedcba9876543210fedcba9876543210';

describe('database name', () => {
  // The emergency safety file looks for the data even where the primary id is missing.
  it.each([
    ['active differs from primary', idA, idB, `tolva_db_workspace_${idB}`, `tolva_db_workspace_${idB}`],
    ['same id for both', idA, idA, 'tolva_db', 'tolva_db'],
    ['upper-case active id', idA, idB.toUpperCase(), 'tolva_db', 'tolva_db'],
    ['31 characters', idA, idB.slice(1), 'tolva_db', 'tolva_db'],
    ['33 characters', idA, `${idB}0`, 'tolva_db', 'tolva_db'],
    ['trailing newline', idA, `${idB}\n`, 'tolva_db', 'tolva_db'],
    ['missing primary', null, idB, 'tolva_db', `tolva_db_workspace_${idB}`],
    ['missing active', idA, null, 'tolva_db', 'tolva_db'],
  ])('%s', (_label, primary, active, expected, emergency) => {
    const { persistent } = installKeyValueStoresForTest();
    // A null in the table leaves the key absent instead of storing a value, which is how a lost id
    // looks to the code.
    if (primary !== null) persistent.set('tolvaPrimaryWorkspaceId', primary);
    if (active !== null) persistent.set('tolvaActiveWorkspaceId', active);
    expect(chooseLedgerDatabaseName(persistent)).toBe(expected);
    // The emergency choice reports the active id just as stored, even a malformed one, while the
    // name falls back to "tolva_db". With no active id the primary one stands in; it then equals
    // itself, so the name is again the primary database.
    expect(emergencyLedgerDatabase(persistent)).toEqual({ name: emergency, workspaceId: active ?? primary });
    restoreKeyValueStores();
  });

  it.each([
    ['tolva_db', true],
    [`tolva_db_workspace_${idA}`, true],
    [`tolva_db_workspace_${idA.toUpperCase()}`, false],
    [`tolva_db_workspace_${idA}0`, false],
    ['tolva_db_workspace_', false],
    ['tolva_update_safety', false],
  ])('%s is a ledger database: %s', (name, expected) => {
    // The part after the prefix must be a whole workspace id, so a bare prefix, an upper-case id
    // and an id with one extra character are all refused.
    expect(isLedgerDatabaseName(name)).toBe(expected);
  });

  it('falls back to the primary database when the store cannot be read', () => {
    const { persistent } = installKeyValueStoresForTest({ broken: true });
    // A read that throws counts as a missing id, so start-up still gets a database name instead of
    // an exception.
    expect(chooseLedgerDatabaseName(persistent)).toBe('tolva_db');
    restoreKeyValueStores();
  });

  it('is chosen once, when the module loads', async () => {
    // The name is computed while database.ts is evaluated, so the module cache is emptied to make
    // the import below evaluate it again.
    vi.resetModules();
    // The store module has to be imported after the reset as well. The statically imported copy is
    // another module instance, and the fresh database module would not see keys set through it.
    const keyValue = await import('../platform/keyValueStore');
    const { persistent } = keyValue.installKeyValueStoresForTest();
    persistent.set('tolvaPrimaryWorkspaceId', idA);
    persistent.set('tolvaActiveWorkspaceId', idB);
    const loaded = await import('./database');
    // A change of the active workspace after loading must not move the page to another database;
    // the name stays with idB.
    persistent.set('tolvaActiveWorkspaceId', idA);
    expect(loaded.ledgerDatabase.name).toBe(`tolva_db_workspace_${idB}`);
    // Constructing the database opens nothing; only open() or a first query does.
    expect(loaded.ledgerDatabase.isOpen()).toBe(false);
    keyValue.restoreKeyValueStores();
  });
});

/** A database as an older release left it: only the versions up to `version` are declared. */
async function seedAtVersion(name: string, version: number, rows: Record<string, object[]>): Promise<void> {
  const old = new Dexie(name);
  // Declaring only the older versions makes Dexie create the database at that version: 8 leaves
  // out every declaration above 8.
  for (const declared of schemaVersions.filter((v) => v.version <= version)) {
    const v = old.version(declared.version).stores(declared.stores);
    if (declared.upgrade) v.upgrade(declared.upgrade);
  }
  await old.open();
  for (const [table, values] of Object.entries(rows)) await old.table(table).bulkAdd(values);
  // The old connection is closed so that it cannot hold up the version change of the next open.
  old.close();
}

/**
 * Describes each object store as a list of strings that can be compared: first the primary key
 * with its path and autoIncrement flag, such as "pk:key:false", then the index names in sorted
 * order, with ":unique" where it applies. It reads the native database, so it shows what is really
 * stored, not what Dexie was told to declare.
 */
function indexLayout(db: Dexie): Record<string, string[]> {
  const idb = db.backendDB();
  const layout: Record<string, string[]> = {};
  const tx = idb.transaction([...idb.objectStoreNames], 'readonly');
  for (const name of idb.objectStoreNames) {
    const store = tx.objectStore(name);
    layout[name] = [
      `pk:${String(store.keyPath)}:${store.autoIncrement}`,
      ...[...store.indexNames].sort().map((index) => `${index}${store.index(index).unique ? ':unique' : ''}`),
    ];
  }
  return layout;
}

describe('schema and upgrades', () => {
  let db: LedgerDatabase;
  // The optional call covers a test that fails before it has created its database.
  afterEach(() => db?.close());

  it('creates the twelve tables at version 16, stored as 160', async () => {
    db = new LedgerDatabase('tolva_db');
    await db.open();
    expect(db.verno).toBe(16);
    // The shared version constant is kept apart from the schema list, so a new schema version has
    // to be entered in both.
    expect(latestSchemaVersion).toBe(localSchemaVersion);
    // Dexie multiplies its version numbers by ten for IndexedDB, so 16 becomes 160.
    expect(db.backendDB().version).toBe(160);
    expect(db.tables.map((t) => t.name).sort()).toEqual(
      [
        'products', 'services', 'customers', 'sales', 'saleItems', 'payments', 'inventoryMovements',
        'reminders', 'telemetryQueue', 'telemetryDailyCounters', 'cloudOutbox', 'settings',
      ].sort(),
    );
    expect([...ledgerTableNames].sort()).toEqual(db.tables.map((t) => t.name).sort());
    const layout = indexLayout(db);
    expect(layout.sales).toEqual(
      expect.arrayContaining(['cloudId:unique', 'customerId', 'deliveryStatus', 'legacySourceId', 'remainingAmount']),
    );
    expect(layout.sales).not.toContain('orderStatus');
    // An exact match, unlike the one for sales: any further index on this table would fail here.
    expect(layout.telemetryDailyCounters).toEqual(['pk:dateKey:false', 'updatedAt']);
    expect(layout.settings).toEqual(['pk:key:false']);
  });

  it.each([1, 4, 8, 10, 14])('a database at version %i upgrades to the same layout as a new one', async (version) => {
    // The reference layout comes from a database created directly at the latest version, under
    // another name so that the two do not meet.
    const fresh = new LedgerDatabase('fresh');
    await fresh.open();
    const expected = indexLayout(fresh);
    fresh.close();

    await seedAtVersion('tolva_db', version, { products: [{ name: 'چای', category: 'نوشیدنی', stock: 3 }] });
    db = new LedgerDatabase('tolva_db');
    await db.open();
    expect(indexLayout(db)).toEqual(expected);
    // The row keeps the id 1 it was given at the old version, so the upgrade neither rewrites nor
    // renumbers it.
    expect(await db.products.toArray()).toEqual([{ id: 1, name: 'چای', category: 'نوشیدنی', stock: 3 }]);
  });

  it('archives the notes of version 14 before dropping their table', async () => {
    const notes = [
      { type: 'note', status: 'open', title: 'الف', createdAt: '2024-01-01T00:00:00.000Z' },
      { type: 'note', status: 'done', title: 'ب', createdAt: '2024-01-02T00:00:00.000Z' },
      { type: 'voice', status: 'open', title: 'ج', extra: { seconds: 4 } },
    ];
    await seedAtVersion('tolva_db', 14, { quickCaptures: notes, sales: [{ type: 'product', totalAmount: 5 }] });
    db = new LedgerDatabase('tolva_db');
    await db.open();
    const archive = await db.settings.get('legacyNotesArchive');
    // The archive keeps whole rows, including fields the schema does not index such as extra,
    // together with their generated ids 1 to 3.
    expect(archive?.value).toEqual(notes.map((note, index) => ({ ...note, id: index + 1 })));
    expect(typeof archive?.updatedAt).toBe('string');
    // The native store list is asked because db.tables would only show the declared tables.
    expect(db.backendDB().objectStoreNames.contains('quickCaptures')).toBe(false);
    expect(await db.sales.count()).toBe(1);
  });

  it('writes no archive when there were no notes', async () => {
    await seedAtVersion('tolva_db', 14, { settings: [{ key: 'businessProfile', value: { businessName: 'x' } }] });
    db = new LedgerDatabase('tolva_db');
    await db.open();
    // An empty notes table leaves no settings row at all, not a row holding an empty list.
    expect(await db.settings.get('legacyNotesArchive')).toBeUndefined();
    expect(await db.settings.get('businessProfile')).toEqual({ key: 'businessProfile', value: { businessName: 'x' } });
  });

  it('drops the orders of version 8 and keeps the sales', async () => {
    await seedAtVersion('tolva_db', 8, {
      orders: [{ status: 'open', title: 'سفارش' }],
      sales: [{ type: 'service', customerId: 2, totalAmount: 40 }],
      customers: [{ name: 'مریم', mobile: '09120000000' }],
    });
    db = new LedgerDatabase('tolva_db');
    await db.open();
    expect(db.backendDB().objectStoreNames.contains('orders')).toBe(false);
    // Querying through the index shows that it still finds the old rows after the upgrade, not
    // just that they exist.
    expect(await db.sales.where('customerId').equals(2).count()).toBe(1);
    expect(await db.customers.where('mobile').equals('09120000000').count()).toBe(1);
  });
});

describe('keys', () => {
  let db: LedgerDatabase;
  beforeEach(async () => {
    db = new LedgerDatabase('tolva_db');
    await db.open();
  });
  afterEach(() => db.close());

  it('leaves rows without cloudId out of the unique index and refuses a repeated cloudId', async () => {
    const row = { name: 'a', category: '', barcode: '', buyPrice: 0, sellPrice: 0, stock: 0, isActive: true, createdAt: '', updatedAt: '' };
    // IndexedDB leaves a record out of an index when the indexed property is missing, so two rows
    // without cloudId do not collide even though the index is unique.
    await db.products.bulkAdd([{ ...row }, { ...row }]);
    await db.products.add({ ...row, cloudId: 'c1' });
    await expect(db.products.add({ ...row, cloudId: 'c1' })).rejects.toMatchObject({ name: 'ConstraintError' });
    // Two rows without cloudId and one with "c1"; the refused row adds nothing.
    expect(await db.products.count()).toBe(3);
  });

  it('replaces a daily counter put twice under the same date', async () => {
    await db.telemetryDailyCounters.put({ dateKey: '2025-01-01', updatedAt: 'first' });
    // The date is the primary key, so put replaces the whole row; nothing of the first one is
    // merged in.
    await db.telemetryDailyCounters.put({ dateKey: '2025-01-01', updatedAt: 'second' });
    expect(await db.telemetryDailyCounters.toArray()).toEqual([{ dateKey: '2025-01-01', updatedAt: 'second' }]);
  });

  it('continues automatic ids above a row written with its own id', async () => {
    // An explicit numeric key moves the IndexedDB key generator past it. After 40 the next
    // generated id is 41, so rows written with their own ids do not clash with later ones.
    await db.reminders.put({ id: 40, status: 'open', dueDate: '', relatedType: '', title: 'x', createdAt: '', updatedAt: '' });
    const next = await db.reminders.add({ status: 'open', dueDate: '', relatedType: '', title: 'y', createdAt: '', updatedAt: '' });
    expect(next).toBe(41);
  });
});

describe('openLedgerDatabase', () => {
  afterEach(async () => {
    // Runs even when a test fails before its own release, so no hold is carried into the next
    // test.
    await releaseDatabaseSession();
    restoreLocks();
  });

  it('holds the shared session lock, then opens at version 16', async () => {
    const locks = createInMemoryLocks();
    installLocksForTest(locks);
    await openLedgerDatabase();
    expect(ledgerDatabase.verno).toBe(16);
    expect(locks.held('tolva-database-session')).toEqual(['shared']);
    // A second open reuses the session hold: the list still has one "shared" entry, not two.
    await openLedgerDatabase();
    expect(locks.held('tolva-database-session')).toEqual(['shared']);
    await releaseDatabaseSession();
    ledgerDatabase.close();
  });

  it('waits while another window holds the lock exclusively', async () => {
    const locks = createInMemoryLocks();
    installLocksForTest(locks);
    let endMaintenance!: () => void;
    // The lock stays held until the promise returned by the callback resolves, so endMaintenance
    // plays the other window finishing its work.
    void locks.request('tolva-database-session', { mode: 'exclusive' }, () => new Promise<void>((r) => (endMaintenance = r)));
    let opened = false;
    const opening = openLedgerDatabase().then(() => (opened = true));
    // Gives an open that did not wait enough time to finish, and lets the lock callback run so
    // that endMaintenance is assigned.
    await new Promise((r) => setTimeout(r, 20));
    expect(opened).toBe(false);
    endMaintenance();
    await opening;
    expect(ledgerDatabase.isOpen()).toBe(true);
    await releaseDatabaseSession();
    ledgerDatabase.close();
  });

  it('makes a first read that comes before openLedgerDatabase wait for the lock too', async () => {
    // A plain close() turns off Dexie's automatic opening, and the read below would then fail.
    // This form closes the database but lets the next query open it.
    ledgerDatabase.close({ disableAutoOpen: false });
    const locks = createInMemoryLocks();
    installLocksForTest(locks);
    let endMaintenance!: () => void;
    void locks.request('tolva-database-session', { mode: 'exclusive' }, () => new Promise<void>((r) => (endMaintenance = r)));
    let read = false;
    const reading = ledgerDatabase.settings.get('businessProfile').then(() => (read = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(read).toBe(false);
    expect(ledgerDatabase.isOpen()).toBe(false);
    // The wait comes before the request to IndexedDB, so not even an empty database has been
    // created yet.
    expect(await Dexie.exists('tolva_db')).toBe(false);
    endMaintenance();
    await reading;
    expect(ledgerDatabase.verno).toBe(16);
    expect(locks.held('tolva-database-session')).toEqual(['shared']);
    await releaseDatabaseSession();
    ledgerDatabase.close();
  });

  it('opens at once inside this page\'s own maintenance, which holds the lock exclusively', async () => {
    const locks = createInMemoryLocks();
    installLocksForTest(locks);
    await runDatabaseMaintenance(async () => {
      // With maintenance active the open skips the shared lock. Asking for it here would wait for
      // the exclusive hold of this same page, which ends only after the task does.
      await ledgerDatabase.open();
      expect(locks.held('tolva-database-session')).toEqual(['exclusive']);
    });
    expect(ledgerDatabase.isOpen()).toBe(true);
    await releaseDatabaseSession();
    ledgerDatabase.close();
  });
});
