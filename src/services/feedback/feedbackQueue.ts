// Feedback and support requests: stored in the settings first, then sent through the feedback sender,
// which accepts only a receipt naming the entry. A retryable failure keeps the entry pending with a growing
// wait; a refusal makes it failed, to be corrected and sent again under the same id.
import { ensureBusinessRegistration, getBusinessProfile } from '../../data/businessProfile';
import type { BusinessProfile } from '../../data/businessProfileRecord';
import { ledgerDatabase } from '../../data/database';
import { isNetworkFailure, isOnline } from '../../shared/api/errors';
import { appVersion, readVersionIdentity } from '../../shared/version';
import { makeTelemetryId } from '../../telemetry/identity';
import { recordAppEventQuietly } from '../../telemetry/recordQuietly';
import { syncFeedbackToVesko } from '../../telemetry/senders';
import { devicePlatformName } from '../devicePlatform';

/**
 * Changes made here go through storeFeedbackRecord, which rewrites the whole array under one
 * settings key in a transaction and then fires a window event. submitFeedback stores a pending
 * entry and tries it at once, while the retry loop later picks up those whose wait has passed.
 * Both reach the network through sendFeedbackRecord, which keeps one send running per id, and
 * sendOnce writes the outcome back over the stored entry. An entry belongs to the installId it was
 * made under and is sent only while that install is the current one.
 */
export const feedbackQueueKey = 'growthFeedbackQueue';
/**
 * Sent and failed entries share this limit, and a failed entry pushed out by it can no longer be
 * corrected.
 */
const keptDoneEntries = 50;
const pendingLimit = 50;
/**
 * A request sent at 12:00:00 is reused for an identical one at 12:09:59; at 12:10:00 a new entry
 * is made.
 */
const reuseSentWithinMs = 600_000;
const retryEveryMs = 60_000;

export const tooManyPendingMessage = 'درخواست‌های ارسال‌نشده زیادی دارید؛ ابتدا اینترنت را وصل کنید تا ارسال شوند.';
export const notCorrectableMessage = 'این درخواست قابل اصلاح نیست؛ وضعیت ارسال آن را بررسی کنید.';

export type FeedbackFailureKind = 'server' | 'authentication' | 'rate_limit' | 'timeout' | 'unreachable' | 'validation';

export interface FeedbackQueueEntry {
  id: string;
  feedbackText: string;
  feedbackType: string;
  installId: string;
  deviceId: string;
  cloudBusinessId: string;
  cloudCustomerId: string;
  businessName: string;
  businessType: string;
  businessTypeKey: string;
  voiceBlob: Blob | null;
  voiceMimeType: string;
  voiceSizeBytes: number;
  imageBlob: Blob | null;
  imageMimeType: string;
  imageSizeBytes: number;
  appVersion: string;
  versionIdentityVersion?: number;
  versionPlatform?: string;
  nativeVersion?: string;
  nativeBuild?: number | null;
  platform: string;
  createdAt: string;
  status: 'pending' | 'sent' | 'failed';
  /**
   * Empty when no digest is available, which switches the duplicate check off for this entry.
   */
  intentFingerprint: string;
  /**
   * Counts failed sends; a corrected request is built afresh and starts without it.
   */
  attemptCount?: number;
  lastFailureKind?: FeedbackFailureKind;
  /**
   * An ISO time; missing or empty means the entry may be sent now.
   */
  nextRetryAt?: string;
  sentAt?: string;
}

class FeedbackStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeedbackStoreError';
  }
}

/**
 * Anything but an array reads as an empty queue. Elements without a string id are dropped here,
 * and so vanish from the settings at the next write; the other fields are taken as stored.
 */
function readQueue(value: unknown): FeedbackQueueEntry[] {
  return Array.isArray(value) ? (value.filter((e) => e && typeof e === 'object' && typeof e.id === 'string') as FeedbackQueueEntry[]) : [];
}

