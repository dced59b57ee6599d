// The client of tolva-mobile-verification.php for the owner's own mobile: ask for a code, send it back, and
// keep the outcome in the profile and the cloud session. Every step is reported as telemetry, and telemetry
// never makes a step fail.
import { getBusinessProfile, saveBusinessProfile } from '../../data/businessProfile';
import { businessProfileUpdatedEvent } from '../../data/businessProfileRecord';
import { apiBaseUrl } from '../../shared/api/base';
import { TimeoutError, isNetworkFailure, isOnline, requireOnline } from '../../shared/api/errors';
import { buildMultipartForm, fetchWithDeadline, parseJsonObject } from '../../shared/api/request';
import { recordAppEvent } from '../../telemetry/telemetry';
import { getVerificationDeviceId } from '../../cloud/identityStore';
import { saveVerifiedAccountSession } from '../../cloud/session';
import { stringOrEmpty } from '../../shared/format';

/**
 * One limit for both actions: 12 seconds, whether a code is asked for or sent back.
 */
const mobileVerificationTimeoutMs = 12_000;

/**
 * The first two become messages of errors thrown here. The other three are picked by
 * `describeCodeRequestFailure` from the kind of failure.
 */
const verificationTexts = {
  profileNotReady: 'پروفایل آنلاین تولوا هنوز آماده نیست. ابتدا پروفایل را ذخیره کنید.',
  serviceFailed: 'ارتباط با سرویس تأیید موبایل انجام نشد.',
  offline: 'برای دریافت کد تأیید، اینترنت گوشی یا دستگاه را روشن کنید.',
  unreachable: 'ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید و دوباره تلاش کنید.',
  sendFailed: 'ارسال کد انجام نشد. دوباره تلاش کنید یا بدون تأیید شماره ادامه دهید.',
} as const;

/**
 * Sent unchanged as the form's `action` field, so renaming a value changes what the server
 * receives.
 */
export type VerificationAction = 'request' | 'verify';

/**
 * The reply is parsed JSON that is merely cast to this type, hence `unknown` throughout: a reader
 * must check a field before using it, as `verifyMobileCode` does with `verified` and `verifiedAt`.
 */
export interface MobileVerificationReply {
  verified?: unknown;
  retryAfter?: unknown;
  verifiedAt?: unknown;
  accountId?: unknown;
  workspaceId?: unknown;
  cloudToken?: unknown;
  workspaceProvisioned?: unknown;
  [field: string]: unknown;
}

/**
 * `status` and `details` mark a refusal the server answered with, `code` a failure found before
 * anything was sent. The reporting functions below tell failures apart by these fields, not by the
 * class.
 */
export class MobileVerificationError extends Error {
  code?: string;
  status?: number;
  details?: Record<string, unknown>;
  constructor(message: string, extra: { code?: string; status?: number; details?: Record<string, unknown> } = {}) {
    super(message);
    this.name = 'MobileVerificationError';
    if (extra.code) this.code = extra.code;
    // Compared with undefined so that a status of 0 is kept, unlike an empty `code`, which is
    // dropped.
    if (extra.status !== undefined) this.status = extra.status;
    if (extra.details) this.details = extra.details;
  }
}

const verificationSource = 'verification_page';

/** Queues a telemetry event; a failure is swallowed, and callers wait for it. */
export async function recordVerificationEvent(name: string, metadata: Record<string, unknown> = {}): Promise<void> {
  try {
    // The `await` matters: a promise returned without it would reject outside this `try` and reach
    // the caller.
    await recordAppEvent(name, metadata);
  } catch (error) {
    console.info('Verification telemetry skipped:', error);
  }
}

/**
 * Makes property reads on unknown values harmless: null, arrays and primitives become {}. An Error
 * is an object and passes through, which is how `code`, `status`, `name` and `message` are read
 * from caught errors.
 */
function objectOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * An empty `errors` list, or a first entry that is a plain string, also gives {}.
 */
function firstError(reply: Record<string, unknown>): Record<string, unknown> {
  return Array.isArray(reply.errors) ? objectOf(reply.errors[0]) : {};
}

/** One request; the reply object, or a failure carrying the server's text, `status` and the reply as `details`. */
async function mobileVerificationRequest(action: VerificationAction, code = ''): Promise<MobileVerificationReply> {
  requireOnline();
  const profile = await getBusinessProfile();
  // Both are needed below: the install id goes into the form, the token into the Authorization
  // header. An empty string counts as missing.
  if (!profile.installId || !profile.veskoApiToken) throw new MobileVerificationError(verificationTexts.profileNotReady, { code: 'profile_not_ready' });
  const fields: Record<string, string> = { action, install_id: profile.installId };
  if (code) fields.code = code;
  // Only a verification asks for an account and names the device. The account fields of its reply
  // are what `saveVerifiedAccountSession` is given afterwards.
  if (action === 'verify') {
    fields.create_account = '1';
    fields.device_id = await getVerificationDeviceId();
  }
  return fetchWithDeadline(
    `${apiBaseUrl()}/tolva-mobile-verification.php`,
    { method: 'POST', headers: { Accept: 'application/json', Authorization: `Bearer ${profile.veskoApiToken}` }, body: buildMultipartForm(fields) },
    mobileVerificationTimeoutMs,
    async (response) => {
      let reply: Record<string, unknown> = {};
      // Parsing must not throw here, or a failed response would lose its status. A 500 with an
      // HTML body becomes an error with status 500, `details` {} and the general service text; a
      // successful response with such a body yields {}, which does not count as verified.
      try {
        reply = parseJsonObject(await response.text()) ?? {};
      } catch {
        // a body that is not JSON counts as an empty reply
      }
      if (!response.ok) {
        const message = stringOrEmpty(reply.message) || stringOrEmpty(firstError(reply).message) || verificationTexts.serviceFailed;
        throw new MobileVerificationError(message, { status: response.status, details: reply });
      }
      return reply as MobileVerificationReply;
    },
  );
}

