// The one road of every cloud request: the device label first, the epoch of recovery protection on account
// requests, a deadline, and the reactions to a refused token and a revoked membership. The token is sent in
// the header only and never kept in an error.
import { apiBaseUrl, buildMultipartForm, fetchWithDeadline, parseJsonObject, requireOnline } from '../shared/api';
import { getDeviceLabel } from '../shared/clientEnvironment';
import { accountRequestEpoch, readRecoveryState } from './recoveryState';
import { expireCloudAccountSession, handleMembershipRevoked } from './session';

export const cloudAccountEndpoint = 'tolva-cloud-account.php';
export const cloudSyncEndpoint = 'tolva-cloud-sync.php';
export const mobileVerificationEndpoint = 'tolva-mobile-verification.php';
export type CloudEndpoint = typeof cloudAccountEndpoint | typeof cloudSyncEndpoint | typeof mobileVerificationEndpoint;

export type CloudFieldValue = string | number | boolean | null | undefined;
export type CloudAnswer = Record<string, unknown>;

/**
 * The empty string marks a request that is neither of the two status reads. Such a request gets a
 * longer deadline and may be answered by a body that does not parse, so the tag steers behaviour
 * as well as labelling the error.
 */
export type AccountReadStage = 'cloud_account_status' | 'cloud_recovery_status' | '';

export const cloudNetworkUnreachableCode = 'CLOUD_NETWORK_UNREACHABLE';
export const transportMessages = {
  noAnswer: 'پاسخ سرور وسکو دریافت نشد. اتصال اینترنت و دسترسی به وسکو را بررسی کنید و دوباره تلاش کنید.',
  incompleteStatus: 'پاسخ کامل وضعیت حساب دریافت نشد؛ دوباره تلاش کنید.',
  refused: 'ارتباط با حساب ابری انجام نشد.',
} as const;

/**
 * Milliseconds. `tagged` serves both status reads, whichever of the two endpoints they go to.
 */
const cloudDeadlinesMs = { tagged: 8_000, mobileVerification: 12_000, other: 25_000 } as const;

/**
 * As `sendCloudRequest` throws it, an error has either a `code` (no usable answer came) or a
 * `status` (the server refused), so callers can tell the two apart by which one is present.
 */
export class CloudRequestError extends Error {
  status?: number;
  code?: string;
  accountReadStage: AccountReadStage;
  reason?: string;
  details?: CloudAnswer;

  constructor(message: string, extra: { status?: number; code?: string; accountReadStage?: AccountReadStage; reason?: string; details?: CloudAnswer } = {}) {
    super(message);
    this.name = 'CloudRequestError';
    this.accountReadStage = extra.accountReadStage ?? '';
    // Compared with undefined, so a status of 0 would be kept. The texts below are tested for
    // truth instead, so an empty reason leaves the property absent.
    if (extra.status !== undefined) this.status = extra.status;
    if (extra.code) this.code = extra.code;
    if (extra.reason) this.reason = extra.reason;
    if (extra.details) this.details = extra.details;
  }
}

function requestTag(endpoint: CloudEndpoint, action: unknown): AccountReadStage {
  if (endpoint === cloudAccountEndpoint && action === 'status') return 'cloud_account_status';
  if (endpoint === cloudSyncEndpoint && action === 'recovery_status') return 'cloud_recovery_status';
  return '';
}

/**
 * The tag is asked before the endpoint: `status` on the account endpoint gets 8,000 ms, while
 * another action there gets 25,000 ms.
 */
function deadlineOf(endpoint: CloudEndpoint, tag: AccountReadStage): number {
  if (tag) return cloudDeadlinesMs.tagged;
  return endpoint === mobileVerificationEndpoint ? cloudDeadlinesMs.mobileVerification : cloudDeadlinesMs.other;
}


/** The answer as an error may keep it: a text that holds the token is left out. */
function withoutToken(value: unknown, token: string): unknown {
  // The token is tested first because every string includes the empty string; without that test a
  // request sent with no token would have all its texts redacted.
  if (typeof value === 'string') return token && value.includes(token) ? '[redacted]' : value;
  if (Array.isArray(value)) return value.map((item) => withoutToken(item, token));
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([name, item]) => [name, withoutToken(item, token)]));
  return value;
}

/** Sends one request to a cloud endpoint; resolves with the parsed answer or fails with a CloudRequestError. */
export async function sendCloudRequest(endpoint: CloudEndpoint, fields: Record<string, CloudFieldValue>, token = ''): Promise<CloudAnswer> {
  const tag = requestTag(endpoint, fields.action);
  requireOnline();
  let sent: Record<string, CloudFieldValue> = fields;
  if (endpoint === cloudAccountEndpoint) {
    // A null epoch means the fields go out unchanged. Otherwise a copy is made, which leaves the
    // caller's object alone and lets this epoch win over a `server_epoch` already in the fields.
    const epoch = accountRequestEpoch(await readRecoveryState(), fields);
    if (epoch !== null) sent = { ...fields, server_epoch: epoch };
  }
  const form: Record<string, string> = { device_label: await getDeviceLabel() };
  // Null and undefined become an empty text instead of the words "null" and "undefined"; 0 and
  // false are kept as "0" and "false".
  for (const [name, value] of Object.entries(sent)) form[name] = value === null || value === undefined ? '' : String(value);
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const url = `${apiBaseUrl()}/${endpoint}`;

  let reply: { status: number; ok: boolean; text: string };
  try {
    // The body is read inside the callback, so a connection that breaks halfway through the text
    // ends in the same catch as one that never opened.
    reply = await fetchWithDeadline(url, { method: 'POST', headers, body: buildMultipartForm(form) }, deadlineOf(endpoint, tag), async (response) => ({
      status: response.status,
      ok: response.ok,
      text: await response.text(),
    }));
  } catch {
    // No complete answer came: the network failed, or the deadline cut it off.
    throw new CloudRequestError(transportMessages.noAnswer, { code: cloudNetworkUnreachableCode, accountReadStage: tag });
  }

  // Parsed before the status is looked at, because a refusal carries its `reason` and `message` in
  // the body too.
  let answer = parseJsonObject(reply.text);
  if (!answer) {
    // A status read must not go on with an empty object, which its reader could take for a real
    // status with everything missing. Other requests do go on: a 200 with an unparsable body
    // resolves to {}.
    if (tag) throw new CloudRequestError(transportMessages.incompleteStatus, { code: cloudNetworkUnreachableCode, accountReadStage: tag });
    answer = {};
  }
  if (!reply.ok) {
    // Only a request that carried a token can end the session, so a 401 during login leaves it
    // alone. Both reactions are awaited, so they are complete before the caller sees the error.
    if (reply.status === 401 && token) await expireCloudAccountSession(token);
    const reason = typeof answer.reason === 'string' ? answer.reason : '';
    const workspaceId = typeof fields.workspace_id === 'string' ? fields.workspace_id : '';
    if (reason === 'membership_revoked' && workspaceId) await handleMembershipRevoked(workspaceId);
    const message = typeof answer.message === 'string' && answer.message ? answer.message : transportMessages.refused;
    throw new CloudRequestError(message, { status: reply.status, accountReadStage: tag, reason, details: withoutToken(answer, token) as CloudAnswer });
  }
  return answer;
}
