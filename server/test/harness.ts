import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { createApp } from '../src/app.js';
import { openDatabase, type Db } from '../src/db/database.js';
import type { ServerContext, ServerLimits } from '../src/context.js';
import { listen, type connectionLimits } from '../src/listen.js';

export interface TestServer {
  url: string;
  apiBase: string;
  db: Db;
  ctx: ServerContext;
  close(): Promise<void>;
  /**
   * Another server on this one's database, as a second process or a restart would be: an app, limiter and
   * connection of its own. Closing it leaves the database to this server.
   */
  startSibling(options?: Omit<TestServerOptions, 'sqlitePath'>): Promise<TestServer>;
}

/**
 * With TOLVA_TEST_DATABASE_URL (postgres://…) set, each test server gets a schema of its own in that database,
 * dropped again on close; otherwise it runs over in-memory SQLite.
 *
 * Start-up's migrations look at the tables of every schema, and such a look fails when another test file
 * drops its schema at that moment; so opening holds a shared advisory lock and dropping the exclusive one.
 */
const schemaLock = 7406311903;

interface TestDatabase {
  db: Db;
  dispose: () => Promise<void>;
  /** A new connection to the same database (not for in-memory SQLite). */
  reopen: () => Promise<Db>;
}

async function openTestDatabase(sqlitePath?: string): Promise<TestDatabase> {
  const url = process.env.TOLVA_TEST_DATABASE_URL;
  if (!url || sqlitePath) {
    const path = sqlitePath ?? ':memory:';
    const db = await openDatabase({ sqlitePath: path });
    return {
      db,
      dispose: () => db.destroy(),
      reopen: () => (path === ':memory:' ? Promise.reject(new Error('an in-memory database cannot be opened twice')) : openDatabase({ sqlitePath: path })),
    };
  }
  const schema = `tolva_test_${randomBytes(6).toString('hex')}`;
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  // Every opening runs the migrations' look at all schemas, a sibling's too.
  const openShared = async (first: boolean): Promise<Db> => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(`select pg_advisory_lock_shared(${schemaLock})`);
      if (first) await admin.query(`create schema ${schema}`);
      return await openDatabase({ url: scoped.toString() });
    } finally {
      await admin.end();
    }
  };
  const db = await openShared(true);
  return {
    db,
    reopen: () => openShared(false),
    dispose: async () => {
      await db.destroy();
      const cleanup = new pg.Client({ connectionString: url });
      await cleanup.connect();
      try {
        await cleanup.query(`select pg_advisory_lock(${schemaLock})`);
        await cleanup.query(`drop schema ${schema} cascade`);
      } finally {
        await cleanup.end();
      }
    },
  };
}

export interface TestServerOptions {
  now?: () => Date;
  staticRoot?: string;
  limits?: Partial<ServerLimits>;
  /** An SQLite file instead of the default database. */
  sqlitePath?: string;
  connectionLimits?: Partial<typeof connectionLimits>;
  /** Count the address a proxy names in X-Forwarded-For. */
  trustProxy?: boolean;
}

/** Starts the real server in-process on an ephemeral port (in-memory SQLite unless told otherwise). */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const database = await openTestDatabase(options.sqlitePath);
  return serveOn(database.db, database.dispose, database.reopen, options);
}

async function serveOn(db: Db, dispose: () => Promise<void>, reopen: () => Promise<Db>, options: TestServerOptions): Promise<TestServer> {
  const ctx: ServerContext = { db, now: options.now ?? (() => new Date()), limits: options.limits, trustProxy: options.trustProxy };
  const app = createApp(ctx, { staticRoot: options.staticRoot });
  const { server, port } = await listen(app, { port: 0, hostname: '127.0.0.1', limits: options.connectionLimits });
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    apiBase: `${url}/api`,
    db,
    ctx,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await dispose();
    },
    startSibling: async (siblingOptions = {}) => {
      const sibling = await reopen();
      return serveOn(sibling, () => sibling.destroy(), reopen, siblingOptions);
    },
  };
}
