// tolva-bulk-sms.php: bulk SMS of a workspace, paid from the SMS wallet of its owner. The session token is
// checked before the body is read; the workspace must be one the caller owns (the caller's account id names
// the caller's own workspace), whatever role a device has cached. A campaign is quoted for an exact payload
// under the client's key and sent only when that quote is confirmed: the confirmation charges the wallet and
// keeps every message in one transaction, once, however often it is repeated.
import type { Hono } from 'hono';
import { z } from 'zod';
import { invalidRequestMessage, parseFields, readFormBody, Refusal, serverTimeText, sha256Hex } from '../conventions.js';
import type { AppContext } from '../context.js';
import type { Db } from '../db/database.js';
import { cloudRefusal } from '../cloud/refusals.js';
import { requireCloudSession } from '../cloud/sessions.js';
import { ownWorkspaceId, requireMembership } from '../cloud/workspaces.js';
import { walletOf } from '../sms/wallet.js';
import { workspaceOwnerId } from '../stores/cloudAccounts.js';
import { refusingDeclines } from '../stores/declined.js';
import {
  campaignRow,
  cancelCampaign,
  confirmCampaign,
  optedOutPhones,
  quoteCampaign,
  recentCampaigns,
  recipientsOf,
  type CampaignDecline,
} from '../stores/smsCampaigns.js';
import { bulkSmsMaxRecipients, countSmsParts, normalizeSmsPhone, smsMaxParts } from '../../../src/shared/common/smsRules.js';

/**
 * Added to the moment of the quote to give expires_at: a quote taken at 12:00 carries 12:10.
 */
const quoteLifetimeMs = 10 * 60 * 1000;

const bulkSmsMessages = {
  ownerOnly: 'ارسال پیامک فقط برای مالک کسب‌وکار مجاز است.',
  recipientCount: 'بین یک تا صد گیرنده انتخاب کنید.',
  messageInvalid: 'متن یا متغیر پیام معتبر نیست؛ سقف هر پیام ده بخش است.',
  businessNameMissing: 'نام کسب‌وکار را در متن پیام نگه دارید.',
  phoneInvalid: 'شمارهٔ یکی از گیرندگان معتبر نیست.',
  phoneTwice: 'هر شماره فقط یک بار در فهرست گیرندگان می‌آید.',
  keyReused: 'این کلید درخواست پیش‌تر برای ارسال دیگری به کار رفته است؛ پیش‌نمایش تازه بگیرید.',
  keyClosed: 'پیش‌نمایش این کلید درخواست دیگر باز نیست؛ پیش‌نمایش تازه بگیرید.',
  notFound: 'این ارسال پیدا نشد.',
  notConfirmed: 'ابتدا فهرست و هزینه را تأیید کنید.',
  expired: 'مهلت این پیش‌نمایش گذشته است؛ پیش‌نمایش تازه بگیرید.',
  canceled: 'این ارسال لغو شده است.',
  notCancelable: 'این ارسال دیگر لغو‌شدنی نیست.',
  walletShort: 'اعتبار پیامکی برای این ارسال کافی نیست.',
  unknownAction: 'درخواست پیامک گروهی شناخته نشد.',
} as const;

// The quote's payload is bounded in characters by its form below; in UTF-8 a character takes at most 3
// bytes, so the byte limits admit every payload that form admits (100 texts of ten Persian parts are some
// 140 KB) and the form decides.
const quotePayloadChars = 480 * 1024;
/**
 * One field may take 1,474,560 bytes and the whole body 1,540,096, which leaves 65,536 bytes for
 * the fields beside the payload.
 */
const bulkBody = { maxBytes: 3 * quotePayloadChars + 64 * 1024, maxFields: 16, maxFieldBytes: 3 * quotePayloadChars };
const campaignIdField = z.string().trim().regex(/^smc_[0-9a-f]{24}$/);

