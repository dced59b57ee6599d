// The client of the companion service (tolva-companion.php): the profile gate every call passes, the two
// reads, the action post with the evidence of a user message, the hourly opportunity check and the
// acceptance of a suggested business type. Every call is the install's own (install id and API token).
import { cloudSyncWorkspaceIdKey, enrolledWorkspaceIdOf } from '../../cloud/actor';
import { getCloudAccountSession } from '../../cloud/session';
import { getBusinessProfile, saveBusinessProfile } from '../../data/businessProfile';
import { isBusinessProfileComplete, type BusinessProfile } from '../../data/businessProfileRecord';
import { saveBusinessSettings } from '../../data/businessSettings';
import { findBusinessType, refreshBusinessTaxonomy } from '../../data/businessTypes';
import { ledgerDatabase } from '../../data/database';
import { tehranDateKey } from '../../shared/dates/tehranDays';
import { apiBaseUrl } from '../../shared/api/base';
import { requireOnline } from '../../shared/api/errors';
import { fetchWithDeadline, postForm, type FormFieldValue } from '../../shared/api/request';
import { isNativeShell } from '../../shared/version';
import { buildCompanionEvidence, capCompanionEvidence, type CompanionEvidence } from './companionEvidence';
import { uploadMonthlySnapshot } from './companionMonthly';
import { applyCompanionServerSwitches, isLocalDataAvailable } from './companionSwitches';

/**
 * Exchanges messages, summaries and actions with the companion endpoint on behalf of one install.
 * A request goes out only after requireCompanionProfile has returned a profile with an API token;
 * otherwise a coded error is thrown. Replies to the reads and to postCompanionAction update the
 * local switches, and those decide whether figures from the ledger are built and sent at all. The
 * running registration, the time of the last one and the running opportunity check are module
 * state, shared by all callers in the page.
 */
const companionEndpoint = 'tolva-companion.php';
import { companionChangedEvent } from './companionEvents';
/**
 * Followed by the request id to form a settings key, such as companionEvidence:req-0000-0001. The
 * clean-up deletes by this prefix, so no other setting may begin with it.
 */
export const companionEvidencePrefix = 'companionEvidence:';
export const companionOpportunityCheckedKey = 'companionOpportunityChecked';
const requestTimeoutMs = 12_000;
/**
 * Fifteen minutes. Older evidence stays stored but is no longer sent.
 */
const evidenceMaxAgeMs = 900_000;
/**
 * One day, much longer than evidence is sent for, so that a late retry still finds its entry: the
 * text is compared, and no new figures are built for an old id.
 */
const evidenceKeepMs = 86_400_000;
const opportunityGapMs = 3_600_000;
const registrationGapMs = 60_000;

export const companionMessages = {
  profileIncomplete: 'برای استفاده از همراه، نام و نام خانوادگی، شماره موبایل و مشخصات کسب‌وکار را در تنظیمات پروفایل کامل کنید.',
  profileRequired: 'اتصال اطلاعات کسب‌وکار به همراه کامل نشده است. با اینترنت متصل دوباره تلاش کنید؛ اطلاعات روی دستگاه محفوظ است.',
  requestIdReused: 'شناسه پیام با متن دیگری استفاده شده است.',
  unknownBusinessType: 'برای ذخیره شغل پیشنهادی، فهرست مشاغل را با اتصال اینترنت تازه کنید.',
};

export interface CompanionMessage {
  id: number | string;
  sender: 'user' | 'assistant' | string;
  message_text: string;
  reply_to_id?: number | string | null;
  next_action?: string | null;
  topic?: string | null;
  declined_at?: string | null;
  feedback?: string | null;
  created_at?: string;
  read_at?: string | null;
  is_suggestion?: boolean | number;
}

export interface CompanionConversation {
  status: string;
  handoff_ticket_id?: number | string | null;
  accepted_type_message_id?: number | string | null;
}

/**
 * Fields are optional because each action answers with its own part. The type is a cast:
 * getCompanionJson only checks that the body is an object, so a reader must allow for an absent
 * field or one of another type.
 */
