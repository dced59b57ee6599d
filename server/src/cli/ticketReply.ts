// npm run server:ticket-reply -- TICKET_ID TEXT [--image FILE] [--close]: answers a ticket as the support team
// (TEXT is Markdown), sets it "replied" (or "closed") and leaves the install a notice that opens it.
import { readFile } from 'node:fs/promises';
import { detectImageType, feedbackLimits } from '../feedbackFiles.js';
import { replyAsTeam, UnknownTicketError } from '../stores/tickets.js';
import { exitWithUsage, withDatabaseFromEnv } from './openFromEnv.js';

/**
 * Sorts the arguments into flags and positional values, loads and checks the optional image, and
 * only then opens the database to store the reply. Bad arguments or a refused image therefore end
 * with status 2 before the database is touched.
 */
const usage = 'Usage: npm run server:ticket-reply -- TICKET_ID TEXT [--image FILE] [--close]';
const args = process.argv.slice(2);
const positional: string[] = [];
let imageFile: string | undefined;
let close = false;
// Flags may stand anywhere among the positional values; --image also consumes the argument after
// it, so that path is never counted as text.
for (let i = 0; i < args.length; i += 1) {
  if (args[i] === '--close') close = true;
  else if (args[i] === '--image') imageFile = args[++i];
  else positional.push(args[i]);
}
const [ticketId, text = ''] = positional;
// A text of more than one word must be quoted, or it makes a third positional value. Blank text is
// accepted only with an image.
if (!ticketId || positional.length > 2 || (args.includes('--image') && !imageFile) || (!text.trim() && !imageFile)) {
  exitWithUsage(usage);
}

let image: { mime: string; bytes: Uint8Array } | null = null;
if (imageFile) {
  const bytes = new Uint8Array(await readFile(imageFile));
  // The type comes from the file's bytes, not from its name.
  const mime = detectImageType(bytes);
  if (!mime || bytes.byteLength > feedbackLimits.imageBytes) {
    console.error(`Image refused: ${imageFile} must be a JPEG, PNG or WebP file of at most 8 MiB`);
    process.exit(2);
  }
  image = { mime, bytes };
}

await withDatabaseFromEnv(
  async (db) => {
    const reply = await replyAsTeam(db, new Date(), ticketId, text.trim(), { image, close });
    console.log(`Replied to ${ticketId} (install ${reply.installId}): message ${reply.messageId}, notice ${reply.noticeId}`);
  },
  (error) => (error instanceof UnknownTicketError ? `No ticket ${ticketId}` : error instanceof Error ? error.message : error),
);
