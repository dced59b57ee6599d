// tolva-companion.php: the companion conversation of an install (one per install) and its actions, answered
// at once by the substitute answerer from the evidence the device sent; tolva-companion-monthly.php and
// tolva-companion-background.php are registered beside it.
import { randomBytes } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { z } from 'zod';
import { answerQuestion, companionNextActions, suggestionOf, type MonthlyQuote } from '../companion/answerer.js';
import {
  conversationOut,
  ensureConversation,
  findConversation,
  messageOut,
  messagePage,
  ownMessage,
  companionRefusals,
  unreadSummary,
} from '../companion/conversation.js';
import { readEvidence } from '../companion/evidence.js';
import { isOn, readCompanionSettings, replySwitches, type CompanionSettings } from '../companion/settings.js';
import { liveCloudSession } from '../cloud/sessions.js';
import { activeRole } from '../cloud/workspaces.js';
import { installIdField, parseFields, readFormBody, Refusal, requireApiToken, requireInstallToken, requireSameInstall, hashToken } from '../conventions.js';
import type { AppContext } from '../context.js';
import type { CompanionConversationTable } from '../db/companionTables.js';
import { replaceBackgroundToken, markDeliveryOpened, revokeBackgroundTokens } from '../stores/companionBackground.js';
import { addDailySuggestions, changeConversation, markAnswersRead, markMessage, messageWithAnswer, storeSentMessage } from '../stores/companionConversations.js';
import { latestSummary } from '../stores/companionMonthly.js';
import { refusingDeclines } from '../stores/declined.js';
import { backgroundMessages, registerCompanionBackgroundRoute } from './companionBackground.js';
import { registerCompanionMonthlyRoute } from './companionMonthly.js';
import { workspaceIdPattern } from '../../../src/shared/common/workspaceId.js';

const companionMessages = {
  messageLength: 'متن پیام باید بین ۱ تا ۲۰۰۰ نویسه باشد.',
  evidenceInvalid: 'اطلاعات همراه پیام معتبر نیست یا از اندازه مجاز بزرگ‌تر است.',
  requestIdReused: 'شناسه پیام با متن دیگری استفاده شده است.',
  businessTypeMissing: 'این پیام شغل پیشنهادی ندارد.',
};

/**
 * Each name has its case in the POST switch, so a new action needs an entry here and a case there.
 * A name outside the list fails baseForm before any action runs.
 */
const actions = [
  'open',
  'message',
  'mark_read',
  'response_timing',
  'suggestion_clicked',
  'decline_suggestion',
  'pause',
  'resume',
  'feedback',
  'heartbeat',
  'background_register',
  'background_opened',
  'background_disable',
  'accept_business_type',
  'local_opportunity',
] as const;

/**
 * Ids arrive as text. At most 15 digits keeps the number below 2^53 (9,007,199,254,740,991), so
 * the conversion is exact; "0042" becomes 42, and a sign or decimal point does not match.
 */
const idText = z.string().trim().regex(/^\d{1,15}$/).transform(Number);
const readQuery = z.object({ install_id: installIdField, action: z.literal('summary').optional(), after_id: idText.optional() });
/**
 * Parsed first for every POST. It picks out only the install and the action; the chosen action
 * then parses the same fields again with its own form.
 */
const baseForm = z.object({ install_id: installIdField, action: z.enum(actions) });
/**
 * The text fields default to '' when absent. A missing message therefore reaches the length check
 * in sendMessage and gets that refusal instead of a schema failure.
 */
const messageForm = z.object({
  message: z.string().optional().transform((value) => (value ?? '').trim()),
  request_id: z.string().trim().regex(/^[A-Za-z0-9-]{8,80}$/),
  local_evidence: z.string().optional().default(''),
  cloud_session_token: z.string().max(200).optional().default(''),
  workspace_id: z.string().max(40).optional().default(''),
});
const messageIdForm = z.object({ message_id: idText });
/**
 * Each duration is digits only, so it cannot be negative or fractional, and may be at most
 * 86,400,000 ms, which is 24 hours.
 */
const timingForm = z.object({
  message_id: idText,
  send_to_ack_ms: idText.pipe(z.number().max(86_400_000)),
  send_to_render_ms: idText.pipe(z.number().max(86_400_000)),
});
const feedbackForm = z.object({ message_id: idText, rating: z.enum(['like', 'dislike', 'none']) });
const markReadForm = z.object({ through_id: idText });
const deviceForm = z.object({ device_id: z.string().trim().regex(/^[A-Za-z0-9][A-Za-z0-9_.:-]{0,119}$/) });
const deliveryForm = z.object({ delivery_id: idText });
const evidenceForm = z.object({ local_evidence: z.string() });

