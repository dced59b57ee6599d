import { Kysely, SqliteDialect, PostgresDialect, sql, type Dialect } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ServerDatabase } from './schema.js';
import { migrate } from './migrations.js';

export type Db = Kysely<ServerDatabase>;

export interface DatabaseOptions {
  /** postgres://… selects PostgreSQL; otherwise an SQLite file path or ":memory:". */
  url?: string;
  sqlitePath?: string;
}

export async function openDatabase(options: DatabaseOptions = {}): Promise<Db> {
  let dialect: Dialect;
  if (options.url && /^postgres(ql)?:\/\//.test(options.url)) {
    dialect = new PostgresDialect({ pool: new pg.Pool({ connectionString: options.url }) });
  } else {
    const path = options.sqlitePath ?? ':memory:';
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const sqlite = new SQLite(path);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    dialect = new SqliteDialect({ database: sqlite });
  }
  const db = new Kysely<ServerDatabase>({ dialect });
  await migrate(db);
  return db;
}

export async function healthCheck(db: Db): Promise<boolean> {
  await sql`select 1`.execute(db);
  return true;
}
