// The client of tolva-bulk-sms.php and of the wallet summary of tolva-commerce.php, both under the cloud
// session. Reads share one request while it runs and are dropped when the account or workspace changed
// meanwhile; writes always send their own request.
import { ledgerDatabase } from '../../data/database';
import { apiBaseUrl } from '../../shared/api/base';
import { buildMultipartForm, fetchWithDeadline, parseJsonObject, type FormFieldValue } from '../../shared/api/request';
import { singleFlight } from '../../shared/poller';
import { formatInstant, serverTimeInstant } from '../../shared/dates';
import { cloudSyncWorkspaceIdKey, enrolledWorkspaceIdOf, getEnrolledCloudActor, refusesOwnerOnlyRead } from '../../cloud/actor';
import { getCloudAccountSession } from '../../cloud/session';
import { transportMessages } from '../../cloud/transport';

/**
 * 25 seconds, given to fetchWithDeadline for both endpoints. A request that fails this way
 * surfaces as the caller's no-answer text, without a status.
 */
const bulkSmsTimeoutMs = 25_000;
/** The title of the account screen's route. */
const accountScreenTitle = 'تولوا پرو';

/**
 * A confirm may have taken effect although no usable reply came back, so noAnswer and unreadable
 * both point to the sending history instead of calling the send failed.
 */
const bulkSmsTexts = {
  signIn: `ابتدا از بخش «${accountScreenTitle}» با شماره حساب خود وارد شوید.`,
  ownerOnly: 'ارسال پیامک فقط برای مالک کسب‌وکار مجاز است.',
  noAnswer: 'ارتباط برقرار نشد؛ برای نتیجه تأیید قبلی، سابقه ارسال را بررسی کنید.',
  unreadable: 'پاسخ معتبر دریافت نشد؛ سابقه ارسال را بررسی کنید.',
  refused: 'درخواست انجام نشد.',
  changed: 'حساب یا فضای کاری تغییر کرده است؛ اطلاعات قبلی نمایش داده نشد.',
  commerceSignIn: 'ابتدا با شماره حساب تولوا وارد شوید.',
  commerceRefused: 'ارتباط با خدمات حساب برقرار نشد.',
  accountChanged: 'حساب فعال تغییر کرده است؛ اطلاعات قبلی نمایش داده نشد.',
} as const;

export type BulkSmsPurpose = 'debt' | 'return' | 'announcement';
export type BulkSmsAction = 'preferences' | 'quote' | 'confirm' | 'list' | 'detail' | 'cancel';
/**
 * Membership decides two things in bulkSmsRequest: whether calls started together share a request,
 * and whether the account is checked again after the answer. An action left out of this set is
 * treated as a write.
 */
const readActions: ReadonlySet<BulkSmsAction> = new Set(['preferences', 'list', 'detail']);

export interface BulkSmsRecipientPayload {
  phone: string;
  message: string;
}

export interface BulkSmsQuotePayload {
  title: string;
  purpose: BulkSmsPurpose;
  businessName: string;
  recipients: BulkSmsRecipientPayload[];
  /**
   * The idempotency key, chosen by requestKeyFor. Sending the same payload again must carry the
   * same key.
   */
  requestKey: string;
}

export interface SmsWallet {
  availableUnits: number;
  reservedUnits: number;
}

export interface BulkSmsCampaign {
  id: string;
  title: string;
  status: string;
  created_at: string;
  recipient_count: number;
  total_units: number;
}

export interface BulkSmsQuoteReply {
  campaign: { id: string; total_units: number; [field: string]: unknown };
  recipients: BulkSmsRecipientPayload[];
  /**
   * Left as unknown because the reply is not checked here; readSmsWallet turns it into a wallet or
   * null.
   */
  wallet?: unknown;
  deliveryEnabled?: boolean;
  [field: string]: unknown;
}

export interface BulkSmsCampaignDetail {
  campaign: { id: string; title: string; status: string; [field: string]: unknown };
  recipients: { id: string; phone: string; status: string }[];
  [field: string]: unknown;
}

export interface CommerceSummary {
  wallet?: unknown;
  serverNow?: unknown;
  [field: string]: unknown;
}

/**
 * The type promises a string for every key, but a status not listed here gives undefined at run
 * time, so a display needs its own fallback.
 */
export const bulkSmsStatusLabels: Record<string, string> = {
  quoted: 'پیش‌نمایش؛ ارسال نشده',
  queued: 'در صف',
  processing: 'در حال ارسال',
  needs_review: 'نیازمند بررسی نتیجه نامشخص',
  completed: 'پردازش پایان یافته؛ جزئیات را ببینید',
  dispatching: 'در حال بررسی',
  unknown: 'نامشخص؛ اعتبار رزرو است',
  accepted: 'پذیرفته‌شده سرویس؛ رسید تحویل موجود نیست',
  delivered: 'تحویل‌شده',
  undelivered: 'تحویل‌نشده؛ پذیرش سرویس هزینه داشته است',
  failed: 'ردشده؛ اعتبار آزاد شد',
  canceled: 'لغوشده',
};