/**
 * The number of recipients is left open here, because readPayload answers a wrong count with its
 * own text. Unknown keys beside the recipients are dropped, while an unknown key inside a
 * recipient refuses the payload. businessName is trimmed, so the search for it in each message
 * runs without outer spaces; title and message keep theirs.
 */
const payloadSchema = z.object({
  title: z.string().max(180),
  purpose: z.enum(['debt', 'return', 'announcement']),
  businessName: z.string().trim().min(1).max(200),
  recipients: z.array(z.object({ phone: z.string().max(40), message: z.string().max(2000) }).strict()),
  requestKey: z.string().regex(/^[0-9a-f]{32}$/),
});
type QuotePayload = z.infer<typeof payloadSchema>;

const forms = {
  preferences: z.object({}),
  quote: z.object({ payload: z.string().max(quotePayloadChars) }),
  confirm: z.object({ campaign_id: campaignIdField, confirmed: z.string().optional() }),
  list: z.object({}),
  detail: z.object({ campaign_id: campaignIdField }),
  cancel: z.object({ campaign_id: campaignIdField }),
} as const;
type Action = keyof typeof forms;
/**
 * The accepted action names are the keys of forms, so a new action needs its form first. The cast
 * is there because Object.keys gives string[] and z.enum wants a list known to be non-empty.
 */
const actionField = z.enum(Object.keys(forms) as [Action, ...Action[]]);

const refuse = (status: 403 | 404 | 409 | 422, message: string, reason: string) => cloudRefusal(status, message, reason);

/**
 * Typed as a Record over CampaignDecline, so a decline added to the store does not compile until
 * it has an answer here. The entries are functions, so an error is built only for the decline that
 * happens.
 */
const campaignRefusals: Record<CampaignDecline, () => Error> = {
  campaign_not_found: () => refuse(404, bulkSmsMessages.notFound, 'campaign_not_found'),
  request_key_reused: () => refuse(409, bulkSmsMessages.keyReused, 'request_key_reused'),
  request_key_closed: () => refuse(409, bulkSmsMessages.keyClosed, 'request_key_closed'),
  recipient_count: () => refuse(422, bulkSmsMessages.recipientCount, 'recipient_count'),
  campaign_canceled: () => refuse(409, bulkSmsMessages.canceled, 'campaign_canceled'),
  quote_expired: () => refuse(422, bulkSmsMessages.expired, 'quote_expired'),
  wallet_insufficient: () => refuse(422, bulkSmsMessages.walletShort, 'wallet_insufficient'),
  campaign_not_cancelable: () => refuse(409, bulkSmsMessages.notCancelable, 'campaign_not_cancelable'),
};

/** The workspace the request names, once the caller is known to own it. */
async function ownedWorkspace(db: Db, accountId: string, named: unknown): Promise<string> {
  // A missing or non-text workspace_id becomes an empty string and goes through the membership
  // check like any other name.
  const text = typeof named === 'string' ? named.trim() : '';
  // The account id comes from the session, so naming it can only lead to the caller's own
  // workspace and the two checks below are not needed.
  if (text === accountId) return ownWorkspaceId(db, accountId);
  await requireMembership(db, accountId, text);
  // Membership is not enough here, since team members have it too: a member who is not the owner
  // gets past the line above and stops at this one with owner_only.
  if ((await workspaceOwnerId(db, text)) !== accountId) throw refuse(403, bulkSmsMessages.ownerOnly, 'owner_only');
  return text;
}

