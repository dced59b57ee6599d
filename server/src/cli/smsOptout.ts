// npm run server:sms-optout -- WORKSPACE PHONE: the phone gets no more bulk SMS of that workspace.
import { addSmsOptout } from '../stores/smsCampaigns.js';
import { exitWithUsage, withDatabaseFromEnv } from './openFromEnv.js';

const [workspaceId, phone] = process.argv.slice(2);
if (!workspaceId || !phone) {
  exitWithUsage('Usage: npm run server:sms-optout -- WORKSPACE_ID PHONE');
}
await withDatabaseFromEnv(async (db) => {
  console.log(`Opted out of ${workspaceId}: ${await addSmsOptout(db, workspaceId, phone)}`);
});
