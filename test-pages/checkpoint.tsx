// Drives checkpoints of a real ledger database in the browser, for the browser test of update safety.
import { LedgerDatabase } from '../src/data/database';
import { createUpdateCheckpoint, verifyUpdateCheckpoint } from '../src/updates/checkpoints';
import { checkpointAttempts, currentReleaseId, knownOperationalDatabases, snapshotDatabase, type UpdateAttempt } from '../src/updates/safetyStore';
import { completeUpdateCheckpoint, runBootUpdateCheckpoint } from '../src/updates/updateCheckpoint';
import { ledgerDatabase } from '../src/data/database';

const name = 'tolva_db';
/**
 * Kept in page memory between calls: checkpoint must run before verify on the same page load, and
 * a reload loses it.
 */
let attempt: UpdateAttempt | undefined;

/**
 * Each operation opens its own connection and closes it even when the work throws, because a
 * connection left open can block a later upgrade or deletion of the database.
 */
async function withDatabase<T>(work: (db: LedgerDatabase) => Promise<T>): Promise<T> {
  const db = new LedgerDatabase(name);
  await db.open();
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

const lab = {
  async seed() {
    // The ids are fixed, so seeding twice without clearing in between rejects on the first
    // duplicate key.
    await withDatabase(async (db) => {
      await db.customers.add({ id: 1, name: 'مریم', mobile: '09120000000', isActive: true } as never);
      await db.products.bulkAdd([{ id: 1, name: 'چای', stock: 4 } as never, { id: 2, name: 'قند', stock: 9 } as never]);
      // The figures agree with each other: 100 total less 40 paid leaves 60, and the single
      // payment below is the 40.
      await db.sales.add({ id: 1, customerId: 1, totalAmount: 100, paidAmount: 40, remainingAmount: 60 } as never);
      await db.saleItems.add({ id: 1, saleId: 1, itemType: 'product', itemId: 1, quantity: 1 } as never);
      await db.payments.add({ id: 1, saleId: 1, amount: 40 } as never);
      // A Blob is included so that the check covers binary data; counts reads its bytes back as 7,
      // 8, 9.
      await db.reminders.add({
        id: 1,
        title: 'یادآور صوتی',
        voiceBlob: new Blob([new Uint8Array([7, 8, 9])], { type: 'audio/webm' }),
      } as never);
      await db.settings.put({ key: 'businessProfile', value: { businessName: 'فروشگاه' } } as never);
    });
  },
  async checkpoint() {
    attempt = await createUpdateCheckpoint({ kind: 'startup', targetVersion: 'e2e', names: await knownOperationalDatabases() });
    return { stage: attempt.stage, checkpoints: attempt.checkpoints };
  },
  async clearEverything() {
    await withDatabase(async (db) => {
      // One read-write transaction spans all tables, so a failure part way rolls back the tables
      // already cleared.
      await db.transaction('rw', db.tables, async () => {
        for (const table of db.tables) await table.clear();
      });
    });
  },
  async deleteOnePayment() {
    // Removes just the payment, while its sale still says 40 was paid; the other tables keep their
    // rows.
    await withDatabase((db) => db.payments.delete(1));
  },
  async verify() {
    try {
      // Stage and recovery flag are read from the same attempt object after this call, so the
      // result shows whatever verification changed on it. A rejection becomes a value with its
      // code.
      await verifyUpdateCheckpoint(attempt!);
      return { ok: true, stage: attempt!.stage, didRecover: attempt!.didRecover === true };
    } catch (error) {
      return { ok: false, code: (error as { code?: string }).code, stage: attempt!.stage };
    }
  },
  /** The boot flow of a page load, under the real cross-window lock. */
  async boot() {
    const started = await runBootUpdateCheckpoint();
    if (!started) return null;
    // Taken before completion, so the stage is the one the boot checkpoint ended with, and the
    // schema number is read while the connection is still open.
    const result = { stage: started.stage, checkpoints: started.checkpoints, schema: ledgerDatabase.verno };
    await completeUpdateCheckpoint(started, currentReleaseId);
    ledgerDatabase.close();
    return result;
  },
  /** A snapshot of a missing database gives nothing and creates nothing. */
  async probeMissing() {
    const snapshot = await snapshotDatabase('tolva_db');
    // Opening a missing IndexedDB database normally creates it, so the names are listed after the
    // snapshot to reveal such a leftover.
    return { snapshot: snapshot ?? null, names: (await indexedDB.databases()).map((d) => d.name) };
  },
  async attemptStages() {
    return (await checkpointAttempts()).map((a) => a.stage);
  },
  async counts() {
    return withDatabase(async (db) => {
      const reminder = (await db.reminders.get(1)) as unknown as { voiceBlob?: Blob } | undefined;
      // Bytes are spread into a plain number array that can be compared directly; an empty array
      // means the reminder or its blob is absent.
      const voice = reminder?.voiceBlob ? [...new Uint8Array(await reminder.voiceBlob.arrayBuffer())] : [];
      return {
        customers: await db.customers.count(),
        products: await db.products.count(),
        sales: await db.sales.count(),
        payments: await db.payments.count(),
        settings: await db.settings.count(),
        voice,
      };
    });
  },
};

// Assigned before the ready text appears, so a test that waits for the text finds the lab in
// place.
(window as unknown as { checkpointLab: typeof lab }).checkpointLab = lab;
document.getElementById('root')!.textContent = 'ready';
