// npm run server:sms-optout -- WORKSPACE PHONE: the phone gets no more bulk SMS of that workspace.
import { addSmsOptout } from '../routes/bulkSms.js';
import { openDatabaseFromEnv } from './openFromEnv.js';

const [workspaceId, phone] = process.argv.slice(2);
if (!workspaceId || !phone) {
  console.error('Usage: npm run server:sms-optout -- WORKSPACE_ID PHONE');
  process.exit(2);
}
const db = await openDatabaseFromEnv();
try {
  console.log(`Opted out of ${workspaceId}: ${await addSmsOptout(db, workspaceId, phone)}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
