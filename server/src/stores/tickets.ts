// The support desk of the substitute server: tickets opened by accepted feedback, the team's answers
// (given on the command line) and the notices of an install's inbox.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { FeedbackTicketTable } from '../db/telemetryTables.js';
import { Declined } from './declined.js';

export interface TicketImage {
  mime: string;
  bytes: Uint8Array;
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** Form posts carry line breaks as CR LF; tickets keep plain line feeds. */
function plainLines(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

export const initialMessagePrefix = 'initial-';
const replyNoticeTitle = 'پاسخ پشتیبانی به درخواست شما';

async function nextSeq(db: Db, ticketId: string): Promise<number> {
  const row = await db
    .selectFrom('support_messages')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .where('ticket_id', '=', ticketId)
    .executeTakeFirst();
  return Number(row?.seq ?? 0) + 1;
}

/** Within the transaction that stores the feedback: its ticket with the opening message. */
async function openTicketFromFeedback(
  db: Db,
  now: Date,
  feedback: { id: string; installId: string; type: string; text: string; image: TicketImage | null },
): Promise<void> {
  const at = now.toISOString();
  await db
    .insertInto('support_tickets')
    .values({ id: feedback.id, install_id: feedback.installId, type: feedback.type, status: 'open', preview: plainLines(feedback.text), created_at: at, updated_at: at })
    .execute();
  await addMessage(db, feedback.id, 'user', feedback.text, feedback.image, at, `${initialMessagePrefix}${feedback.id}`);
}

async function addMessage(
  db: Db,
  ticketId: string,
  sender: 'user' | 'admin',
  text: string,
  image: TicketImage | null,
  at: string,
  id = `msg_${randomBytes(9).toString('hex')}`,
): Promise<string> {
  await db
    .insertInto('support_messages')
    .values({
      id,
      ticket_id: ticketId,
      seq: await nextSeq(db, ticketId),
      sender_type: sender,
      message_text: plainLines(text),
      image_mime_type: image?.mime ?? null,
      image_base64: image ? base64(image.bytes) : null,
      created_at: at,
      read_at: null,
    })
    .execute();
  return id;
}

/** The install's own ticket, or undefined for an unknown one or another install's. */
export function ownTicket(db: Db, installId: string, ticketId: string) {
  return db.selectFrom('support_tickets').selectAll().where('id', '=', ticketId).where('install_id', '=', installId).executeTakeFirst();
}

export class UnknownTicketError extends Error {}

/** The team's answer: a Markdown message, the ticket "replied" (or "closed"), and a notice that opens it. */
export async function replyAsTeam(
  db: Db,
  now: Date,
  ticketId: string,
  text: string,
  options: { image?: TicketImage | null; close?: boolean } = {},
): Promise<{ messageId: string; noticeId: string; installId: string }> {
  return db.transaction().execute(async (trx) => {
    const ticket = await trx.selectFrom('support_tickets').selectAll().where('id', '=', ticketId).executeTakeFirst();
    if (!ticket) throw new UnknownTicketError(`No ticket ${ticketId}`);
    const at = now.toISOString();
    const messageId = await addMessage(trx, ticketId, 'admin', text, options.image ?? null, at);
    await trx
      .updateTable('support_tickets')
      .set({ status: options.close ? 'closed' : 'replied', updated_at: at })
      .where('id', '=', ticketId)
      .execute();
    const noticeId = `ntc_${randomBytes(9).toString('hex')}`;
    await trx
      .insertInto('support_notices')
      .values({
        id: noticeId,
        install_id: ticket.install_id,
        title: replyNoticeTitle,
        body: text.length > 300 ? `${text.slice(0, 300)}…` : text,
        notification_type: 'feedback_reply',
        action_type: 'open_ticket',
        action_value: ticketId,
        published_at: at,
        read_at: null,
      })
      .execute();
    return { messageId, noticeId, installId: ticket.install_id };
  });
}

export type FeedbackRecord = Omit<FeedbackTicketTable, 'received_at'>;

/** The install that sent a feedback, or undefined for one not stored yet. */
export async function feedbackOwner(db: Db, feedbackId: string): Promise<string | undefined> {
  const existing = await db.selectFrom('feedback_tickets').select('install_id').where('feedback_id', '=', feedbackId).executeTakeFirst();
  return existing?.install_id;
}

/** A feedback with its files and its ticket, once; a resend by the same install stores nothing more. */
export async function storeFeedback(
  db: Db,
  now: () => Date,
  form: FeedbackRecord,
  attachments: { kind: string; mime: string; bytes: Uint8Array }[],
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // A retry may arrive while the first copy is still being stored: the insert itself decides which one
    // stores the ticket (on PostgreSQL the second waits for the first), so neither fails.
    const inserted = await trx
      .insertInto('feedback_tickets')
      .values({
        feedback_id: form.feedback_id,
        install_id: form.install_id,
        feedback_type: form.feedback_type,
        feedback_text: form.feedback_text,
        cloud_business_id: form.cloud_business_id,
        cloud_customer_id: form.cloud_customer_id,
        business_name: form.business_name,
        business_type: form.business_type,
        app_version: form.app_version,
        version_identity: form.version_identity,
        platform: form.platform,
        created_at: form.created_at,
        received_at: now().toISOString(),
      })
      .onConflict((oc) => oc.column('feedback_id').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
      const stored = await trx.selectFrom('feedback_tickets').select('install_id').where('feedback_id', '=', form.feedback_id).executeTakeFirst();
      if (stored && stored.install_id !== form.install_id) throw new Declined('feedback_id_conflict');
      return;
    }
    for (const attachment of attachments) {
      await trx
        .insertInto('feedback_attachments')
        .values({
          feedback_id: form.feedback_id,
          kind: attachment.kind,
          mime_type: attachment.mime,
          size_bytes: attachment.bytes.byteLength,
          content_base64: base64(attachment.bytes),
        })
        .execute();
    }
    const image = attachments.find((attachment) => attachment.kind === 'image');
    await openTicketFromFeedback(trx, now(), {
      id: form.feedback_id,
      installId: form.install_id,
      type: form.feedback_type,
      text: form.feedback_text,
      image: image ? { mime: image.mime, bytes: image.bytes } : null,
    });
  });
}