export async function loadFeedbackQueue(): Promise<FeedbackQueueEntry[]> {
  return readQueue((await ledgerDatabase.settings.get(feedbackQueueKey))?.value);
}

export const feedbackQueueChangedEvent = 'tolva-feedback-queue-changed';

/**
 * The event carries no data, so a listener has to load the queue itself.
 */
function announceChange(): void {
  if (typeof window !== 'undefined' && typeof window.dispatchEvent === 'function') window.dispatchEvent(new Event(feedbackQueueChangedEvent));
}

async function sha256Hex(data: BufferSource): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', data);
  // Padding keeps two digits per byte, so 10 becomes "0a" and the result has 64 characters.
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function attachmentPart(blob: Blob | null, mime: string): Promise<string> {
  if (!blob) return '';
  return `${mime}:${await sha256Hex(await blob.arrayBuffer())}`;
}

async function computeFeedbackFingerprint(
  entry: Pick<FeedbackQueueEntry, 'installId' | 'feedbackType' | 'feedbackText' | 'voiceBlob' | 'voiceMimeType' | 'imageBlob' | 'imageMimeType'>,
): Promise<string> {
  // Web Crypto's subtle part exists only in secure contexts; elsewhere the request is still
  // stored, just without a fingerprint.
  if (!globalThis.crypto?.subtle?.digest) return '';
  // The id and creation time stay out, so the same request made again gives the same value. The
  // JSON array keeps the borders between parts: "ab","c" and "a","bc" differ.
  const parts = [
    entry.installId,
    entry.feedbackType,
    entry.feedbackText,
    await attachmentPart(entry.voiceBlob, entry.voiceMimeType),
    await attachmentPart(entry.imageBlob, entry.imageMimeType),
  ];
  return sha256Hex(new TextEncoder().encode(JSON.stringify(parts)));
}

function sentRecently(entry: FeedbackQueueEntry, now: number): boolean {
  // A missing sentAt parses to NaN, the comparison is false, and the entry does not count as
  // recent.
  return entry.status === 'sent' && now - Date.parse(entry.sentAt ?? '') < reuseSentWithinMs;
}

/** One read-modify-write of the queue; gives the entry the queue now holds for the request. */
async function storeFeedbackRecord(entry: FeedbackQueueEntry, reuseIntent = false): Promise<FeedbackQueueEntry> {
  // Read and write share one transaction; otherwise two writers could start from the same array
  // and the later one would erase the other's entry.
  const stored = await ledgerDatabase.transaction('rw', ledgerDatabase.settings, async () => {
    const queue = readQueue((await ledgerDatabase.settings.get(feedbackQueueKey))?.value);
    const now = Date.now();
    // Only submitFeedback asks for reuse. A status write from sendOnce would match its own pending
    // entry here and return without saving the outcome.
    if (reuseIntent && entry.intentFingerprint) {
      const same = queue.find(
        (e) => e.installId === entry.installId && e.intentFingerprint === entry.intentFingerprint && (e.status === 'pending' || sentRecently(e, now)),
      );
      if (same) return same;
    }
    const existing = queue.find((e) => e.id === entry.id);
    // Sent is final: a late failure cannot turn the entry back, and the caller sees the sent entry
    // instead.
    if (existing?.status === 'sent' && entry.status !== 'sent') return existing;
    const others = queue.filter((e) => e.id !== entry.id);
    const pending = others.filter((e) => e.status === 'pending');
    // The entry's own stored copy is not counted, so one of 50 pending entries can still be
    // rewritten while a 51st is refused. Throwing aborts the transaction and leaves the queue as
    // it was.
    if (entry.status === 'pending' && pending.length >= pendingLimit) throw new FeedbackStoreError(tooManyPendingMessage);
    const done = others.filter((e) => e.status !== 'pending').slice(0, keptDoneEntries);
    // The written entry moves to the front, so the finished ones cut off above are those written
    // longest ago.
    await ledgerDatabase.settings.put({ key: feedbackQueueKey, value: [entry, ...pending, ...done], updatedAt: new Date(now).toISOString() });
    return entry;
  });
  // Fired after the transaction, so a listener that reads the queue finds the new state.
  announceChange();
  return stored;
}