/** The payload checked as the device checks it; every refusal is a 422 with the device's own text. */
function readPayload(json: string): QuotePayload {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new Refusal(422, invalidRequestMessage, 'invalid_request');
  }
  const result = payloadSchema.safeParse(parsed);
  // The paths tell the device which fields failed, for example recipients.3.phone. Several issues
  // on one path would repeat its name, hence the Set.
  if (!result.success) throw new Refusal(422, invalidRequestMessage, 'invalid_request', { fields: [...new Set(result.error.issues.map((issue) => issue.path.join('.')))] });
  const payload = result.data;
  // Checked before the loop, so an empty list cannot slip through as a payload with nothing wrong
  // in it.
  if (payload.recipients.length < 1 || payload.recipients.length > bulkSmsMaxRecipients) throw refuse(422, bulkSmsMessages.recipientCount, 'recipient_count');
  const phones = new Set<string>();
  for (const recipient of payload.recipients) {
    // The phone must arrive already normalised: one that normalising would change is refused, not
    // corrected. That is also what lets the duplicate check below compare plain strings, as two
    // spellings of one number cannot both get this far. An empty phone is refused even if
    // normalising leaves it empty.
    if (normalizeSmsPhone(recipient.phone) !== recipient.phone || !recipient.phone) throw refuse(422, bulkSmsMessages.phoneInvalid, 'phone_invalid');
    if (phones.has(recipient.phone)) throw refuse(422, bulkSmsMessages.phoneTwice, 'phone_twice');
    phones.add(recipient.phone);
    const parts = countSmsParts(recipient.message);
    // Any brace counts as a variable that was not filled in, so "Hello {name}" is refused however
    // short it is. An empty count of parts and one above smsMaxParts get the same answer.
    if (parts < 1 || parts > smsMaxParts || /[{}]/.test(recipient.message)) throw refuse(422, bulkSmsMessages.messageInvalid, 'message_invalid');
    // The name must appear exactly as given, letter for letter, in every single message; one text
    // without it refuses the whole payload.
    if (!recipient.message.includes(payload.businessName)) throw refuse(422, bulkSmsMessages.businessNameMissing, 'business_name_missing');
  }
  return payload;
}

/**
 * The hash tells a repeated quote from another one under the same key. requestKey is left out
 * because it is passed to the store beside the hash.
 */
function payloadHash(payload: QuotePayload): string {
  // The object is rebuilt with a fixed key order, since JSON.stringify writes keys in the order
  // they were set. The order of the recipients does count: the same two phones swapped give
  // another hash.
  const canonical = JSON.stringify({
    title: payload.title,
    purpose: payload.purpose,
    businessName: payload.businessName,
    recipients: payload.recipients.map(({ phone, message }) => ({ phone, message })),
  });
  return sha256Hex(canonical);
}

/**
 * Takes any row with these columns, so both a single campaign and the recent list go through it.
 * Number() makes sure the totals leave as JSON numbers even where the database driver reads them
 * as text.
 */
function campaignSummary(row: { id: string; title: string; status: string; purpose: string; total_units: number; recipient_count: number; created_at: string }) {
  return {
    id: row.id,
    title: row.title,
    status: row.status,
    purpose: row.purpose,
    total_units: Number(row.total_units),
    recipient_count: Number(row.recipient_count),
    created_at: serverTimeText(row.created_at),
  };
}

async function campaignDetail(db: Db, workspaceId: string, campaignId: string) {
  // This lookup must stay first. recipientsOf takes only the campaign id, so the workspace is
  // checked here alone; without it the recipients of another workspace's campaign could be read by
  // id.
  const row = await refusingDeclines(campaignRow(db, workspaceId, campaignId), campaignRefusals);
  const recipients = await recipientsOf(db, campaignId);
  return {
    ok: true,
    campaign: campaignSummary(row),
    recipients: recipients.map((recipient) => ({ id: recipient.id, phone: recipient.phone, status: recipient.status, units: Number(recipient.units) })),
  };
}

