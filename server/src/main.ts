import { resolve } from 'node:path';
import { createApp } from './app.js';
import { openDatabase } from './db/database.js';
import { listen } from './listen.js';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const db = await openDatabase({
  url: process.env.DATABASE_URL,
  sqlitePath: process.env.TOLVA_SQLITE_PATH ?? resolve('.data/tolva.sqlite'),
});
const app = createApp(
  { db, now: () => new Date(), trustProxy: process.env.TOLVA_TRUST_PROXY === '1' },
  { staticRoot: resolve(process.env.TOLVA_STATIC_ROOT ?? 'dist') },
);
const { port: listening } = await listen(app, { port, hostname: host });
console.log(`Tolva is running at http://${host === '0.0.0.0' ? 'localhost' : host}:${listening}/`);