interface FailureShape {
  status?: unknown;
  code?: unknown;
}

function feedbackFailureKind(error: unknown): FeedbackFailureKind {
  const { status, code } = (error && typeof error === 'object' ? error : {}) as FailureShape;
  if (typeof status === 'number' && status >= 500) return 'server';
  if (status === 401) return 'authentication';
  if (status === 429) return 'rate_limit';
  // Tested before the general network check so that a timeout keeps its own kind.
  if (code === 'network_timeout') return 'timeout';
  if (isNetworkFailure(error) || status === 408) return 'unreachable';
  // Whatever matched nothing above counts as a refusal and is not retried automatically.
  return 'validation';
}

export function feedbackBackoffMs(failureCount: number): number {
  // sendOnce passes the count including the new failure, so the waits run 30, 60, 120 and 240
  // seconds; the fifth would be 480 and is capped at 300.
  return Math.min(300_000, 15_000 * 2 ** Math.min(failureCount, 5));
}

function isDue(entry: FeedbackQueueEntry, now = Date.now()): boolean {
  const at = Date.parse(entry.nextRetryAt ?? '');
  return !Number.isFinite(at) || at <= now;
}

async function profileWithToken(): Promise<BusinessProfile> {
  const profile = await getBusinessProfile();
  // Registers only an initialized app that has no token yet; otherwise the profile is used as it
  // is.
  if (!profile.veskoApiToken && profile.appInitialized) return ensureBusinessRegistration();
  return profile;
}

const feedbackSendsInFlight = new Map<string, Promise<boolean>>();

async function sendOnce(entry: FeedbackQueueEntry): Promise<boolean> {
  if (entry.status === 'sent') return true;
  // Being offline or still waiting is no failed attempt: the entry is left untouched and its wait
  // does not grow.
  if (!isOnline() || !isDue(entry)) return false;
  if ((await getBusinessProfile()).installId !== entry.installId) return false;
  const profile = await profileWithToken();
  try {
    await syncFeedbackToVesko({ ...entry, veskoApiToken: profile.veskoApiToken || '' });
  } catch (error) {
    const kind = feedbackFailureKind(error);
    const attemptCount = (entry.attemptCount ?? 0) + 1;
    const retryable = kind !== 'validation';
    const stored = await storeFeedbackRecord({
      ...entry,
      status: retryable ? 'pending' : 'failed',
      attemptCount,
      lastFailureKind: kind,
      nextRetryAt: retryable ? new Date(Date.now() + feedbackBackoffMs(attemptCount)).toISOString() : '',
    });
    if (stored.status === 'sent') return true;
    if (retryable) return false;
    // The id travels on the error so that the form can reopen this entry; a thrown non-Error is
    // wrapped to be able to carry it.
    throw Object.assign(error instanceof Error ? error : new Error(String(error)), { feedbackDraftId: entry.id });
  }
  await storeFeedbackRecord({ ...entry, status: 'sent', sentAt: new Date().toISOString() });
  recordAppEventQuietly('feedback_submitted', { feedbackType: entry.feedbackType, status: 'sent' });
  return true;
}

/** True once the server holds the request, false while it stays pending; fails for a refused request. */
function sendFeedbackRecord(entry: FeedbackQueueEntry): Promise<boolean> {
  // No await lies between this lookup and the set below, so two callers cannot both start a send;
  // the second gets the first one's promise.
  const running = feedbackSendsInFlight.get(entry.id);
  if (running) return running;
  const send = sendOnce(entry).finally(() => feedbackSendsInFlight.delete(entry.id));
  feedbackSendsInFlight.set(entry.id, send);
  return send;
}

