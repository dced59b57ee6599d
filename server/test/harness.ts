import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { createApp } from '../src/app.js';
import { openDatabase, type Db } from '../src/db/database.js';
import type { ServerContext } from '../src/context.js';

export interface TestServer {
  url: string;
  apiBase: string;
  db: Db;
  ctx: ServerContext;
  close(): Promise<void>;
}

/** Starts the real server in-process on an ephemeral port over in-memory SQLite. */
export async function startTestServer(options: { now?: () => Date; staticRoot?: string } = {}): Promise<TestServer> {
  const db = await openDatabase({ sqlitePath: ':memory:' });
  const ctx: ServerContext = { db, now: options.now ?? (() => new Date()) };
  const app = createApp(ctx, { staticRoot: options.staticRoot });
  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    apiBase: `${url}/api`,
    db,
    ctx,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.destroy();
    },
  };
}
