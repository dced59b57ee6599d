// Opens the ledger database like start-up does and lets the browser test write and run a maintenance task.
import { ledgerDatabase, openLedgerDatabase } from '../src/data/database';
import { markRestoreTransaction, runDatabaseMaintenance } from '../src/data/maintenance';
import { outcome, showReadiness } from './pageApi';

// A read before the open, as the root's profile binding makes at mount: it must wait for the session lock too.
const early = document.getElementById('early')!;
void ledgerDatabase.settings.get('early').then(
  () => {
    early.textContent = 'read';
  },
  (error: unknown) => {
    early.textContent = `failed: ${String(error)}`;
  },
);

const ready = showReadiness(openLedgerDatabase());

const api = {
  ready,
  name: ledgerDatabase.name,
  write: (key: string) =>
    outcome(async () => {
      await ledgerDatabase.settings.put({ key, value: key, updatedAt: new Date().toISOString() });
      return (await ledgerDatabase.settings.toCollection().primaryKeys()).sort();
    }),
  runMaintenance: (key: string) =>
    outcome(() =>
      runDatabaseMaintenance(async () => {
        const refused = await outcome(() => ledgerDatabase.settings.put({ key: `${key}-unmarked`, value: 0 }));
        await ledgerDatabase.transaction('rw', ledgerDatabase.settings, async (tx) => {
          markRestoreTransaction(tx);
          await ledgerDatabase.settings.put({ key, value: 1 });
        });
        return { refused };
      }),
    ),
};

(window as unknown as { tolvaTwoPages: typeof api }).tolvaTwoPages = api;
