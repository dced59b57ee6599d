// The stored conversation of an install: rows out in the form the app reads, ids from one counter, and the
// look-ups that make sure an action names only the install's own messages.
import type { Db } from '../db/database.js';
import type { CompanionConversationTable, CompanionMessageTable } from '../db/companionTables.js';
import { Refusal, serverTimeText } from '../http.js';

export const companionRefusals = {
  messageNotFound: 'پیام همراه پیدا نشد.',
  deliveryNotFound: 'اعلان همراه پیدا نشد.',
};

/**
 * messagePage asks for one row more than this, so that a 51st row shows there is a next page
 * without a separate count.
 */
const pageSize = 50;

/** The server's time as the app reads it, or null for a time not set. */
function serverTime(iso: string | null): string | null {
  // The test is on truthiness, so an empty string also comes out as null and does not reach
  // serverTimeText.
  return iso ? serverTimeText(iso) : null;
}

export function conversationOut(row: CompanionConversationTable) {
  return { status: row.status, handoff_ticket_id: row.handoff_ticket_id, accepted_type_message_id: row.accepted_type_message_id };
}

/**
 * The columns are picked by hand, so a new column of the table stays on the server until it is
 * added here. Install id, request id, click time, suggested business type and the two timings are
 * left out. The stored 0 or 1 of is_suggestion becomes a boolean.
 */
export function messageOut(row: CompanionMessageTable) {
  return {
    id: row.id,
    sender: row.sender,
    message_text: row.message_text,
    reply_to_id: row.reply_to_id,
    next_action: row.next_action,
    topic: row.topic,
    declined_at: serverTime(row.declined_at),
    feedback: row.feedback,
    created_at: serverTime(row.created_at),
    read_at: serverTime(row.read_at),
    is_suggestion: row.is_suggestion === 1,
  };
}

/** A message row: the given columns, and nothing yet read, declined, clicked, rated or timed. */
export function newMessage(
  row: Pick<CompanionMessageTable, 'id' | 'install_id' | 'sender' | 'message_text' | 'created_at'> &
    Partial<Pick<CompanionMessageTable, 'request_id' | 'reply_to_id' | 'next_action' | 'topic' | 'is_suggestion'>>,
): CompanionMessageTable {
  // The given columns are spread last so that they replace the defaults above them. A key passed
  // explicitly as undefined would replace its default too, so leave such keys out.
  return {
    request_id: null,
    reply_to_id: null,
    next_action: null,
    topic: null,
    is_suggestion: 0,
    suggested_business_type: null,
    declined_at: null,
    clicked_at: null,
    feedback: 'none',
    read_at: null,
    send_to_ack_ms: null,
    send_to_render_ms: null,
    ...row,
  };
}

/**
 * The increment and the read are one statement, so two simultaneous calls cannot receive the same
 * number. A counter at 0 gives 1 first, then 2. The counter's row must already exist, because an
 * update that matches no row makes this throw.
 */
export async function nextId(db: Db, counter: 'message' | 'delivery'): Promise<number> {
  const row = await db
    .updateTable('companion_counters')
    .set((eb) => ({ value: eb('value', '+', 1) }))
    .where('name', '=', counter)
    .returning('value')
    .executeTakeFirstOrThrow();
  return Number(row.value);
}

export function findConversation(db: Db, installId: string) {
  return db.selectFrom('companion_conversations').selectAll().where('install_id', '=', installId).executeTakeFirst();
}

/**
 * The insert does nothing when the install already has a row, so an existing status and its times
 * are kept and `now` matters only on creation. Two first requests at once end up with the same
 * row.
 */
export async function ensureConversation(db: Db, installId: string, now: string): Promise<CompanionConversationTable> {
  await db
    .insertInto('companion_conversations')
    .values({ install_id: installId, status: 'active', handoff_ticket_id: null, accepted_type_message_id: null, proactive_enabled: 1, created_at: now, updated_at: now, last_seen_at: null })
    .onConflict((oc) => oc.column('install_id').doNothing())
    .execute();
  return (await findConversation(db, installId))!;
}

/** The install's own message; any other id is answered like an unknown one. */
export async function ownMessage(db: Db, installId: string, id: number): Promise<CompanionMessageTable> {
  // Both conditions sit in one query, so another install's message yields no row and gets the same
  // 404 as an id that does not exist.
  const row = await db.selectFrom('companion_messages').selectAll().where('install_id', '=', installId).where('id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal(404, companionRefusals.messageNotFound, 'message_not_found');
  return row;
}

/**
 * Pages by id, not by offset, so gaps left by other installs' messages do no harm. With ids 1 to
 * 120 and afterId 0, 51 rows are read, 1 to 50 are shown, next_after_id is 50 and has_more is
 * true. After 100 only 20 rows come back and has_more is false.
 */
export async function messagePage(db: Db, installId: string, afterId: number) {
  const rows = await db
    .selectFrom('companion_messages')
    .selectAll()
    .where('install_id', '=', installId)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(pageSize + 1)
    .execute();
  const shown = rows.slice(0, pageSize);
  // An empty page hands back the caller's own afterId, so its position does not jump back to the
  // start.
  return {
    messages: shown.map(messageOut),
    next_after_id: shown.length ? shown[shown.length - 1].id : afterId,
    has_more: rows.length > pageSize,
  };
}

export async function unreadSummary(db: Db, installId: string) {
  const unread = await db
    .selectFrom('companion_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('install_id', '=', installId)
    .where('sender', '=', 'assistant')
    .where('read_at', 'is', null)
    .executeTakeFirst();
  // This look-up ignores read_at, so the count can be 0 while latest_message still holds a message
  // that was read.
  const latest = await db
    .selectFrom('companion_messages')
    .selectAll()
    .where('install_id', '=', installId)
    .where('sender', '=', 'assistant')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return { unread_count: Number(unread?.n ?? 0), latest_message: latest ? messageOut(latest) : null };
}