async function quote(ctx: AppContext, accountId: string, workspaceId: string, payloadText: string) {
  const payload = readPayload(payloadText);
  const hash = payloadHash(payload);
  const now = ctx.now();
  // Computed from the same now that the store receives, so the start and the end of the quote
  // cannot drift apart.
  const expiresAt = new Date(now.getTime() + quoteLifetimeMs).toISOString();
  // The key and the hash travel together: a key already used for a different payload comes back as
  // request_key_reused, and one whose quote is no longer open as request_key_closed.
  const campaignId = await refusingDeclines(
    quoteCampaign(ctx.db, {
      workspaceId,
      accountId,
      requestKey: payload.requestKey,
      payloadHash: hash,
      title: payload.title,
      purpose: payload.purpose,
      businessName: payload.businessName,
      recipients: payload.recipients,
      now,
      expiresAt,
    }),
    campaignRefusals,
  );
  // The reply is read back from the stored rows, not from the payload, so title, units and
  // expires_at are those the confirmation will work with.
  const row = await refusingDeclines(campaignRow(ctx.db, workspaceId, campaignId), campaignRefusals);
  const recipients = await recipientsOf(ctx.db, campaignId);
  return {
    ok: true,
    campaign: { ...campaignSummary(row), expires_at: serverTimeText(row.expires_at) },
    recipients: recipients.map((recipient) => ({ phone: recipient.phone, message: recipient.message, units: Number(recipient.units) })),
    wallet: await walletOf(ctx.db, accountId),
    deliveryEnabled: true,
  };
}

async function confirm(ctx: AppContext, accountId: string, workspaceId: string, campaignId: string) {
  const now = ctx.now();
  // Expiry, cancellation and a short wallet are declined inside the store call, not tested here
  // beforehand. The detail is read only after it succeeds, so the reply carries the status the
  // confirmation left.
  await refusingDeclines(confirmCampaign(ctx.db, ctx.sms, accountId, workspaceId, campaignId, now), campaignRefusals);
  return campaignDetail(ctx.db, workspaceId, campaignId);
}

async function cancel(ctx: AppContext, workspaceId: string, campaignId: string) {
  const at = ctx.now().toISOString();
  // No account id is passed, because ownedWorkspace has settled ownership before the route calls
  // this. A campaign past cancelling is answered with 409.
  await refusingDeclines(cancelCampaign(ctx.db, workspaceId, campaignId, at), campaignRefusals);
  return campaignDetail(ctx.db, workspaceId, campaignId);
}

export function registerBulkSmsRoute(api: Hono, ctx: AppContext): void {
  api.post('/tolva-bulk-sms.php', async (c) => {
    const session = await requireCloudSession(c, ctx);
    const body = await readFormBody(c, bulkBody);
    const action = actionField.safeParse(body.fields.action);
    // An unknown action ends here, before any workspace lookup.
    if (!action.success) throw new Refusal(400, bulkSmsMessages.unknownAction, 'unknown_action');
    const workspaceId = await ownedWorkspace(ctx.db, session.accountId, body.fields.workspace_id);
    // Both names have been read by now, so the forms below see only the action's own fields.
    const { workspace_id: _workspace, action: _action, ...fields } = body.fields;
    switch (action.data) {
      case 'preferences': {
        // The result is not used; the call is made for its check of the fields.
        parseFields(forms.preferences, fields);
        return c.json({ ok: true, suppressed: await optedOutPhones(ctx.db, workspaceId) });
      }
      case 'quote':
        return c.json(await quote(ctx, session.accountId, workspaceId, parseFields(forms.quote, fields).payload));
      case 'confirm': {
        const form = parseFields(forms.confirm, fields);
        // confirmed is optional in the form so that leaving it out gives not_confirmed and not a
        // general form refusal. Only the exact text "1" passes; "true" or " 1" does not.
        if (form.confirmed !== '1') throw refuse(422, bulkSmsMessages.notConfirmed, 'not_confirmed');
        return c.json(await confirm(ctx, session.accountId, workspaceId, form.campaign_id));
      }
      case 'list': {
        parseFields(forms.list, fields);
        return c.json({ ok: true, campaigns: (await recentCampaigns(ctx.db, workspaceId)).map(campaignSummary) });
      }
      case 'detail':
        return c.json(await campaignDetail(ctx.db, workspaceId, parseFields(forms.detail, fields).campaign_id));
      case 'cancel':
        return c.json(await cancel(ctx, workspaceId, parseFields(forms.cancel, fields).campaign_id));
    }
  });
}