/**
 * Sizes in bytes: 98,304 for the whole body and 49,152 for one field, so a single large field
 * cannot use up the whole allowance.
 */
const bodyLimits = { maxBytes: 96 * 1024, maxFields: 24, maxFieldBytes: 48 * 1024 };

const unprocessable = (message: string, code: string) => new Refusal(422, message, code);

/**
 * The common start of the replies. Without a conversation the keys conversation and preferences
 * are left out altogether rather than sent as null.
 */
function base(settings: CompanionSettings, conversation: CompanionConversationTable | undefined) {
  return {
    ok: true,
    ...replySwitches(settings),
    ...(conversation ? { conversation: conversationOut(conversation), preferences: { proactive_enabled: conversation.proactive_enabled } } : {}),
  };
}

/** The Tehran calendar date of an instant, the day a suggestion counts in. */
const tehranDay = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Tehran', year: 'numeric', month: '2-digit', day: '2-digit' });

/** The accepted summary of the workspace, for an owner whose session the form carries; else null. */
async function monthlyQuoteFor(ctx: AppContext, token: string, workspaceId: string): Promise<MonthlyQuote | null> {
  // Both values default to '' in the message form, so a message sent without a cloud session ends
  // here, before any lookup.
  if (!token || !workspaceIdPattern.test(workspaceId)) return null;
  const session = await liveCloudSession(ctx, token);
  if (!session) return null;
  // Any role but owner gives null, not a refusal: the message is still answered, just without the
  // monthly figures.
  if ((await activeRole(ctx.db, session.accountId, workspaceId)) !== 'owner') return null;
  const row = await latestSummary(ctx.db, workspaceId);
  if (!row) return null;
  // The cast checks nothing at run time. Text that is not JSON throws and fails the message, while
  // an object without data yields an empty record.
  const summary = JSON.parse(row.summary) as { data?: Record<string, unknown> };
  return { periodKey: row.period_key, data: summary.data ?? {} };
}

/**
 * The zero-width non-joiner is not matched by \s, so it is turned into a space first. "ماه گذشته"
 * then matches whether its words are joined by a space, by that character or by nothing.
 */
const asksLastMonth = (question: string) => /ماه\s*(?:قبل|گذشته)/u.test(question.replace(/\u200c/g, ' '));

/**
 * Works out the answer before anything is stored, so that storeSentMessage receives the message
 * and its answer in one call. The refusals for length and evidence come earlier still and leave no
 * message behind.
 */
async function sendMessage(ctx: AppContext, c: Context, installId: string, fields: Record<string, string>, settings: CompanionSettings) {
  const form = parseFields(messageForm, fields);
  // The text is already trimmed, so one of spaces alone has length 0 and is refused; 2000 passes
  // and 2001 does not. The length counts UTF-16 units, so an emoji outside the basic plane counts
  // as two.
  if (form.message.length < 1 || form.message.length > 2000) throw unprocessable(companionMessages.messageLength, 'message_length');
  const evidence = readEvidence(form.local_evidence);
  // Only undefined is a refusal here. A null result goes on to answerQuestion, whereas
  // addSuggestions, which has nothing to do without evidence, refuses that as well.
  if (evidence === undefined) throw unprocessable(companionMessages.evidenceInvalid, 'evidence_invalid');
  // The session and workspace are looked up only when the evidence marks its period as unsupported
  // and the text names last month; other messages skip those queries.
  const quote = evidence?.unsupportedPeriod && asksLastMonth(form.message) ? await monthlyQuoteFor(ctx, form.cloud_session_token, form.workspace_id) : null;
  const answer = answerQuestion(evidence, quote);
  const now = ctx.now().toISOString();
  // While the service is unavailable the message is still stored, with null for its answer. A
  // request id already used with another text is declined by the store and becomes a 409.
  const outcome = await refusingDeclines(
    storeSentMessage(ctx.db, {
      installId,
      requestId: form.request_id,
      text: form.message,
      now,
      answer: settings.service_status !== 'unavailable' ? answer : null,
    }),
    { request_id_reused: () => new Refusal(409, companionMessages.requestIdReused, 'request_id_reused') },
  );
  // The message and its answer, also for a repeat, so that a resend whose first reply was lost shows them at once.
  const rows = await messageWithAnswer(ctx.db, installId, outcome.sentId);
  return c.json({ ...base(settings, outcome.conversation), sent_message_id: outcome.sentId, messages: rows.map(messageOut) });
}