/**
 * Queues the request event first, then either the sent or the failed one. The error is passed on
 * unchanged, so the caller can hand it to `describeCodeRequestFailure`.
 */
export async function requestVerificationCode(): Promise<MobileVerificationReply> {
  await recordVerificationEvent('mobile_verification_code_requested', { source: verificationSource });
  try {
    const reply = await mobileVerificationRequest('request');
    await recordVerificationEvent('mobile_verification_code_sent', { source: verificationSource });
    return reply;
  } catch (error) {
    // Already reported here; a caller that reports the same error again queues a second event.
    await reportCodeRequestFailure(error);
    throw error;
  }
}

/**
 * The most specific reason wins: the body's `reason`, then that of its first error, then the
 * status. A 422 naming `verification_code_invalid` gives that name, a 422 without a reason gives
 * '422', and an error with neither gives 'network'.
 */
function rejectionReason(error: unknown): string {
  const { status, details } = objectOf(error) as { status?: unknown; details?: unknown };
  const reply = objectOf(details);
  const reason = stringOrEmpty(reply.reason) || stringOrEmpty(firstError(reply).reason);
  if (reason) return reason;
  if (typeof status === 'number' && status) return String(status);
  return 'network';
}

export async function verifyMobileCode(code: string): Promise<MobileVerificationReply> {
  await recordVerificationEvent('mobile_verification_code_submitted', { source: verificationSource });
  try {
    const reply = await mobileVerificationRequest('verify', code);
    // Strictly true, because the field is unchecked JSON: 'true' or 1 is returned to the caller
    // without anything being saved.
    if (reply.verified === true) {
      // Stored before the profile is marked, so a failure here leaves the profile unverified. When
      // the server sends no usable time, the device's current time is saved.
      await saveVerifiedAccountSession(reply);
      await saveBusinessProfile(
        { mobileVerified: true, mobileVerifiedAt: stringOrEmpty(reply.verifiedAt) || new Date().toISOString() },
        { deferRemoteSync: true },
      );
      // Sent after the save has finished, so a listener that reads the profile again finds it
      // verified.
      window.dispatchEvent(new Event(businessProfileUpdatedEvent));
      await recordVerificationEvent('mobile_verification_completed', { source: verificationSource });
    }
    return reply;
  } catch (error) {
    await recordVerificationEvent('mobile_verification_code_rejected', { source: verificationSource, reason: rejectionReason(error) });
    throw error;
  }
}

/**
 * Looks at the connection as it is now, not as it was when the error arose. An ordinary fetch
 * failure therefore counts as offline if the device is offline by the time it is examined.
 */
function isOfflineFailure(error: unknown): boolean {
  return !isOnline() || objectOf(error).code === 'offline';
}

/**
 * The name is checked too, because a browser's own timeout is a DOMException named 'TimeoutError'
 * and not an instance of this class.
 */
function isTimeout(error: unknown): boolean {
  return error instanceof TimeoutError || objectOf(error).name === 'TimeoutError';
}

/** Why a code request failed, as telemetry; never fails. */
export async function reportCodeRequestFailure(error: unknown, source = verificationSource): Promise<void> {
  const { code, status } = objectOf(error);
  let reason = 'network';
  // The order decides when several conditions hold: a deadline that passed while the device is
  // offline is reported as 'offline'. A missing or zero status leaves 'network'.
  if (isOfflineFailure(error)) reason = 'offline';
  else if (isTimeout(error)) reason = 'timeout';
  else if (code === 'profile_not_ready') reason = 'profile_not_ready';
  else if (typeof status === 'number' && status) reason = String(status);
  await recordVerificationEvent('mobile_verification_request_failed', { source, reason });
}

/** The Persian text shown for a failed code request. */
export function describeCodeRequestFailure(error: unknown): string {
  if (isOfflineFailure(error)) return verificationTexts.offline;
  // A server's answer is never a network failure, whatever name its error carries.
  const answered = typeof objectOf(error).status === 'number';
  if (!answered && (isTimeout(error) || isNetworkFailure(error))) return verificationTexts.unreachable;
  // Server refusals and the profile that is not ready arrive here with a message of their own; an
  // empty one gets the general text.
  const message = stringOrEmpty(objectOf(error).message);
  return message || verificationTexts.sendFailed;
}

/** The first run of 4, 3 and 4 digits written as three groups; a value with fewer digits is shown unchanged. */
export function formatMobileGroups(mobile: string): string {
  if (!mobile) return '';
  // Without the g flag only the first match changes, and digits beyond it stay attached:
  // 091212345678 becomes '0912 123 45678'. \d matches ASCII digits only, so a number in Persian
  // digits is returned as it is.
  return mobile.replace(/(\d{4})(\d{3})(\d{4})/, '$1 $2 $3');
}