export interface CompanionResponse {
  conversation?: CompanionConversation | null;
  messages?: CompanionMessage[];
  next_after_id?: number;
  has_more?: boolean;
  unread_count?: number;
  latest_message?: CompanionMessage | null;
  service_status?: string;
  commercial_policy?: { localDataAvailable?: boolean; backgroundAvailable?: boolean; growthAvailable?: boolean };
  preferences?: { proactive_enabled?: number };
  monthly_transport_available?: boolean;
  sent_message_id?: number | string;
  feedback?: string;
  accepted_business_type?: string;
  background_token?: string;
  [field: string]: unknown;
}

/**
 * Callers tell failures apart by code rather than by text. Without a status the property is left
 * out altogether.
 */
function codedError(message: string, code: string, status?: number): Error {
  return Object.assign(new Error(message), { code, ...(status === undefined ? {} : { status }) });
}

// ---- the profile gate ----

let registration: Promise<BusinessProfile> | null = null;
/**
 * Makes the time since the last attempt infinite, so the first registration is never held back by
 * the gap.
 */
let lastRegistrationAt = Number.NEGATIVE_INFINITY;

/** One registration at a time, and while it keeps failing at most one a minute: the reads come every 30 s. */
function registerOnce(profile: BusinessProfile): Promise<BusinessProfile> {
  // Callers that arrive during a registration share its promise and its outcome.
  if (registration) return registration;
  // Within the minute the profile comes back as it was, without a token, and the gate then throws
  // companion_profile_required.
  if (Date.now() - lastRegistrationAt < registrationGapMs) return Promise.resolve(profile);
  // Set before the request starts, so a failed attempt counts towards the gap as well.
  lastRegistrationAt = Date.now();
  // The empty change leaves the profile's values alone; the save is made for the token it can
  // bring. Clearing the promise in finally lets a later call try again after a failure.
  registration = saveBusinessProfile({}).finally(() => {
    registration = null;
  });
  return registration;
}

export function resetCompanionGateForTest(): void {
  registration = null;
  lastRegistrationAt = Number.NEGATIVE_INFINITY;
}

/**
 * A token is enough to pass, even with an incomplete profile. Without one, registration is tried
 * only for an initialised app, and what is then still missing picks the error: fields the user
 * must fill in, or a connection to try again.
 */
export async function requireCompanionProfile(): Promise<BusinessProfile> {
  let profile = await getBusinessProfile();
  if (!profile.veskoApiToken && profile.appInitialized) profile = await registerOnce(profile);
  if (profile.veskoApiToken) return profile;
  if (!isBusinessProfileComplete(profile)) throw codedError(companionMessages.profileIncomplete, 'companion_profile_incomplete');
  throw codedError(companionMessages.profileRequired, 'companion_profile_required');
}

// ---- reads ----

async function getCompanionJson(url: string, init: RequestInit = {}): Promise<CompanionResponse> {
  return fetchWithDeadline(url, init, requestTimeoutMs, async (response) => {
    // A 503 gives the code 'HTTP_503' and the status 503; classifyCompanionError goes by the
    // status.
    if (!response.ok) throw codedError(`Companion service unavailable (${response.status})`, `HTTP_${response.status}`, response.status);
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      // A body that is not JSON ends in the same invalid-response error as null, an array or a
      // bare value.
      body = undefined;
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw codedError('Invalid companion response', 'companion_invalid_response');
    return body as CompanionResponse;
  });
}

/**
 * Gives address and request options as a pair, to be spread into the two parameters of
 * getCompanionJson.
 */
function readAddress(profile: BusinessProfile, query: Record<string, string>): [string, RequestInit] {
  return [
    `${apiBaseUrl()}/${companionEndpoint}?${new URLSearchParams({ install_id: profile.installId, ...query })}`,
    { headers: { Accept: 'application/json', Authorization: `Bearer ${profile.veskoApiToken}` } },
  ];
}

export async function getCompanionConversation(afterId: number = 0): Promise<CompanionResponse> {
  requireOnline();
  const profile = await requireCompanionProfile();
  const reply = await getCompanionJson(...readAddress(profile, { after_id: String(afterId) }));
  applyCompanionServerSwitches(reply);
  if (reply.conversation) return reply;
  // An install without a conversation gets the reply to 'open' in place of the read, so the first
  // visit creates one.
  return postCompanionAction('open');
}

/**
 * On a first visit the read runs twice with 'open' in between. The second pass is needed because
 * the first replies may have turned local data on, and only then does the opportunity check do its
 * work.
 */
