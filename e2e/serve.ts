// Serves the built app and the API over in-memory SQLite for the browser tests.
import { serve } from '@hono/node-server';
import { resolve } from 'node:path';
import { createApp } from '../server/src/app.js';
import { openDatabase } from '../server/src/db/database.js';
import { createReferralCode } from '../server/src/routes/referral.js';
import { publishBuiltInTaxonomyWhenNone } from '../server/src/routes/businessTaxonomy.js';

const port = Number(process.env.PORT ?? 4317);
const db = await openDatabase({ sqlitePath: ':memory:' });
// A referral code the browser tests may redeem.
await createReferralCode(db, 'E2E-WELCOME');
await publishBuiltInTaxonomyWhenNone(db);
const app = createApp({ db, now: () => new Date() }, { staticRoot: resolve('dist') });
serve({ fetch: app.fetch, port, hostname: '127.0.0.1' }, (info) => console.log(`e2e server on ${info.port}`));
