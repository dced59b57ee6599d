/*
 * Checks what openDatabase does with a SQLite file in three situations: an earlier layout with
 * data in it, a recorded step the code does not know, and a new file opened by two processes at
 * once. Each test gets a path in a fresh folder. Where the migration should succeed, the recorded
 * step names are read back through a separate connection and compared with the full list of
 * migrations.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Kysely, SqliteDialect } from 'kysely';
import { openDatabase } from '../src/db/database.js';
import { migrations, migrationTable } from '../src/db/migrations.js';

let folder: string;
let path: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tolva-migrate-'));
  path = join(folder, 'server.sqlite');
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A database as earlier versions of the server left it: its own step table, and data in it. */
async function buildLegacyDatabase(): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(path) }) });
  await db.schema
    .createTable('server_migrations')
    .addColumn('name', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('applied_at', 'varchar(40)', (c) => c.notNull())
    .execute();
  // Only these two steps are applied, leaving the rest to the upgrade. A step and its name commit
  // together, as a name without its tables would make the upgrade skip needed work.
  for (const step of migrations.filter((m) => ['001_business_profiles_tokens_taxonomy_referrals', '101_growth_events_usage_summaries_feedback'].includes(m.name))) {
    await db.transaction().execute(async (trx) => {
      await step.up(trx);
      await trx.insertInto('server_migrations').values({ name: step.name, applied_at: '2026-01-02T03:04:05.000Z' }).execute();
    });
  }
  await db.insertInto('api_tokens').values({ token_hash: 'a'.repeat(64), install_id: 'install_old', created_at: '2026-01-02T00:00:00.000Z', last_used_at: null, revoked_at: null }).execute();
  await db.insertInto('referral_codes').values({ code: 'OLD-1', owner_install_id: null, active: 1, max_redemptions: 3, created_at: '2026-01-02T00:00:00.000Z' }).execute();
  await db.destroy();
}

function steps(): string[] {
  // Read-only, and opened after the tested connection is closed, so looking at the steps cannot
  // change them.
  const raw = new SQLite(path, { readonly: true });
  try {
    return (raw.prepare(`select name from ${migrationTable} order by name`).all() as { name: string }[]).map((row) => row.name);
  } finally {
    raw.close();
  }
}

describe('schema migrations', () => {
  it('upgrade a database of the earlier layout, keeping its data, and run only the new steps', async () => {
    await buildLegacyDatabase();
    const db = await openDatabase({ sqlitePath: path });
    try {
      expect(await db.selectFrom('api_tokens').select('install_id').execute()).toEqual([{ install_id: 'install_old' }]);
      expect(await db.selectFrom('referral_codes').select(['code', 'max_redemptions']).execute()).toEqual([{ code: 'OLD-1', max_redemptions: 3 }]);
      const tables = (await db.introspection.getTables()).map((table) => table.name);
      // The old table must be gone, and the step names it held have to end up in the current one.
      expect(tables).not.toContain('server_migrations');
    } finally {
      await db.destroy();
    }
    // map returns a new array, so sort leaves migrations itself in its own order; both sides are
    // then compared by name.
    expect(steps()).toEqual(migrations.map((m) => m.name).sort());
    // Opened again, nothing is left to run.
    await (await openDatabase({ sqlitePath: path })).destroy();
    expect(steps()).toEqual(migrations.map((m) => m.name).sort());
  });

  it('refuses to start over a database that ran a step this code does not know', async () => {
    await (await openDatabase({ sqlitePath: path })).destroy();
    const raw = new SQLite(path);
    raw.prepare(`insert into ${migrationTable} (name, timestamp) values ('999_from_a_newer_server', '2026-05-01T00:00:00.000Z')`).run();
    raw.close();
    await expect(openDatabase({ sqlitePath: path })).rejects.toThrow(/999_from_a_newer_server/);
  });

  it('migrates once when two processes start on a new database at the same time', async () => {
    const run = promisify(execFile);
    const tsx = join(process.cwd(), 'node_modules/.bin/tsx');
    const script = join(import.meta.dirname, 'openDatabaseProcess.ts');
    // Both children load first and then wait for this moment, three seconds ahead; one that loads
    // later than that opens at once.
    const startAt = String(Date.now() + 3000);
    // execFile rejects on a non-zero exit, so a migration that fails in either process fails the
    // test.
    await Promise.all([run(tsx, [script, path, startAt]), run(tsx, [script, path, startAt])]);
    expect(steps()).toEqual(migrations.map((m) => m.name).sort());
  }, 30_000);
});
