// Requests to tolva-referral.php: checking a code before setup, redeeming it, and its status.
import { ensureBusinessRegistration, getBusinessProfile } from '../../data/businessProfile';
import { apiBaseUrl } from '../../shared/api/base';
import { TimeoutError, isOnline, offlineMessage } from '../../shared/api/errors';
import { buildMultipartForm, fetchWithDeadline, type FormFieldValue } from '../../shared/api/request';

const referralTimeoutMs = 12_000;
const referralTimeoutMessage = 'پاسخ سرور دیرتر از حد انتظار رسید. اتصال را بررسی کنید و دوباره تلاش کنید.';
const referralRefusedMessage = 'بررسی کد معرف انجام نشد.';
const referralRegistrationPendingMessage =
  'ثبت کد معرف انجام نشد؛ ثبت کسب‌وکار در سرور هنوز کامل نشده است. اتصال را بررسی کنید و دوباره تلاش کنید.';

/**
 * Callers branch on the code: the server's own errorCode, "http_" plus the status when it sent
 * none, or a local one such as "offline", "timeout" or "registration_pending". A status of 0 means
 * that the error was not made from an HTTP reply.
 */
export class ReferralRedemptionError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(message: string, code = 'unknown', status = 0) {
    super(message);
    this.name = 'ReferralRedemptionError';
    this.code = code;
    this.status = status;
  }
}

/**
 * The type is given to the parsed reply by a cast. No field is checked, and a 200 with an
 * unreadable body gives an empty record, so treat each one as possibly missing.
 */
export interface ReferralReply {
  status?: string;
  referralCode?: string;
  [field: string]: unknown;
}

/**
 * " welcome-7" becomes "WELCOME-7", so validating and redeeming send the same form. Anything that
 * is not text becomes an empty code, which is still sent for the server to judge.
 */
export function normalizeReferralCode(code: unknown): string {
  return (typeof code === 'string' ? code : '').trim().toUpperCase();
}

/**
 * Gives empty text for a missing, blank or non-text field, so that the || chains below move on to
 * their next choice.
 */
function replyText(reply: Record<string, unknown>, name: string): string {
  const value = reply[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** One request; refusals, time-outs and lost connections all become ReferralRedemptionError. */
async function referralRequest(fields: Record<string, FormFieldValue>, token = ''): Promise<ReferralReply> {
  if (!isOnline()) throw new ReferralRedemptionError(offlineMessage, 'offline');
  const headers: Record<string, string> = { Accept: 'application/json' };
  // Without a token the header is left out altogether instead of being sent empty.
  if (token) headers.Authorization = `Bearer ${token}`;
  try {
    return await fetchWithDeadline(
      `${apiBaseUrl()}/tolva-referral.php`,
      { method: 'POST', headers, body: buildMultipartForm(fields) },
      referralTimeoutMs,
      async (response) => {
        let reply: Record<string, unknown> = {};
        try {
          // Read as text and parsed here so that an HTML error page does not end the request with
          // a parse error. Arrays and bare values are ignored too, and the reply stays an empty
          // record.
          const parsed: unknown = JSON.parse(await response.text());
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) reply = parsed as Record<string, unknown>;
        } catch (error) {
          // An abort while the body is still arriving must not count as an unreadable body; with a
          // 200 status it would otherwise be returned as a successful empty reply.
          if (error instanceof Error && error.name === 'AbortError') throw error;
          // an unreadable body counts as an empty record
        }
        // Checked after the body is read, since the body holds the reason. A 409 with only an
        // "error" field gives that text as the message and "http_409" as the code.
        if (!response.ok) {
          throw new ReferralRedemptionError(
            replyText(reply, 'message') || replyText(reply, 'error') || referralRefusedMessage,
            replyText(reply, 'errorCode') || `http_${response.status}`,
            response.status,
          );
        }
        return reply as ReferralReply;
      },
    );
  } catch (error) {
    // The refusal thrown in the handler above passes through this catch as well; without this line
    // it would be turned into "network_unreachable" and lose its code and status.
    if (error instanceof ReferralRedemptionError) throw error;
    if (error instanceof TimeoutError) throw new ReferralRedemptionError(referralTimeoutMessage, 'timeout');
    // Whatever is neither a refusal nor a time-out is treated as a lost connection, whatever its
    // cause.
    throw new ReferralRedemptionError(offlineMessage, 'network_unreachable');
  }
}

/** Checks a code before setup; a device that already holds an API token sends it, as the server then requires. */
export async function validateReferralCode(code: string, mobile: string): Promise<ReferralReply> {
  const profile = await getBusinessProfile();
  // The number is trimmed but not checked here, and the fallback covers a null that reaches this
  // at run time despite the type.
  return referralRequest({ action: 'validate', mobile: (mobile ?? '').trim(), referral_code: normalizeReferralCode(code) }, profile.veskoApiToken || '');
}

/** Redeems with the install's API token; a registration still under way is finished first. */
export async function redeemReferralCode(code: string): Promise<ReferralReply> {
  // Checked before the registration step, so an offline device gets the clear "offline" error and
  // not "registration_pending". referralRequest repeats the check, as the connection can drop in
  // between.
  if (!isOnline()) throw new ReferralRedemptionError(offlineMessage, 'offline');
  const profile = await ensureBusinessRegistration();
  // ensureBusinessRegistration can return a profile without a token, for example when its request
  // failed. Nothing is sent then, and a later call can try again.
  if (!profile.installId || !profile.veskoApiToken) {
    throw new ReferralRedemptionError(referralRegistrationPendingMessage, 'registration_pending');
  }
  return referralRequest({ action: 'redeem', install_id: profile.installId, referral_code: normalizeReferralCode(code) }, profile.veskoApiToken);
}

export async function getReferralStatus(): Promise<ReferralReply> {
  const profile = await getBusinessProfile();
  // An install that is not registered is an ordinary state here, so it gets an answer and not an
  // error. With a token, being offline or refused still throws through referralRequest.
  if (!profile.installId || !profile.veskoApiToken) return { status: 'unavailable' };
  return referralRequest({ action: 'status', install_id: profile.installId }, profile.veskoApiToken);
}