export async function getCompanionSummary(): Promise<CompanionResponse> {
  requireOnline();
  const profile = await requireCompanionProfile();
  const read = async () => {
    // Comes before the summary so that a suggestion it creates can already be in the reply. Its
    // errors are caught inside, so they do not stop the read.
    await checkCompanionOpportunity();
    const reply = await getCompanionJson(...readAddress(profile, { action: 'summary' }));
    applyCompanionServerSwitches(reply);
    if (reply.conversation) await uploadMonthlySnapshot(profile);
    return reply;
  };
  const first = await read();
  if (first.conversation) return first;
  await postCompanionAction('open');
  return read();
}

// ---- actions ----

async function workspaceFields(): Promise<Record<string, string>> {
  const session = await getCloudAccountSession();
  const workspaceId = enrolledWorkspaceIdOf(await ledgerDatabase.settings.get(cloudSyncWorkspaceIdKey));
  // Session token and workspace go together; if either is missing, only an empty workspace_id is
  // sent.
  if (session?.token && workspaceId) return { cloud_session_token: session.token, workspace_id: workspaceId };
  return { workspace_id: '' };
}

/**
 * Any action passes the gate first. A 'message' also carries ledger evidence while local data is
 * on, tied to its request id so that a retry sends the same figures.
 */
export async function postCompanionAction(action: string, fields: Record<string, FormFieldValue> = {}): Promise<CompanionResponse> {
  const profile = await requireCompanionProfile();
  const evidence =
    action === 'message' && isLocalDataAvailable()
      ? await attachMessageEvidence({ message: String(fields.message ?? ''), request_id: String(fields.request_id ?? '') })
      : {};
  // Later spreads win over earlier ones: a caller's field named like install_id or action would
  // replace it, and the session token from workspaceFields replaces the one that came with the
  // evidence.
  const reply = await postForm<CompanionResponse>(
    companionEndpoint,
    {
      install_id: profile.installId,
      action,
      ...fields,
      ...evidence,
      ...(await workspaceFields()),
      client_surface: isNativeShell() ? 'android' : 'web',
    },
    profile.veskoApiToken,
    { timeoutMs: requestTimeoutMs },
  );
  // Applied before the event, so listeners already see the new switches.
  applyCompanionServerSwitches(reply);
  // Fires after every successful action, even a heartbeat or mark_read, so a listener that posts
  // in turn would set it off again. The check lets the client run where there is no window, as in
  // the node tests.
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(companionChangedEvent));
  return reply;
}

interface StoredEvidence {
  message: string;
  evidence: CompanionEvidence | null;
  createdAt: string;
}

/**
 * The first call for a request id builds the evidence and stores it with the text; later calls
 * reuse the entry. A retry therefore carries the figures of the first attempt, even if sales were
 * added since.
 */
export async function attachMessageEvidence(fields: { message: string; request_id: string }): Promise<Record<string, string>> {
  const key = `${companionEvidencePrefix}${fields.request_id}`;
  let entry = (await ledgerDatabase.settings.get(key))?.value as StoredEvidence | undefined;
  if (entry && entry.message !== fields.message) throw codedError(companionMessages.requestIdReused, 'request_id_reused');
  if (!entry) {
    let evidence: CompanionEvidence | null = null;
    try {
      evidence = capCompanionEvidence(await buildCompanionEvidence(fields.message));
    } catch (error) {
      // A message goes out without figures rather than not at all. The null is stored too, so a
      // retry does not build evidence either.
      console.info('Companion evidence skipped:', error);
    }
    const createdAt = new Date().toISOString();
    entry = { message: fields.message, evidence, createdAt };
    await ledgerDatabase.settings.put({ key, value: entry, updatedAt: createdAt });
  }
  // Sent 14 minutes after it was built, evidence is 840,000 ms old and goes along; after 20
  // minutes the field is empty.
  const fresh = Date.now() - Date.parse(entry.createdAt) <= evidenceMaxAgeMs;
  const evidence = fresh ? entry.evidence : null;
  const result: Record<string, string> = { local_evidence: evidence ? JSON.stringify(evidence) : '' };
  if (evidence?.workspaceId) {
    const session = await getCloudAccountSession();
    if (session?.token) result.cloud_session_token = session.token;
  }
  return result;
}

// ---- the opportunity check ----

let opportunityRunning = false;

