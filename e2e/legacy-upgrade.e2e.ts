/*
 * Drives a browser from a seeded old ledger through the app's start and judges the upgrade by what
 * it leaves in IndexedDB. Each test seeds through a helper page first, since the upgrade happens
 * during the first visit to '/', then waits for a heading and reads raw rows, database versions
 * and recorded lock requests. One test follows an upgrade that succeeds and a second start after
 * it; the other follows one that fails and must leave the rows as they were.
 */
import { expect, test, type Page } from '@playwright/test';

// Every lock the page asks for, recorded before any script of the page runs.
test.beforeEach(async ({ page }) => {
  // The init script runs again in each new document, so a navigation or reload starts with an
  // empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { lockRequests: { name: string; mode: string }[] };
    w.lockRequests = [];
    const proto = Object.getPrototypeOf(navigator.locks) as LockManager;
    const original = proto.request;
    proto.request = function (this: LockManager, name: string, ...rest: unknown[]) {
      // request takes (name, callback) or (name, options, callback). Two rest arguments mean that
      // the first holds the options; with one, it is the callback, and the mode is 'exclusive',
      // the default of the Web Locks API.
      const options = rest.length > 1 ? (rest[0] as LockOptions) : {};
      w.lockRequests.push({ name, mode: options.mode ?? 'exclusive' });
      // The native method throws on a wrong receiver, so `this` is passed on together with the
      // unchanged arguments.
      return (original as (...args: unknown[]) => Promise<unknown>).call(this, name, ...rest);
    } as LockManager['request'];
  });
});

async function seedLegacyLedger(page: Page, options: { conflictingSettings?: boolean } = {}): Promise<void> {
  await page.goto('/test-pages/legacy-ledger.html');
  await expect(page.locator('#root')).toHaveText('ready');
  await page.evaluate((o) => (window as unknown as { legacyLedger: { seed: (o: unknown) => Promise<void> } }).legacyLedger.seed(o), options);
}

/** Rows of one store read through plain IndexedDB; blobs as their byte counts. Null when the store is missing. */
function readStore(page: Page, database: string, store: string) {
  return page.evaluate(
    ([database, store]) =>
      new Promise<Record<string, unknown>[] | null>((resolve, reject) => {
        // Opened without a version, so the read takes the database at its present version and
        // triggers no upgrade.
        const open = indexedDB.open(database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // transaction() throws for an unknown store, so the names are checked first.
          if (!db.objectStoreNames.contains(store)) {
            db.close();
            resolve(null);
            return;
          }
          const all = db.transaction(store, 'readonly').objectStore(store).getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            // A connection left open would block a later version change of this database, so it is
            // closed on this path and on the null path.
            db.close();
            // Blobs are tested first: they are objects without enumerable entries of their own and
            // would otherwise end up as {}. Arrays come before plain objects so that they stay
            // arrays.
            const plain = (value: unknown): unknown =>
              value instanceof Blob
                ? { blobBytes: value.size }
                : Array.isArray(value)
                  ? value.map(plain)
                  : value && typeof value === 'object'
                    ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]))
                    : value;
            resolve(all.result.map((row) => plain(row) as Record<string, unknown>));
          };
        };
      }),
    [database, store] as const,
  );
}

/**
 * These are native IndexedDB versions, ten times the schema numbers in the test title: 14 reads as
 * 140 and 16 as 160.
 */
function databases(page: Page) {
  return page.evaluate(async () => (await indexedDB.databases()).map(({ name, version }) => ({ name, version })));
}

function sessionLockRequests(page: Page) {
  return page.evaluate(() =>
    (window as unknown as { lockRequests: { name: string; mode: string }[] }).lockRequests.filter((r) => r.name === 'tolva-database-session'),
  );
}

/**
 * Sorts by the recorded sequence, because getAll returns rows in key order, which need not be the
 * order of the stages. A missing store counts as no events, so a poll can simply try again.
 */
async function stagesOf(page: Page): Promise<string[]> {
  const events = (await readStore(page, 'tolva_update_safety', 'events')) ?? [];
  return events
    .map((e) => e.metadata as { sequence: number; stage: string })
    .sort((a, b) => a.sequence - b.sequence)
    .map((m) => m.stage);
}

