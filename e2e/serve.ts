// Serves the built app and the API for the browser tests over a temporary SQLite file, so the tests (and a
// person watching them) can read the login codes with `npm run server:messages` under the same
// TOLVA_SQLITE_PATH. The file goes when the server stops.
import { serve } from '@hono/node-server';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createApp } from '../server/src/app.js';
import { defaultLimits } from '../server/src/context.js';
import { openDatabase } from '../server/src/db/database.js';
import { createReferralCode } from '../server/src/stores/referrals.js';
import { publishBuiltInTaxonomyWhenNone } from '../server/src/stores/businessTaxonomies.js';

const port = Number(process.env.PORT ?? 4317);
const sqlitePath = process.env.TOLVA_SQLITE_PATH ?? join(tmpdir(), `tolva-e2e-${process.pid}.sqlite`);
const removeFiles = () => {
  for (const suffix of ['', '-wal', '-shm']) rmSync(`${sqlitePath}${suffix}`, { force: true });
};
removeFiles();
const db = await openDatabase({ sqlitePath });
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void db.destroy().finally(() => {
      removeFiles();
      process.exit(0);
    });
  });
}
process.on('exit', removeFiles);
// A referral code the browser tests may redeem.
await createReferralCode(db, 'E2E-WELCOME');
await publishBuiltInTaxonomyWhenNone(db);
const app = createApp(
  {
    db,
    now: () => new Date(),
    // The tests sign two devices of one mobile in within a minute, and many set-ups of the same mobile send
    // the verification gate's code within the hour, all from the one local address.
    limits: {
      loginCodesPerMobile: { ...defaultLimits.loginCodesPerMobile, limit: 10 },
      loginCodesPerMobileHour: { ...defaultLimits.loginCodesPerMobileHour, limit: 1000 },
      codeRequestsPerAddress: { ...defaultLimits.codeRequestsPerAddress, limit: 1000 },
      codeChecksPerAddress: { ...defaultLimits.codeChecksPerAddress, limit: 1000 },
      codeChecksPerMobile: { ...defaultLimits.codeChecksPerMobile, limit: 1000 },
    },
  },
  { staticRoot: resolve('dist') },
);
serve({ fetch: app.fetch, port, hostname: '127.0.0.1' }, (info) => console.log(`e2e server on ${info.port}, data in ${sqlitePath}`));