/**
 * Turns the findings the device sent into suggestions. Bad evidence is refused, but a closed
 * switch or an unsuitable conversation ends quietly with nothing stored.
 */
async function addSuggestions(ctx: AppContext, installId: string, fields: Record<string, string>, settings: CompanionSettings): Promise<void> {
  const form = parseFields(evidenceForm, fields);
  const evidence = readEvidence(form.local_evidence);
  if (!evidence) throw unprocessable(companionMessages.evidenceInvalid, 'evidence_invalid');
  const conversation = await findConversation(ctx.db, installId);
  // Four conditions must hold together: the service switch is on, a conversation exists, it is
  // active, and its own proactive setting is 1. No conversation is created here, unlike with open.
  if (!isOn(settings.proactive) || !conversation || conversation.status !== 'active' || conversation.proactive_enabled !== 1) return;
  // Only the first result whose tool is overview is used; without one the list is empty and no
  // suggestion is made.
  const findings = evidence.results.find((result) => result.tool === 'overview')?.findings ?? [];
  // flatMap lets a finding give no entry or one: a finding without suggestion text drops out, and
  // the others keep their order.
  const suggestions = findings.flatMap((finding) => {
    const text = suggestionOf(finding);
    if (!text) return [];
    // The next action comes from the device, so it is kept only if it is in companionNextActions.
    // An unknown one becomes null and the suggestion itself stays.
    const action = typeof finding.nextAction === 'string' && (companionNextActions as readonly string[]).includes(finding.nextAction) ? finding.nextAction : null;
    return [{ topic: finding.kind, text, nextAction: action }];
  });
  // The day is passed as a function, so the store can apply the same Tehran calendar to whichever
  // instants it compares. In winter 21:00 UTC is already 00:30 of the next day there.
  await addDailySuggestions(ctx.db, installId, ctx.now(), (at) => tehranDay.format(at), suggestions);
}

/**
 * GET only reads and never creates a conversation; POST carries out one action for each request.
 * Both establish the install from its token before touching its conversation.
 */