export const cancelableStatuses: ReadonlySet<string> = new Set(['quoted', 'queued']);

/**
 * The one error type callers see from the requests below. A status is present when an HTTP answer
 * was refused or unreadable, or when the client itself reports 409 for a changed account; sign-in,
 * owner and no-answer failures have none.
 */
class BulkSmsError extends Error {
  status?: number;
  reason?: string;
  constructor(message: string, status?: number, reason?: string) {
    super(message);
    this.name = 'BulkSmsError';
    if (status !== undefined) this.status = status;
    if (reason) this.reason = reason;
  }
}

/** The server's refusal of a quote under a key whose campaign was cancelled or sent meanwhile. */
export function isClosedQuoteKey(failure: unknown): boolean {
  // The reason is needed as well as the status: the client's own 409 for a changed account carries
  // no reason and must not be taken for a closed key.
  return failure instanceof BulkSmsError && failure.status === 409 && failure.reason === 'request_key_closed';
}

/** The wallet when both fields are finite numbers, else null (not received). */
export function readSmsWallet(value: unknown): SmsWallet | null {
  const wallet = value as Partial<SmsWallet> | null | undefined;
  if (!wallet || typeof wallet !== 'object') return null;
  const { availableUnits, reservedUnits } = wallet;
  // Zero is a valid balance and passes, while a numeric text such as "7" does not. Null therefore
  // means unknown and must not be shown as an empty wallet.
  if (typeof availableUnits !== 'number' || !Number.isFinite(availableUnits) || typeof reservedUnits !== 'number' || !Number.isFinite(reservedUnits)) return null;
  return { availableUnits, reservedUnits };
}

/**
 * The enrolled workspace id, or the account id when there is none. Reads call it before sending
 * and again after the answer, so it has to read the settings afresh each time.
 */
async function bulkSmsWorkspace(accountId: string): Promise<string> {
  return enrolledWorkspaceIdOf(await ledgerDatabase.settings.get(cloudSyncWorkspaceIdKey)) || accountId;
}

type Reader = (response: Response) => Promise<Record<string, unknown>>;

/**
 * Sends the form and lets the reader turn the response into an object or throw. The readers make
 * their refusals as BulkSmsError, which is how the catch tells them from a failed connection.
 */
async function post(endpoint: string, fields: Record<string, FormFieldValue>, token: string, noAnswer: string, reader: Reader) {
  let reply: { response: Response; body: Record<string, unknown> };
  try {
    reply = await fetchWithDeadline(
      `${apiBaseUrl()}/${endpoint}`,
      { method: 'POST', headers: { Accept: 'application/json', Authorization: `Bearer ${token}` }, body: buildMultipartForm(fields) },
      bulkSmsTimeoutMs,
      async (response) => ({ response, body: await reader(response) }),
    );
  } catch (error) {
    // A refusal from the reader already has the server's text and status; replacing it would hide,
    // for example, a 422 for missing credit behind the no-answer text.
    if (error instanceof BulkSmsError) throw error;
    throw new BulkSmsError(noAnswer);
  }
  return reply;
}

/**
 * Null covers a body that cannot be read or parsed. The two callers differ: bulk SMS treats it as
 * an error, commerce as an empty object.
 */
async function jsonObject(response: Response): Promise<Record<string, unknown> | null> {
  try {
    return parseJsonObject(await response.text());
  } catch {
    return null;
  }
}

function refusalText(body: Record<string, unknown>, fallback: string): string {
  return typeof body.message === 'string' && body.message ? body.message : fallback;
}

