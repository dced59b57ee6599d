// npm run server:tickets [-- --install ID]: prints the support tickets, newest first, one per line:
// id, install, type, status, last change and the start of the text.
import { ticketsNewestFirst } from '../stores/tickets.js';
import { exitWithUsage, withDatabaseFromEnv } from './openFromEnv.js';

const args = process.argv.slice(2);
const at = args.indexOf('--install');
const installId = at >= 0 ? args[at + 1] : undefined;
if ((at >= 0 && !installId) || args.length !== (at >= 0 ? 2 : 0)) {
  exitWithUsage('Usage: npm run server:tickets -- [--install ID]');
}
await withDatabaseFromEnv(async (db) => {
  for (const ticket of await ticketsNewestFirst(db, installId)) {
    const preview = ticket.preview.replace(/\s+/g, ' ').slice(0, 80);
    console.log(`${ticket.id}  ${ticket.install_id}  ${ticket.type}  ${ticket.status}  ${ticket.updated_at}  ${preview}`);
  }
});
