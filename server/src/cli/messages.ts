// npm run server:messages -- [--mobile 09XXXXXXXXX] [--last N]: prints the SMS messages the server kept
// (login codes among them), oldest first, one per line: time, mobile, text.
import { readSmsMessages } from '../sms.js';
import { exitWithUsage, optionValue, withDatabaseFromEnv } from './openFromEnv.js';

const args = process.argv.slice(2);
const option = (name: string) => optionValue(args, name);
const mobile = option('--mobile');
const lastText = option('--last');
const last = lastText === undefined ? undefined : Number(lastText);
if ((mobile !== undefined && !/^09\d{9}$/.test(mobile)) || (last !== undefined && (!Number.isSafeInteger(last) || last < 1))) {
  exitWithUsage('Usage: npm run server:messages -- [--mobile 09XXXXXXXXX] [--last N]');
}
await withDatabaseFromEnv(async (db) => {
  for (const message of await readSmsMessages(db, { mobile, last })) {
    console.log(`${message.created_at}  ${message.mobile}  ${message.body.replace(/\s*\n\s*/g, ' ')}`);
  }
});