export function registerCompanionRoutes(api: Hono, ctx: AppContext): void {
  api.get('/tolva-companion.php', async (c) => {
    const query = parseFields(readQuery, c.req.query());
    await requireInstallToken(c, ctx, query.install_id);
    const settings = await readCompanionSettings(ctx.db);
    const conversation = await findConversation(ctx.db, query.install_id);
    if (query.action === 'summary') {
      return c.json({ ...base(settings, conversation), ...(conversation ? await unreadSummary(ctx.db, query.install_id) : { unread_count: 0, latest_message: null }) });
    }
    // With no conversation the page is empty and hands the caller's position back: after_id 40
    // gives next_after_id 40, so the client's cursor does not jump.
    const page = conversation ? await messagePage(ctx.db, query.install_id, query.after_id ?? 0) : { messages: [], next_after_id: query.after_id ?? 0, has_more: false };
    return c.json({ ...base(settings, conversation), ...page });
  });

  api.post('/tolva-companion.php', async (c) => {
    // The token is checked before the body is read.
    const identity = await requireApiToken(c, ctx);
    const { fields } = await readFormBody(c, bodyLimits);
    const { install_id: installId, action } = parseFields(baseForm, fields);
    // The body's install id must be the token's own. This stands before the switch because the
    // actions below use installId as their owner.
    requireSameInstall(identity, installId);
    const settings = await readCompanionSettings(ctx.db);
    const now = ctx.now().toISOString();
    // Reads the conversation when called, not when defined, so an action that calls it after its
    // write answers with the changed state.
    const reply = async () => c.json(base(settings, await findConversation(ctx.db, installId)));

    switch (action) {
      case 'open': {
        const conversation = await ensureConversation(ctx.db, installId, now);
        return c.json({ ...base(settings, conversation), ...(await messagePage(ctx.db, installId, 0)) });
      }
      case 'message':
        return sendMessage(ctx, c, installId, fields, settings);
      case 'mark_read': {
        const { through_id } = parseFields(markReadForm, fields);
        // The result is not used: the call is here to check that the message belongs to the
        // install before anything is marked.
        await ownMessage(ctx.db, installId, through_id);
        await markAnswersRead(ctx.db, installId, through_id, now);
        return reply();
      }
      case 'response_timing': {
        const form = parseFields(timingForm, fields);
        await ownMessage(ctx.db, installId, form.message_id);
        await markMessage(ctx.db, installId, form.message_id, { send_to_ack_ms: form.send_to_ack_ms, send_to_render_ms: form.send_to_render_ms });
        return reply();
      }
      case 'suggestion_clicked':
      case 'decline_suggestion': {
        const { message_id } = parseFields(messageIdForm, fields);
        const message = await ownMessage(ctx.db, installId, message_id);
        const column = action === 'suggestion_clicked' ? 'clicked_at' : 'declined_at';
        // Only the first click or decline is recorded. A repeat finds the column filled and keeps
        // the earlier time, and a message without a topic is left unchanged.
        if (message.topic && !message[column]) {
          await markMessage(ctx.db, installId, message_id, { [column]: now });
        }
        // Read again after the write, since the row loaded above does not carry the new time.
        const updated = await ownMessage(ctx.db, installId, message_id);
        return c.json({ ...base(settings, await findConversation(ctx.db, installId)), messages: [messageOut(updated)] });
      }
      case 'pause':
      case 'resume': {
        const conversation = await ensureConversation(ctx.db, installId, now);
        const status = action === 'pause' ? 'paused' : 'active';
        // Only active and paused change into each other. With any other status the request still
        // succeeds, and the reply shows the status as it was.
        if (conversation.status === 'active' || conversation.status === 'paused') {
          await changeConversation(ctx.db, installId, { status, updated_at: now });
        }
        return reply();
      }
      case 'feedback': {
        const form = parseFields(feedbackForm, fields);
        const message = await ownMessage(ctx.db, installId, form.message_id);
        // Ratings apply to the assistant's messages. For another sender nothing is written and the
        // reply returns the feedback already on the row, not the rating sent.
        if (message.sender === 'assistant') {
          await markMessage(ctx.db, installId, form.message_id, { feedback: form.rating });
        }
        return c.json({ ...base(settings, await findConversation(ctx.db, installId)), feedback: message.sender === 'assistant' ? form.rating : message.feedback });
      }
      case 'heartbeat':
        await changeConversation(ctx.db, installId, { last_seen_at: now });
        return reply();
      case 'background_register': {
        const { device_id } = parseFields(deviceForm, fields);
        if (!isOn(settings.background)) throw new Refusal(403, backgroundMessages.unavailable, 'background_unavailable');
        // 32 random bytes make 43 base64url characters, 47 with the prefix, well within the 200
        // the background route accepts. The store gets only the hash, so this reply is the one
        // place the token appears; a device that loses it has to register again.
        const token = `tcb_${randomBytes(32).toString('base64url')}`;
        await replaceBackgroundToken(ctx.db, installId, device_id, hashToken(token), now);
        return c.json({ ...base(settings, await findConversation(ctx.db, installId)), background_token: token });
      }
      case 'background_opened': {
        const { delivery_id } = parseFields(deliveryForm, fields);
        if (!(await markDeliveryOpened(ctx.db, installId, delivery_id, now))) throw new Refusal(404, companionRefusals.deliveryNotFound, 'delivery_not_found');
        return reply();
      }
      case 'background_disable':
        // Needs no device id and does not look at the background switch, so an install can turn
        // notifications off even while the feature is closed.
        await revokeBackgroundTokens(ctx.db, installId, now);
        return reply();
      case 'accept_business_type': {
        const { message_id } = parseFields(messageIdForm, fields);
        const message = await ownMessage(ctx.db, installId, message_id);
        // Both parts are needed: the message must ask for this confirmation and must name a type.
        // The type is taken from the stored message, never from the request.
        if (message.next_action !== 'confirm_business_type' || !message.suggested_business_type) {
          throw unprocessable(companionMessages.businessTypeMissing, 'business_type_missing');
        }
        await changeConversation(ctx.db, installId, { accepted_type_message_id: message_id, updated_at: now });
        return c.json({ ...base(settings, await findConversation(ctx.db, installId)), accepted_business_type: message.suggested_business_type });
      }
      case 'local_opportunity':
        // The reply is the same whether suggestions were stored or the conditions in
        // addSuggestions were not met.
        await addSuggestions(ctx, installId, fields, settings);
        return c.json({ ok: true });
    }
  });

  registerCompanionMonthlyRoute(api, ctx);
  registerCompanionBackgroundRoute(api, ctx);
}