export interface FeedbackSubmission {
  feedbackText: string;
  feedbackType?: string;
  voiceBlob?: Blob | null;
  imageBlob?: Blob | null;
  draftId?: string;
}

export async function submitFeedback(submission: FeedbackSubmission): Promise<{ accepted: true; record: FeedbackQueueEntry; sent: boolean; reused: boolean }> {
  const profile = await getBusinessProfile();
  const draftId = submission.draftId ?? '';
  if (draftId) {
    // Only a failed entry of this install may be corrected. Reusing its id below makes the store
    // replace it instead of adding a second one.
    const draft = (await loadFeedbackQueue()).find((e) => e.id === draftId && e.installId === profile.installId && e.status === 'failed');
    if (!draft) throw new FeedbackStoreError(notCorrectableMessage);
  }
  const voiceBlob = submission.voiceBlob ?? null;
  const imageBlob = submission.imageBlob ?? null;
  const identity = await readVersionIdentity();
  const entry: FeedbackQueueEntry = {
    id: draftId || makeTelemetryId('feedback'),
    feedbackText: submission.feedbackText.trim(),
    feedbackType: submission.feedbackType || 'idea',
    installId: profile.installId,
    deviceId: profile.deviceId || profile.installId,
    cloudBusinessId: profile.cloudBusinessId || '',
    cloudCustomerId: profile.cloudCustomerId || '',
    businessName: profile.businessName || '',
    businessType: profile.businessType || '',
    businessTypeKey: profile.businessType || '',
    voiceBlob,
    voiceMimeType: voiceBlob?.type ?? '',
    voiceSizeBytes: voiceBlob?.size ?? 0,
    imageBlob,
    imageMimeType: imageBlob?.type ?? '',
    imageSizeBytes: imageBlob?.size ?? 0,
    appVersion,
    ...identity,
    platform: devicePlatformName(),
    createdAt: new Date().toISOString(),
    status: 'pending',
    intentFingerprint: '',
  };
  // Computed from the finished entry, so it covers the trimmed text and the stored MIME types.
  entry.intentFingerprint = await computeFeedbackFingerprint(entry);
  // May return an earlier entry with the same content. That one is sent in place of the new one,
  // and if it was already sent, sendOnce answers true without a request.
  const record = await storeFeedbackRecord(entry, true);
  const sent = await sendFeedbackRecord(record);
  return { accepted: true, record, sent, reused: record.id !== entry.id };
}

/**
 * Sends the due pending entries of this install in queue order. Entries of another install are passed
 * over (they must not hold up the ones behind them); a pass ends when one stays pending.
 */
export async function retryPendingFeedback(): Promise<void> {
  if (!isOnline()) return;
  const installId = (await getBusinessProfile()).installId;
  const due = (await loadFeedbackQueue()).filter((e) => e.status === 'pending' && e.installId === installId && isDue(e));
  for (const entry of due) {
    // A refusal throws after its entry was saved as failed, so the pass goes on with the next one.
    try {
      if (!(await sendFeedbackRecord(entry))) return;
    } catch (error) {
      console.info('Pending feedback retry skipped:', error);
    }
  }
}

export function startFeedbackRetryLoop(): () => void {
  const tick = () => {
    // Nothing is sent from a hidden page; the visibilitychange listener runs a tick as soon as it
    // is shown again.
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
    retryPendingFeedback().catch(() => {});
  };
  tick();
  const timer = setInterval(tick, retryEveryMs);
  window.addEventListener('online', tick);
  document.addEventListener('visibilitychange', tick);
  // The caller must run this to end the loop; the listeners come off because the same tick
  // function is passed.
  return () => {
    clearInterval(timer);
    window.removeEventListener('online', tick);
    document.removeEventListener('visibilitychange', tick);
  };
}
