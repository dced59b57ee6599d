import { Migrator, PostgresAdapter, sql, type Migration as KyselyMigration } from 'kysely';
import { cloudMigrations } from './cloudTables.js';
import { companionMigrations } from './companionTables.js';
import { limitMigrations } from './limitTables.js';
import { messageMigrations } from './messageTables.js';
import { profileMigrations } from './profileTables.js';
import { smsMigrations } from './smsTables.js';
import { supportMigrations } from './supportTables.js';
import { syncMigrations } from './syncTables.js';
import { telemetryMigrations } from './telemetryTables.js';
import { updateMigrations } from './updateTables.js';
import type { AnyDb, Migration } from './migration.js';

export type { Migration };

// Append-only schema steps, one list per endpoint family. The Migrator runs the pending ones in name order,
// all in one transaction under a lock that a second process waits for, and refuses to start over a
// database that has run a step this code no longer knows.

export const migrations: Migration[] = [...profileMigrations, ...telemetryMigrations, ...cloudMigrations, ...messageMigrations, ...supportMigrations, ...syncMigrations, ...smsMigrations, ...updateMigrations, ...companionMigrations, ...limitMigrations];

export const migrationTable = 'server_schema_migrations';
const migrationLockTable = 'server_schema_migrations_lock';
/** The table of steps kept by earlier versions of this server. */
const legacyMigrationTable = 'server_migrations';

/**
 * A database set up by an earlier version lists its steps in the legacy table: they move into the
 * Migrator's table with their times, once, in one transaction.
 */
async function adoptLegacySteps(db: AnyDb, schema: string | undefined): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The same lock number for every process that runs this server's start-up (SQLite's write lock
    // is taken by the transaction itself).
    if (schema !== undefined) await sql`select pg_advisory_xact_lock(7406311902)`.execute(trx);
    const tables = await trx.introspection.getTables({ withInternalKyselyTables: true });
    if (!tables.some((table) => table.name === legacyMigrationTable && (schema === undefined || table.schema === schema))) return;
    await trx.schema
      .createTable(migrationTable)
      .ifNotExists()
      .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
      .execute();
    const steps = (await trx.selectFrom(legacyMigrationTable).select(['name', 'applied_at']).execute()) as { name: string; applied_at: string }[];
    for (const step of steps) {
      await trx
        .insertInto(migrationTable)
        .values({ name: step.name, timestamp: step.applied_at })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    }
    await trx.schema.dropTable(legacyMigrationTable).execute();
  });
}

/** PostgreSQL: the schema the server's tables live in, so that tables of the same name elsewhere are not taken for them. */
async function currentSchema(db: AnyDb): Promise<string | undefined> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return undefined;
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0].schema;
}

export async function migrate(db: AnyDb): Promise<void> {
  const schema = await currentSchema(db);
  await adoptLegacySteps(db, schema);
  const migrator = new Migrator({
    db,
    provider: {
      getMigrations: async () =>
        Object.fromEntries(migrations.map((step): [string, KyselyMigration] => [step.name, { up: (trx) => step.up(trx) }])),
    },
    migrationTableName: migrationTable,
    migrationLockTableName: migrationLockTable,
    migrationTableSchema: schema,
    // Each family numbers its own steps (001…, 101…), so a new step of an earlier family may come after
    // steps of a later one.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error');
    throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}