export async function checkCompanionOpportunity(): Promise<void> {
  // A call during a running check returns at once and does not wait for that check to end.
  if (!isLocalDataAvailable() || opportunityRunning) return;
  opportunityRunning = true;
  try {
    const checked = (await ledgerDatabase.settings.get(companionOpportunityCheckedKey))?.value;
    // A new Tehran day brings that day's figures at once, whatever is left of the hour.
    const checkedAt = typeof checked === 'string' ? Date.parse(checked) : Number.NaN;
    // With no stored time checkedAt is NaN, the first comparison is false and the check goes on,
    // without asking for the day of an invalid time.
    if (Date.now() - checkedAt < opportunityGapMs && tehranDateKey(checkedAt) === tehranDateKey(Date.now())) return;
    const evidence = await buildCompanionEvidence('', { proactive: true });
    const profile = await requireCompanionProfile();
    const session = evidence.workspaceId ? await getCloudAccountSession() : null;
    await postForm(
      companionEndpoint,
      { install_id: profile.installId, action: 'local_opportunity', local_evidence: JSON.stringify(evidence), cloud_session_token: session?.token ?? '' },
      profile.veskoApiToken,
      { timeoutMs: requestTimeoutMs },
    );
    const now = new Date();
    // Written only after the post succeeded, so a failed check is tried again at the next summary
    // instead of an hour later.
    await ledgerDatabase.settings.put({ key: companionOpportunityCheckedKey, value: now.toISOString(), updatedAt: now.toISOString() });
    const expired = await ledgerDatabase.settings
      .where('key')
      .startsWith(companionEvidencePrefix)
      .filter((row) => {
        const createdAt = Date.parse(String((row.value as StoredEvidence | undefined)?.createdAt ?? ''));
        // An entry whose date cannot be read counts as expired; no age could be worked out for it,
        // and it would stay for good.
        return !Number.isFinite(createdAt) || now.getTime() - createdAt > evidenceKeepMs;
      })
      .primaryKeys();
    await ledgerDatabase.settings.bulkDelete(expired);
  } catch (error) {
    // The check is an extra beside the summary, so its failure is logged and goes no further.
    console.info('Companion opportunity check skipped:', error);
  } finally {
    opportunityRunning = false;
  }
}

// ---- the suggested business type ----

export async function acceptSuggestedBusinessType(messageId: number | string): Promise<CompanionResponse> {
  // Refreshed before the post because the accepted key is looked up in the local list below, which
  // may not know a newly added type.
  await refreshBusinessTaxonomy({ force: true });
  const reply = await postCompanionAction('accept_business_type', { message_id: String(messageId) });
  const accepted = String(reply.accepted_business_type ?? '');
  const type = findBusinessType(accepted);
  // The keys are compared so that a lookup answering with some other type is not saved in place of
  // the accepted one.
  if (!accepted || type.key !== accepted) throw new Error(companionMessages.unknownBusinessType);
  // The settings hold key and label, the profile only the key; both are written so that the two
  // agree on the business type.
  await saveBusinessSettings({ businessTypeKey: type.key, businessTypeLabel: type.label });
  await saveBusinessProfile({ businessType: type.key });
  return reply;
}

// ---- diagnostics ----

export function classifyCompanionError(error: unknown): string | null {
  // A thrown string or null becomes an empty object here and ends as 'companion_fetch_failed'.
  const { code, status, name, message } = (error && typeof error === 'object' ? error : {}) as { code?: unknown; status?: unknown; name?: unknown; message?: unknown };
  // Being offline or having no usable profile yet is a state of the device, not a failure of the
  // service, and gives null.
  if (code === 'offline' || code === 'companion_profile_required' || code === 'companion_profile_incomplete') return null;
  // Tested before the names, so a server reply such as 502 is told apart from a request that got
  // no reply.
  if (typeof status === 'number' && status >= 400 && status <= 599) return `HTTP_${status}`;
  if (code === 'network_timeout' || name === 'TimeoutError' || name === 'AbortError') return 'network_timeout';
  // fetch rejects with a TypeError when the network fails, and the wording differs between
  // browsers. The text is tested so that a TypeError from a programming mistake does not pass as
  // an unreachable server.
  if (name === 'TypeError' && typeof message === 'string' && /fetch|network|load failed/i.test(message)) return 'vesko_unreachable';
  if (code === 'companion_invalid_response') return 'companion_invalid_response';
  return 'companion_fetch_failed';
}
