// npm run server:sms-credit -- MOBILE UNITS: adds SMS parts to the wallet of the account of that mobile.
import { addSmsCredit } from '../sms/wallet.js';
import { exitWithUsage, withDatabaseFromEnv } from './openFromEnv.js';

const [mobile, unitsText] = process.argv.slice(2);
const units = Number(unitsText);
if (!mobile || !/^09\d{9}$/.test(mobile) || !Number.isSafeInteger(units) || units <= 0) {
  exitWithUsage('Usage: npm run server:sms-credit -- 09XXXXXXXXX UNITS');
}
await withDatabaseFromEnv(async (db) => {
  console.log(`SMS wallet of ${mobile}: ${await addSmsCredit(db, mobile, units)} parts`);
});
