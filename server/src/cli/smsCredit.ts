// npm run server:sms-credit -- MOBILE UNITS: adds SMS parts to the wallet of the account of that mobile.
import { addSmsCredit } from '../sms/wallet.js';
import { openDatabaseFromEnv } from './openFromEnv.js';

const [mobile, unitsText] = process.argv.slice(2);
const units = Number(unitsText);
if (!mobile || !/^09\d{9}$/.test(mobile) || !Number.isSafeInteger(units) || units <= 0) {
  console.error('Usage: npm run server:sms-credit -- 09XXXXXXXXX UNITS');
  process.exit(2);
}
const db = await openDatabaseFromEnv();
try {
  console.log(`SMS wallet of ${mobile}: ${await addSmsCredit(db, mobile, units)} parts`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
