/*
 * Starts the server process: opens the database, prepares the stored data, then builds the app and
 * listens. The top-level awaits keep this order, so no request arrives before the preparation
 * ends. A failed web release publication is only logged; other failures stop the start.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { latestWebRelease, publishWebRelease } from './updates/publish.js';
import { createApp } from './app.js';
import { openDatabase } from './db/database.js';
import { listen } from './listen.js';
import { publishBuiltInTaxonomyWhenNone } from './stores/businessTaxonomies.js';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const db = await openDatabase({
  url: process.env.DATABASE_URL,
  sqlitePath: process.env.TOLVA_SQLITE_PATH ?? resolve('.data/tolva.sqlite'),
});
await publishBuiltInTaxonomyWhenNone(db);
/**
 * Made absolute so that a restart on the same folder matches the stored release and publishes
 * nothing new.
 */
const staticRoot = resolve(process.env.TOLVA_STATIC_ROOT ?? 'dist');
// The build this start serves is the site from now on (a later web-release command replaces it).
if (existsSync(resolve(staticRoot, 'sw.js')) && (await latestWebRelease(db)) !== staticRoot) {
  await publishWebRelease(db, staticRoot).catch((error: unknown) => console.info('Web release publication skipped:', error));
}
const app = createApp({ db, now: () => new Date(), trustProxy: process.env.TOLVA_TRUST_PROXY === '1' }, { staticRoot });
const { port: listening } = await listen(app, { port, hostname: host });
console.log(`Tolva is running at http://${host === '0.0.0.0' ? 'localhost' : host}:${listening}/`);