/** One action of tolva-bulk-sms.php for the signed-in owner. */
export async function bulkSmsRequest<T = Record<string, unknown>>(action: BulkSmsAction, fields: Record<string, FormFieldValue> = {}): Promise<T> {
  // Session, role and workspace are settled in this order before anything is sent, so a refusal
  // here costs no request.
  const session = await getCloudAccountSession();
  if (!session?.token) throw new BulkSmsError(bulkSmsTexts.signIn);
  const enrolled = await getEnrolledCloudActor();
  if (refusesOwnerOnlyRead(enrolled)) throw new BulkSmsError(bulkSmsTexts.ownerOnly);
  // Token and workspace are fixed here for the whole call: the request goes out under them and the
  // later check compares against them.
  const token = session.token;
  const workspaceId = await bulkSmsWorkspace(session.accountId);
  const send = async () => {
    const { body } = await post('tolva-bulk-sms.php', { action, workspace_id: workspaceId, ...fields }, token, bulkSmsTexts.noAnswer, async (response) => {
      const parsed = await jsonObject(response);
      // Tested before response.ok: an HTML error page with status 502 gives the unreadable text
      // with 502, not the general refusal.
      if (!parsed) throw new BulkSmsError(bulkSmsTexts.unreadable, response.status);
      if (!response.ok) throw new BulkSmsError(refusalText(parsed, bulkSmsTexts.refused), response.status, typeof parsed.reason === 'string' ? parsed.reason : undefined);
      return parsed;
    });
    if (readActions.has(action)) {
      // An answer for an account or workspace that is no longer the current one is never handed out.
      const now = await getCloudAccountSession();
      // The token comes first, so a missing session stops here and now.accountId is read only when
      // there is one. The workspace is compared too, because enrolling can change it while the
      // token stays the same.
      if (now?.token !== token || (await bulkSmsWorkspace(now.accountId)) !== workspaceId) throw new BulkSmsError(bulkSmsTexts.changed, 409);
    }
    // Only a cast: the fields of T are not checked at run time.
    return body as T;
  };
  // Two confirms are two requests. A write's answer is also returned without the account check,
  // since its effect has already happened on the server.
  if (!readActions.has(action)) return send();
  // Everything that shapes the answer is in the key, so details of two campaigns never share a
  // request. The account check runs inside send and so covers each waiting caller.
  return singleFlight(`bulk-sms:${token}:${workspaceId}:${action}:${JSON.stringify(fields)}`, send);
}

/** One action of tolva-commerce.php under the cloud session; only "summary" is used. */
async function commerceRequest<T = Record<string, unknown>>(action: 'summary', fields: Record<string, string> = {}): Promise<T> {
  const session = await getCloudAccountSession();
  if (!session?.token) throw new BulkSmsError(bulkSmsTexts.commerceSignIn);
  const token = session.token;
  const send = async () => {
    const { body } = await post('tolva-commerce.php', { action, ...fields }, token, transportMessages.noAnswer, async (response) => {
      // An unreadable body becomes an empty object: with an error status it gives the fallback
      // text, with a success status a summary without a wallet, which readSmsWallet reports as
      // null.
      const parsed = (await jsonObject(response)) ?? {};
      if (!response.ok) throw new BulkSmsError(refusalText(parsed, bulkSmsTexts.commerceRefused), response.status);
      return parsed;
    });
    // The token alone is compared, as this request names no workspace.
    if ((await getCloudAccountSession())?.token !== token) throw new BulkSmsError(bulkSmsTexts.accountChanged, 409);
    return body as T;
  };
  return singleFlight(`commerce:${token}:${action}:${JSON.stringify(fields)}`, send);
}

/** The SMS wallet and the server's time: `wallet` ({availableUnits, reservedUnits}) and `serverNow`. */
export function getCommerceSummary(): Promise<CommerceSummary> {
  return commerceRequest<CommerceSummary>('summary');
}

/** The payload's identity for the idempotency rule: its JSON without the key, fields in a fixed order. */
export function bulkSmsPayloadFingerprint(payload: Omit<BulkSmsQuotePayload, 'requestKey'> | BulkSmsQuotePayload): string {
  // Recipients are rebuilt with phone before message, so property order and extra fields in the
  // input do not matter. The order of the recipients does: the same people in another order give
  // another fingerprint.
  return JSON.stringify({
    title: payload.title,
    purpose: payload.purpose,
    businessName: payload.businessName,
    recipients: payload.recipients.map((recipient) => ({ phone: recipient.phone, message: recipient.message })),
  });
}

export interface RequestKeyPair {
  fingerprint: string;
  requestKey: string;
}

/** 32 lowercase hexadecimal characters of secure randomness. */
function randomRequestKey(): string {
  // 16 bytes at two digits each make 32 characters. The padding keeps that length: byte 10 becomes
  // "0a", not "a".
  return [...crypto.getRandomValues(new Uint8Array(16))].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A fresh 32-hex key unless the remembered pair is for the same payload. */
export function requestKeyFor(remembered: RequestKeyPair | null, fingerprint: string, newKey: () => string = randomRequestKey): RequestKeyPair {
  // The same pair comes back, so a retry after a lost reply repeats its key and the server can
  // recognize it.
  if (remembered && remembered.fingerprint === fingerprint) return remembered;
  return { fingerprint, requestKey: newKey() };
}

/** A server time for display in Tehran time; a text without a zone counts as UTC. */
export function formatServerTime(text: string): string {
  if (!text) return '—';
  // A text that cannot be formatted shows the same dash as an empty one.
  return formatInstant(serverTimeInstant(text), 'medium', 'Asia/Tehran') || '—';
}
