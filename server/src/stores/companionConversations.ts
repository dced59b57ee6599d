// The companion conversation of an install as its endpoint changes it: the messages sent and answered, the
// marks the app sets on them, the conversation's status and the suggestions found in the device's evidence.
import type { Db } from '../db/database.js';
import type { CompanionConversationTable, CompanionMessageTable } from '../db/companionTables.js';
import { ensureConversation, newMessage, nextId } from '../companion/conversation.js';
import { Declined } from './declined.js';

/**
 * The owner's message once per request id, and the answer when the conversation takes one. A repeat of the
 * request gives the first message's id; the same request id with another text is declined.
 */
export function storeSentMessage(
  db: Db,
  sent: { installId: string; requestId: string; text: string; now: string; answer: { text: string; nextAction: string | null } | null },
): Promise<{ conversation: CompanionConversationTable; sentId: number }> {
  const { installId, requestId, text, now } = sent;
  return db.transaction().execute(async (trx) => {
    const conversation = await ensureConversation(trx, installId, now);
    const earlier = () =>
      trx.selectFrom('companion_messages').selectAll().where('install_id', '=', installId).where('request_id', '=', requestId).executeTakeFirst();
    const repeat = async () => {
      const first = (await earlier())!;
      if (first.message_text !== text) throw new Declined('request_id_reused');
      return { conversation, sentId: first.id };
    };
    if (await earlier()) return repeat();
    const id = await nextId(trx, 'message');
    const inserted = await trx
      .insertInto('companion_messages')
      .values(newMessage({ id, install_id: installId, sender: 'user', message_text: text, request_id: requestId, created_at: now }))
      .onConflict((oc) => oc.columns(['install_id', 'request_id']).doNothing())
      .executeTakeFirst();
    // A concurrent send of the same request took the row first.
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return repeat();
    if (conversation.status === 'active' && sent.answer) {
      const answerId = await nextId(trx, 'message');
      await trx
        .insertInto('companion_messages')
        .values(newMessage({ id: answerId, install_id: installId, sender: 'assistant', message_text: sent.answer.text, reply_to_id: id, next_action: sent.answer.nextAction, created_at: now }))
        .execute();
    }
    return { conversation, sentId: id };
  });
}

/** A sent message and its answer, oldest first. */
export function messageWithAnswer(db: Db, installId: string, sentId: number): Promise<CompanionMessageTable[]> {
  return db
    .selectFrom('companion_messages')
    .selectAll()
    .where('install_id', '=', installId)
    .where((eb) => eb.or([eb('id', '=', sentId), eb('reply_to_id', '=', sentId)]))
    .orderBy('id')
    .execute();
}

interface Suggestion {
  topic: string;
  text: string;
  nextAction: string | null;
}

/**
 * In one transaction, each suggestion whose topic was not suggested on the same day; `dayOf` names the day an
 * instant counts in.
 */
export async function addDailySuggestions(db: Db, installId: string, now: Date, dayOf: (at: Date) => string, suggestions: Suggestion[]): Promise<void> {
  const today = dayOf(now);
  await db.transaction().execute(async (trx) => {
    for (const suggestion of suggestions) {
      const recent = await trx
        .selectFrom('companion_messages')
        .select('created_at')
        .where('install_id', '=', installId)
        .where('is_suggestion', '=', 1)
        .where('topic', '=', suggestion.topic)
        .where('created_at', '>=', new Date(now.getTime() - 2 * 86_400_000).toISOString())
        .execute();
      if (recent.some((row) => dayOf(new Date(row.created_at)) === today)) continue;
      await trx
        .insertInto('companion_messages')
        .values(
          newMessage({
            id: await nextId(trx, 'message'),
            install_id: installId,
            sender: 'assistant',
            message_text: suggestion.text,
            next_action: suggestion.nextAction,
            topic: suggestion.topic,
            is_suggestion: 1,
            created_at: now.toISOString(),
          }),
        )
        .execute();
    }
  });
}

/** Every answer up to and including `throughId` not read yet becomes read now. */
export async function markAnswersRead(db: Db, installId: string, throughId: number, now: string): Promise<void> {
  await db
    .updateTable('companion_messages')
    .set({ read_at: now })
    .where('install_id', '=', installId)
    .where('sender', '=', 'assistant')
    .where('id', '<=', throughId)
    .where('read_at', 'is', null)
    .execute();
}

type MessageMarks = Partial<Pick<CompanionMessageTable, 'send_to_ack_ms' | 'send_to_render_ms' | 'clicked_at' | 'declined_at' | 'feedback'>>;

export async function markMessage(db: Db, installId: string, messageId: number, marks: MessageMarks): Promise<void> {
  await db.updateTable('companion_messages').set(marks).where('install_id', '=', installId).where('id', '=', messageId).execute();
}

type ConversationChange = Partial<Pick<CompanionConversationTable, 'status' | 'updated_at' | 'last_seen_at' | 'accepted_type_message_id'>>;

export async function changeConversation(db: Db, installId: string, change: ConversationChange): Promise<void> {
  await db.updateTable('companion_conversations').set(change).where('install_id', '=', installId).execute();
}
