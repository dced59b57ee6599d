// npm run server:referral -- CODE [--max N]: makes a referral code redeemable.
import { createReferralCode } from '../routes/referral.js';
import { openDatabaseFromEnv } from './openFromEnv.js';

const args = process.argv.slice(2);
const maxAt = args.indexOf('--max');
const max = maxAt >= 0 ? Number(args[maxAt + 1]) : null;
const codes = maxAt >= 0 ? [...args.slice(0, maxAt), ...args.slice(maxAt + 2)] : args;
if (codes.length === 0) {
  console.error('Usage: npm run server:referral -- CODE [CODE…] [--max N]');
  process.exit(2);
}
const db = await openDatabaseFromEnv();
try {
  for (const code of codes) console.log(`Referral code ready: ${await createReferralCode(db, code, { maxRedemptions: max })}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
