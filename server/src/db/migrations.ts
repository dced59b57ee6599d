import type { Kysely } from 'kysely';
import { profileMigrations } from './profileTables.js';
import { telemetryMigrations } from './telemetryTables.js';

// Steps run before the typed schema exists, so they see an untyped database.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// Ordered, append-only schema steps; each runs once inside its own transaction.
export interface Migration {
  name: string;
  up(db: AnyDb): Promise<void>;
}

export const migrations: Migration[] = [...profileMigrations, ...telemetryMigrations];

export async function migrate(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('server_migrations')
    .ifNotExists()
    .addColumn('name', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('applied_at', 'varchar(40)', (c) => c.notNull())
    .execute();
  const done = new Set(
    (await db.selectFrom('server_migrations').select('name').execute()).map((r: { name: string }) => r.name),
  );
  for (const step of migrations) {
    if (done.has(step.name)) continue;
    await db.transaction().execute(async (trx) => {
      await step.up(trx);
      await trx.insertInto('server_migrations').values({ name: step.name, applied_at: new Date().toISOString() }).execute();
    });
  }
}
