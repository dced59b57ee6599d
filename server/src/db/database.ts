import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, SqliteAdapter, SqliteDialect, SqliteDriver, sql, type DatabaseConnection, type Dialect } from 'kysely';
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

/**
 * How long a write waits for a database held by another process before it is answered with 503. SQLite's own
 * busy wait would hold the event loop, so requests run with none: a statement refused as busy tries again
 * after a pause in which other requests use the connection.
 */
const busyWaitMs = 200;
/** Start-up may wait longer: another process may be migrating the same database. */
const startupBusyWaitMs = 30_000;
/** PostgreSQL: how long a statement waits for a row or table lock. */
const lockWaitMs = 2_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Every SQLite transaction takes the write lock when it begins, so a transaction that read first can never
// find its snapshot stale at its first write; one that cannot get the lock fails at once, with nothing done.
class ImmediateSqliteDriver extends SqliteDriver {
  #retrying?: DatabaseConnection;

  constructor(private readonly sqlite: SQLite.Database) {
    super({ database: sqlite });
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    this.#retrying ??= this.retryingWhileBusy(connection);
    return this.#retrying;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  /**
   * A statement outside a transaction (a lone write, or the begin of one) that finds the file locked gives the
   * connection back for a growing pause and tries again, until busyWaitMs have passed. Inside a transaction the
   * write lock is already held, so nothing there waits.
   */
  private retryingWhileBusy(connection: DatabaseConnection): DatabaseConnection {
    return {
      executeQuery: async (query) => {
        const deadline = Date.now() + busyWaitMs;
        for (let wait = 5; ; wait = Math.min(wait * 2, 50)) {
          try {
            return await connection.executeQuery(query);
          } catch (error) {
            const left = deadline - Date.now();
            if (!isDatabaseBusy(error) || this.sqlite.inTransaction || left <= 0) throw error;
            await this.releaseConnection();
            await pause(Math.min(wait, left));
            await super.acquireConnection();
          }
        }
      },
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
  }
}

// SQLite runs schema changes inside transactions, so the migrations run in one: atomic, and under the
// write lock that keeps a second process from migrating at the same time.
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class ServerSqliteDialect extends SqliteDialect {
  constructor(private readonly database: SQLite.Database) {
    super({ database });
  }
  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.database);
  }
  override createAdapter(): SqliteAdapter {
    return new TransactionalSqliteAdapter();
  }
}

/**
 * Start-up steps on a database another process is opening at the same moment: SQLite answers some of those
 * meetings (two connections switching a new file to WAL, for one) as busy at once, without waiting.
 */
async function retryWhileBusy<T>(step: () => T | Promise<T>): Promise<T> {
  const deadline = Date.now() + startupBusyWaitMs;
  for (;;) {
    try {
      return await step();
    } catch (error) {
      if (!isDatabaseBusy(error) || Date.now() > deadline) throw error;
      await pause(50);
    }
  }
}

export async function openDatabase(options: DatabaseOptions = {}): Promise<Db> {
  let dialect: Dialect;
  let afterMigration = async () => {};
  if (options.url && /^postgres(ql)?:\/\//.test(options.url)) {
    dialect = new PostgresDialect({
      pool: new pg.Pool({ connectionString: options.url }),
      onCreateConnection: async (connection) => {
        await connection.executeQuery(CompiledQuery.raw(`set lock_timeout = ${lockWaitMs}`));
      },
    });
  } else {
    const path = options.sqlitePath ?? ':memory:';
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const sqlite = new SQLite(path, { timeout: startupBusyWaitMs });
    await retryWhileBusy(() => sqlite.pragma('journal_mode = WAL'));
    sqlite.pragma('foreign_keys = ON');
    dialect = new ServerSqliteDialect(sqlite);
    afterMigration = async () => {
      sqlite.pragma('busy_timeout = 0');
    };
  }
  const db = new Kysely<ServerDatabase>({ dialect });
  try {
    await retryWhileBusy(() => migrate(db));
  } catch (error) {
    await db.destroy();
    throw error;
  }
  await afterMigration();
  return db;
}

/** SQLite's "database is locked" and PostgreSQL's lock time-out, deadlock and serialization failures (or an error they caused). */
export function isDatabaseBusy(error: unknown): boolean {
  for (let current = error, depth = 0; current && depth < 4; current = (current as { cause?: unknown }).cause, depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && (/^SQLITE_(BUSY|LOCKED)/.test(code) || code === '55P03' || code === '40001' || code === '40P01')) return true;
  }
  return false;
}

export async function healthCheck(db: Db): Promise<boolean> {
  await sql`select 1`.execute(db);
  return true;
}

export const isPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/** A write refused by a primary or unique key, in PostgreSQL or SQLite. */
export function isUniqueViolation(error: unknown): boolean {
  const { code } = (error ?? {}) as { code?: string };
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
