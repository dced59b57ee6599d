// npm run server:referral -- CODE [--max N]: makes a referral code redeemable.
import { createReferralCode } from '../stores/referrals.js';
import { exitWithUsage, withDatabaseFromEnv } from './openFromEnv.js';

/**
 * Separates an optional limit from the codes, then creates the codes one after another, all with
 * that limit or null without --max.
 */
const args = process.argv.slice(2);
const maxAt = args.indexOf('--max');
const max = maxAt >= 0 ? Number(args[maxAt + 1]) : null;
/**
 * "A --max 5 B" has maxAt 1, so indexes 1 and 2 drop out and A and B remain.
 */
const codes = maxAt >= 0 ? [...args.slice(0, maxAt), ...args.slice(maxAt + 2)] : args;
if (codes.length === 0) {
  exitWithUsage('Usage: npm run server:referral -- CODE [CODE…] [--max N]');
}
await withDatabaseFromEnv(async (db) => {
  for (const code of codes) console.log(`Referral code ready: ${await createReferralCode(db, code, { maxRedemptions: max })}`);
});