test('a start of this release checkpoints a schema-14 ledger, upgrades it to 16 and verifies it; the next start takes no exclusive lock', async ({ page }) => {
  await seedLegacyLedger(page);
  expect(await databases(page)).toEqual([{ name: 'tolva_db', version: 140 }]);

  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'راه‌اندازی تولوا' })).toBeVisible();
  // Polled, since the visible heading does not prove that the last event is stored. Comparing the
  // full list also fixes the order: the backup is verified before the update starts.
  await expect.poll(() => stagesOf(page)).toEqual(['backup_started', 'backup_verified', 'update_started', 'update_succeeded']);
  expect(await sessionLockRequests(page)).toContainEqual({ name: 'tolva-database-session', mode: 'exclusive' });

  const [attempt] = (await readStore(page, 'tolva_update_safety', 'attempts'))!;
  expect(attempt).toMatchObject({ kind: 'startup', targetVersion: '7.0.0.18.20', sourceVersion: '6.9.0', checkpoints: ['tolva_db'], opened: ['tolva_db'] });
  expect(attempt.didRecover).toBeUndefined();
  expect(await readStore(page, 'tolva_update_safety', 'versions')).toEqual([{ id: 'tolva_db', version: '7.0.0.18.20' }]);
  const [checkpoint] = (await readStore(page, 'tolva_update_safety', 'checkpoints'))!;
  const snapshot = checkpoint.snapshot as { version: number; tables: Record<string, unknown[]> };
  // Version 140 and the quickCaptures table, which the upgrade removes, show that the snapshot
  // holds the state before the upgrade.
  expect(snapshot.version).toBe(140);
  expect(snapshot.tables.quickCaptures).toHaveLength(2);
  expect(snapshot.tables.sales).toHaveLength(2);

  // Upgraded: the quick notes moved into the archive and their table is gone; the sales are all there.
  expect(await databases(page)).toContainEqual({ name: 'tolva_db', version: 160 });
  // Null rather than an empty list: the store itself is gone.
  expect(await readStore(page, 'tolva_db', 'quickCaptures')).toBeNull();
  const settings = (await readStore(page, 'tolva_db', 'settings'))!;
  expect(settings.find((s) => s.key === 'legacyNotesArchive')?.value).toEqual([
    { id: 1, type: 'note', title: 'قیمت جدید چای', createdAt: '2025-11-01T08:00:00.000Z' },
    { id: 2, type: 'voice', title: 'سفارش تلفنی', voiceBlob: { blobBytes: 3 } },
  ]);
  expect((await readStore(page, 'tolva_db', 'sales'))!.map((s) => [s.id, s.totalAmount, s.remainingAmount])).toEqual([
    [1, 100, 0],
    [2, 150, 100],
  ]);
  expect(await readStore(page, 'tolva_db', 'payments')).toHaveLength(2);

  // The second start of the release needs no checkpoint: only the shared hold of the session.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'راه‌اندازی تولوا' })).toBeVisible();
  await expect.poll(() => sessionLockRequests(page)).toContainEqual({ name: 'tolva-database-session', mode: 'shared' });
  // The reload emptied the list, so an exclusive request here could only come from the second
  // start. The poll for the shared request comes first; otherwise this check could pass before the
  // app had asked for its lock.
  expect(await sessionLockRequests(page)).not.toContainEqual({ name: 'tolva-database-session', mode: 'exclusive' });
  expect(await readStore(page, 'tolva_update_safety', 'attempts')).toHaveLength(1);
  expect(await readStore(page, 'tolva_db', 'sales')).toHaveLength(2);
});

test('an upgrade step that fails leaves the data as it was and shows the emergency screen', async ({ page }) => {
  await seedLegacyLedger(page, { conflictingSettings: true });
  const before = {
    sales: await readStore(page, 'tolva_db', 'sales'),
    quickCaptures: await readStore(page, 'tolva_db', 'quickCaptures'),
    settings: await readStore(page, 'tolva_db', 'settings'),
  };

  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'آماده‌سازی ایمن کامل نشد' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'تلاش دوباره' })).toBeVisible();

  // Version and rows are checked separately, as unchanged rows under version 160 would still mean
  // a half-done upgrade.
  expect(await databases(page)).toContainEqual({ name: 'tolva_db', version: 140 });
  expect({
    sales: await readStore(page, 'tolva_db', 'sales'),
    quickCaptures: await readStore(page, 'tolva_db', 'quickCaptures'),
    settings: await readStore(page, 'tolva_db', 'settings'),
  }).toEqual(before);
  expect(await stagesOf(page)).toEqual(['backup_started', 'backup_verified', 'update_started', 'update_failed']);
  const [checkpoint] = (await readStore(page, 'tolva_update_safety', 'checkpoints'))!;
  // The checkpoint outlives the failure and holds the same sales as were read before the start.
  expect((checkpoint.snapshot as { tables: Record<string, unknown[]> }).tables.sales).toEqual(before.sales);
});