export function ticketsOf(db: Db, installId: string) {
  return db
    .selectFrom('support_tickets')
    .select(['id', 'type', 'status', 'preview', 'created_at', 'updated_at'])
    .where('install_id', '=', installId)
    .orderBy('updated_at', 'desc')
    .orderBy('id')
    .execute();
}

export function messagesOf(db: Db, ticketId: string) {
  return db
    .selectFrom('support_messages')
    .select(['id', 'sender_type', 'message_text', 'image_mime_type', 'created_at', 'read_at'])
    .where('ticket_id', '=', ticketId)
    .orderBy('seq')
    .execute();
}

/** Marks the team's unread messages of a ticket read. */
export async function markTeamMessagesRead(db: Db, ticketId: string, at: string): Promise<void> {
  await db
    .updateTable('support_messages')
    .set({ read_at: at })
    .where('ticket_id', '=', ticketId)
    .where('sender_type', '=', 'admin')
    .where('read_at', 'is', null)
    .execute();
}

/** The owner's reply: its message, and the ticket back under review. */
export async function addOwnerReply(db: Db, ticketId: string, text: string, image: TicketImage | null, at: string): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const id = await addMessage(trx, ticketId, 'user', text, image, at);
    // The owner wrote again: the ticket is back under review.
    await trx.updateTable('support_tickets').set({ status: 'open', updated_at: at }).where('id', '=', ticketId).execute();
    return id;
  });
}

export function messageImage(db: Db, ticketId: string, messageId: string) {
  return db.selectFrom('support_messages').select(['image_mime_type', 'image_base64']).where('ticket_id', '=', ticketId).where('id', '=', messageId).executeTakeFirst();
}

/** The install's notices, newest first. */
export function noticesOf(db: Db, installId: string) {
  return db
    .selectFrom('support_notices')
    .select(['id', 'title', 'body', 'notification_type', 'action_type', 'action_value', 'published_at', 'read_at'])
    .where('install_id', '=', installId)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Marks the one notice named, or else every notice of the install, read now. */
export async function markNoticesRead(db: Db, installId: string, now: string, noticeId?: string): Promise<void> {
  let update = db.updateTable('support_notices').set({ read_at: now }).where('install_id', '=', installId).where('read_at', 'is', null);
  if (noticeId !== undefined) update = update.where('id', '=', noticeId);
  await update.execute();
}

/** Every ticket, or only an install's, newest change first. */
export function ticketsNewestFirst(db: Db, installId?: string) {
  let query = db.selectFrom('support_tickets').selectAll().orderBy('updated_at', 'desc');
  if (installId) query = query.where('install_id', '=', installId);
  return query.execute();
}
