// The support desk of the substitute server: tickets opened by accepted feedback, the team's answers
// (given on the command line), the notices of an install's inbox, and referral points.
import { randomBytes } from 'node:crypto';
import type { Db } from './db/database.js';

export interface TicketImage {
  mime: string;
  bytes: Uint8Array;
}

export function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** Form posts carry line breaks as CR LF; tickets keep plain line feeds. */
export function plainLines(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

export const initialMessagePrefix = 'initial-';
export const replyNoticeTitle = 'پاسخ پشتیبانی به درخواست شما';
export const referralReward = { actionType: 'referral_success', points: 25, description: 'معرفی موفق' } as const;

async function nextSeq(db: Db, ticketId: string): Promise<number> {
  const row = await db
    .selectFrom('support_messages')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .where('ticket_id', '=', ticketId)
    .executeTakeFirst();
  return Number(row?.seq ?? 0) + 1;
}

/** Within the transaction that stores the feedback: its ticket with the opening message. */
export async function openTicketFromFeedback(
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

export async function addMessage(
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

/**
 * Once the install has redeemed another install's own code and sent "first_operation_completed" (in either
 * order), the redemption is marked rewarded and the code's owner credited, in one transaction. The conditional
 * mark makes a repeat, or a second request at the same moment, credit nothing.
 */
export async function creditReferralOnce(db: Db, now: Date, installId: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const redemption = await trx
      .selectFrom('referral_redemptions')
      .innerJoin('referral_codes', 'referral_codes.code', 'referral_redemptions.code')
      .select(['referral_redemptions.status', 'referral_codes.owner_install_id'])
      .where('referral_redemptions.install_id', '=', installId)
      .executeTakeFirst();
    const owner = redemption?.owner_install_id;
    if (!redemption || redemption.status !== 'pending' || !owner || owner === installId) return false;
    const completed = await trx
      .selectFrom('growth_events')
      .select('event_id')
      .where('install_id', '=', installId)
      .where('event_name', '=', 'first_operation_completed')
      .executeTakeFirst();
    if (!completed) return false;
    const marked = await trx
      .updateTable('referral_redemptions')
      .set({ status: 'rewarded' })
      .where('install_id', '=', installId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) === 0) return false;
    await trx
      .insertInto('reward_items')
      .values({
        id: `referral:${installId}`,
        install_id: owner,
        action_type: referralReward.actionType,
        points: referralReward.points,
        description: referralReward.description,
        created_at: now.toISOString(),
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    return true;
  });
}
