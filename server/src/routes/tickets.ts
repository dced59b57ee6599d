// tolva-tickets.php and tolva-ticket-image.php: an install's own support tickets, their conversations,
// its replies (text and/or an image) and read marks. Another install's ticket is answered like an unknown one.
import type { Context, Hono } from 'hono';
import { z } from 'zod';
import { installIdField, parseFields, readFormBody, Refusal, requireInstallToken, text } from '../conventions.js';
import type { AppContext } from '../context.js';
import { feedbackLimits } from '../feedbackFiles.js';
import { addOwnerReply, initialMessagePrefix, markTeamMessagesRead, messageImage, messagesOf, ownTicket, ticketsOf } from '../stores/tickets.js';
import { feedbackMessages, readAttachment } from './feedback.js';
import { recordIdField } from './telemetryForms.js';

/**
 * Serves the ticket list, single conversations, replies and message images of an install. Each
 * handler parses its fields, checks the install's token and, where a ticket is named, loads it
 * through ownTicket before going on. That order matters, because the later store calls take only
 * the ticket's id and not the install's. Conversations carry relative image paths, which the image
 * route resolves back to a message.
 */
const ticketMessages = {
  notFound: 'درخواست پشتیبانی پیدا نشد.',
  emptyReply: 'پاسخ خالی است؛ متن یا تصویر بفرستید.',
};

const ticketIdField = recordIdField;
const messageIdField = z.string().trim().regex(/^[A-Za-z0-9][A-Za-z0-9_-]{0,159}$/);

const listQuery = z.object({ install_id: installIdField, ticket_id: ticketIdField.optional() });
const postForm = z.object({
  install_id: installIdField,
  ticket_id: ticketIdField,
  action: z.enum(['mark_read']).optional(),
  message: text(feedbackLimits.textCharacters),
});
const imageQuery = z.object({ install_id: installIdField, ticket_id: ticketIdField, message_id: messageIdField.optional() });

/**
 * The body limit is the image limit plus 64 KiB for the text fields and the multipart framing.
 */
const ticketBody = {
  maxBytes: feedbackLimits.imageBytes + 64 * 1024,
  maxFields: 16,
  files: { image: feedbackLimits.imageBytes },
  tooLargeMessage: feedbackMessages.tooLarge,
};

const notFound = () => new Refusal(404, ticketMessages.notFound, 'ticket_not_found');

/**
 * The opening message is addressed by its ticket alone, and the image route puts the prefix back
 * when message_id is absent. A later message m_2 of ticket t_1 gives
 * tolva-ticket-image.php?ticket_id=t_1&message_id=m_2. The path has no install_id, which the
 * caller must add.
 */
function imagePath(ticketId: string, messageId: string): string {
  const query = new URLSearchParams({ ticket_id: ticketId });
  if (!messageId.startsWith(initialMessagePrefix)) query.set('message_id', messageId);
  return `tolva-ticket-image.php?${query}`;
}

function query(c: Context): Record<string, string> {
  return c.req.query();
}

export function registerTicketRoutes(api: Hono, ctx: AppContext): void {
  api.get('/tolva-tickets.php', async (c) => {
    const form = parseFields(listQuery, query(c));
    await requireInstallToken(c, ctx, form.install_id);
    if (form.ticket_id === undefined) {
      const tickets = await ticketsOf(ctx.db, form.install_id);
      return c.json({ ok: true, tickets });
    }
    const ticket = await ownTicket(ctx.db, form.install_id, form.ticket_id);
    // Unlike the other two handlers, this one reports an unknown ticket in a normal 200 reply with
    // an empty messages list.
    if (!ticket) return c.json({ ok: false, error: ticketMessages.notFound, errorCode: 'ticket_not_found', messages: [] });
    const rows = await messagesOf(ctx.db, ticket.id);
    // The MIME type is taken out of the row and only decides whether there is an image path; ''
    // means no image.
    const messages = rows.map(({ image_mime_type, ...row }) => ({
      ...row,
      image_path: image_mime_type ? imagePath(ticket.id, row.id) : '',
      read_at: row.read_at ?? '',
    }));
    // Drops install_id so that the spread below does not send it.
    const { install_id: _own, ...shown } = ticket;
    return c.json({ ok: true, ...shown, messages });
  });

  api.post('/tolva-tickets.php', async (c) => {
    const body = await readFormBody(c, ticketBody, { multipartOnly: false });
    // An image may come as an uploaded file or as a text field, so the text field is split off and
    // both are handed to readAttachment.
    const { image, ...fields } = body.fields;
    const form = parseFields(postForm, fields);
    await requireInstallToken(c, ctx, form.install_id);
    const ticket = await ownTicket(ctx.db, form.install_id, form.ticket_id);
    if (!ticket) throw notFound();
    const now = ctx.now().toISOString();

    // Returns before the reply is looked at, so a message or image sent along with mark_read is
    // not stored.
    if (form.action === 'mark_read') {
      await markTeamMessagesRead(ctx.db, ticket.id, now);
      return c.json({ ok: true });
    }

    const attachment = readAttachment('image', body.files.image, image, '', '');
    // Either part is enough: an empty text with an image passes, and so does text alone.
    if (form.message === '' && !attachment) throw new Refusal(422, ticketMessages.emptyReply, 'reply_empty');
    const messageId = await addOwnerReply(ctx.db, ticket.id, form.message, attachment ? { mime: attachment.mime, bytes: attachment.bytes } : null, now);
    return c.json({ ok: true, messageId });
  });

  api.get('/tolva-ticket-image.php', async (c) => {
    const form = parseFields(imageQuery, query(c));
    await requireInstallToken(c, ctx, form.install_id);
    const ticket = await ownTicket(ctx.db, form.install_id, form.ticket_id);
    if (!ticket) throw notFound();
    const row = await messageImage(ctx.db, ticket.id, form.message_id ?? `${initialMessagePrefix}${ticket.id}`);
    // A message without an image gets the same 404 as an unknown ticket.
    if (!row?.image_mime_type || !row.image_base64) throw notFound();
    return c.body(Buffer.from(row.image_base64, 'base64'), 200, {
      'Content-Type': row.image_mime_type,
      'Cache-Control': 'private, no-store',
      'X-Content-Type-Options': 'nosniff',
    });
  });
}
