// Offline-first telemetry: every record is written to the telemetryQueue table first and a background
// flush posts it later, retrying with a growing wait. Everything here is best effort for the user's
// work: callers start it in the background or catch it, and it never fails a ledger write.
import type { Table } from 'dexie';
import { ledgerDatabase } from '../data/database';
import { readClientEnvironment } from '../shared/clientEnvironment';
import { localDateKey, toDateValue, type DateInput } from '../shared/dates';
import { buildVersionIdentity, platformName } from '../shared/version';
import { clearCompanionAction, findCompanionAction } from './companionAction';
import { makeTelemetryId, readTelemetryIdentity } from './identity';
import { getBusinessProfile, saveBusinessProfile } from '../data/businessProfile';
import type { BusinessProfile } from '../data/businessProfileRecord';
import { syncFeedbackToVesko, syncGrowthEventToVesko, syncUsageSummaryToVesko, type FeedbackRecord } from './senders';
import type {
  AppEvent,
  DailyCounterResult,
  TelemetryDailyCounterRow,
  TelemetryEntryType,
  TelemetryQueueEntry,
  TelemetrySettings,
} from './types';
import { buildUsageSummary, type UsageSummary } from './usageSummary';
import { isRecord } from '../shared/common/records';

export type { AppEvent, DailyCounterResult, TelemetryQueueEntry, TelemetrySettings } from './types';
export { makeTelemetryId, readTelemetryIdentity } from './identity';
export { buildUsageSummary, amountBucket } from './usageSummary';
export { rememberCompanionAction, findCompanionAction, clearCompanionAction, companionActionOperations } from './companionAction';

export const operationTypes = ['quick_sale_created', 'reminder_created'] as const;
export type OperationType = (typeof operationTypes)[number];

export interface RecordAppEventOptions {
  eventId?: string;
}

const batchSize = 20;
const batchesPerFlush = 5;
const retryBaseMs = 30_000;
const sentRetentionMs = 30 * 86_400_000;
const summaryIntervalMs = 86_400_000;
const diagnosticEventIdPattern = /^diag_[a-zA-Z0-9_-]{8,100}$/;
const deliverableTypes: ReadonlySet<string> = new Set<TelemetryEntryType>(['app_event', 'usage_summary', 'feedback']);

function queueTable(): Table<TelemetryQueueEntry, number> {
  return ledgerDatabase.telemetryQueue as unknown as Table<TelemetryQueueEntry, number>;
}

function counterTable(): Table<TelemetryDailyCounterRow, string> {
  return ledgerDatabase.telemetryDailyCounters as unknown as Table<TelemetryDailyCounterRow, string>;
}

async function readSetting<T>(key: string): Promise<T | undefined> {
  const entry = await ledgerDatabase.settings.get(key);
  return entry?.value as T | undefined;
}

async function writeSetting(key: string, value: unknown, updatedAt: string): Promise<void> {
  await ledgerDatabase.settings.put({ key, value, updatedAt });
}

let telemetryFlushInFlight: Promise<void> | null = null;
let telemetryFlushRequested = false;
let profileSaveChain: Promise<unknown> = Promise.resolve();
// Queueing decisions that read state and then write it go one at a time, so two overlapping callers
// cannot both see "not queued yet".
let summaryChain: Promise<unknown> = Promise.resolve();
let firstOperationChain: Promise<unknown> = Promise.resolve();

function serialized<T>(chain: 'summary' | 'firstOperation', run: () => Promise<T>): Promise<T> {
  const previous = chain === 'summary' ? summaryChain : firstOperationChain;
  const next = previous.catch(() => undefined).then(run);
  if (chain === 'summary') summaryChain = next;
  else firstOperationChain = next;
  return next;
}

function logSkipped(text: string): (error: unknown) => void {
  return (error) => console.info(text, error);
}

/**
 * The stored form of a queue entry. The API token is not kept in the queue (sent rows stay 30 days
 * and travel with backups); each delivery uses the token the profile holds at that moment.
 */
export function telemetryQueueRow(type: TelemetryEntryType | string, payload: unknown, createdAt = new Date().toISOString()): TelemetryQueueEntry {
  const stored = isRecord(payload) && 'veskoApiToken' in payload ? { ...payload, veskoApiToken: '' } : payload;
  return { type, payload: stored, status: 'pending', createdAt, sentAt: '', retryCount: 0, lastError: '' };
}

export async function buildAppEvent(eventName: string, metadata: Record<string, unknown> = {}): Promise<AppEvent> {
  const identity = await readTelemetryIdentity();
  let version = {
    versionIdentityVersion: identity.versionIdentityVersion,
    versionPlatform: identity.versionPlatform,
    nativeVersion: identity.nativeVersion,
    nativeBuild: identity.nativeBuild,
  };
  if (eventName === 'client_error') {
    const environment = isRecord(metadata.environment) ? metadata.environment : {};
    const platform = environment.clientSurface === 'pwa' ? 'web' : identity.versionPlatform;
    version = buildVersionIdentity({ version: environment.nativeVersion, build: environment.nativeBuild }, platform);
  }
  return {
    id: makeTelemetryId('evt'),
    eventName,
    installId: identity.installId,
    businessType: identity.businessTypeKey,
    appVersion: identity.appVersion,
    ...version,
    webBundleVersion: identity.webBundleVersion,
    platform: identity.platform,
    referralCode: '',
    veskoApiToken: identity.veskoApiToken,
    metadata: isRecord(metadata) ? metadata : {},
    createdAt: new Date().toISOString(),
  };
}

export async function enqueueTelemetry(type: TelemetryEntryType | string, payload: unknown): Promise<TelemetryQueueEntry> {
  const entry = telemetryQueueRow(type, payload);
  const id = await queueTable().add(entry);
  return { ...entry, id };
}

/** Queues an app event and starts a background flush; gives the entry, or nothing when dropped. */
export async function recordAppEvent(
  eventName: string,
  metadata: Record<string, unknown> = {},
  options: RecordAppEventOptions = {},
): Promise<TelemetryQueueEntry | undefined> {
  // An error report made before start-up has opened the database (under its session lock) must not
  // open it on its own: the report waits in its outbox for the start-up replay.
  if (eventName === 'client_error' && !ledgerDatabase.isOpen()) return undefined;
  const payload = await buildAppEvent(eventName, metadata);
  if (eventName === 'client_error' && !payload.installId) return undefined;
  if (typeof options?.eventId === 'string' && diagnosticEventIdPattern.test(options.eventId)) payload.id = options.eventId;
  const entry = await enqueueTelemetry('app_event', payload);
  flushTelemetryQueue().catch(logSkipped('Telemetry flush skipped:'));
  return entry;
}

export function flushTelemetryQueue(): Promise<void> {
  telemetryFlushRequested = true;
  if (telemetryFlushInFlight) return telemetryFlushInFlight;
  const run = (async () => {
    let batches = 0;
    while (telemetryFlushRequested || batches < batchesPerFlush) {
      telemetryFlushRequested = false;
      const delivered = await sendDueTelemetry();
      batches += 1;
      if (delivered < batchSize) break;
    }
    await purgeSentTelemetry();
  })();
  const flush = run.finally(() => {
    if (telemetryFlushInFlight === flush) telemetryFlushInFlight = null;
  });
  telemetryFlushInFlight = flush;
  return flush;
}

export async function sendDueTelemetry(): Promise<number> {
  const nowIso = new Date().toISOString();
  const pending = (await queueTable().where('status').equals('pending').toArray())
    .filter((entry) => !entry.nextRetryAt || entry.nextRetryAt <= nowIso)
    .sort((a, b) => (a.id ?? 0) - (b.id ?? 0))
    .slice(0, batchSize);
  if (pending.length === 0) return 0;
  const { veskoApiToken: token, installId } = await readTelemetryIdentity();
  // Before setup there is no install the server could file a record under, and before registration
  // no token it would accept: the entries wait for both (recovery obtains the token, then flushes).
  if (!installId || !token) return 0;
  let delivered = 0;
  for (const entry of pending) {
    if (!deliverableTypes.has(entry.type)) {
      // A type this version cannot send waits like a failure, so it never holds a batch slot.
      await scheduleTelemetryRetry(entry, new Error(`Unknown telemetry entry type: ${String(entry.type).slice(0, 40)}`));
      continue;
    }
    try {
      // Any 2xx answer counts as delivered, whatever its body says.
      await deliverTelemetryEntry(withCurrentIdentity(entry, token, installId));
      await markTelemetrySent(entry.id!);
    } catch (error) {
      await scheduleTelemetryRetry(entry, error);
      continue;
    }
    delivered += 1;
    const eventName = isRecord(entry.payload) ? entry.payload.eventName : undefined;
    if ((entry.retryCount ?? 0) > 0 && eventName !== 'delivery_recovered') {
      // The entry is delivered: a failure to note its recovery must not book it for a resend.
      await recordAppEvent('delivery_recovered', { failedType: entry.type, retryCount: entry.retryCount }).catch(
        logSkipped('Delivery recovery telemetry skipped:'),
      );
    }
  }
  return delivered;
}

/**
 * The entry as it goes out: with the API token the profile holds now, and with the install id it belongs to,
 * also when the entry was queued before the install had one, or under the id this device had before it
 * registered again under a new one (the server files a record only under the token's own install).
 */
function withCurrentIdentity(entry: TelemetryQueueEntry, token: string, installId: string): TelemetryQueueEntry {
  if (!isRecord(entry.payload)) return entry;
  const payload = { ...entry.payload, veskoApiToken: token };
  if ('installId' in payload) payload.installId = installId;
  return { ...entry, payload };
}

export async function deliverTelemetryEntry(entry: TelemetryQueueEntry): Promise<unknown> {
  switch (entry.type) {
    case 'usage_summary':
      return syncUsageSummaryToVesko(entry.payload as UsageSummary);
    case 'feedback':
      return syncFeedbackToVesko(entry.payload as FeedbackRecord);
    case 'app_event':
      return syncGrowthEventToVesko(entry.payload as AppEvent);
    default:
      return false;
  }
}

export async function markTelemetrySent(id: number): Promise<void> {
  await queueTable().update(id, { status: 'sent', sentAt: new Date().toISOString(), lastError: '' });
}

/** The wait after failure number n: 30 s doubling, capped at 128 minutes from failure 9 on. */
export function telemetryRetryDelayMs(failureNumber: number): number {
  return retryBaseMs * 2 ** Math.min(Math.max(failureNumber, 1) - 1, 8);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  if (error === undefined || error === null || error === '') return 'unknown';
  return String(error);
}

export async function scheduleTelemetryRetry(entry: TelemetryQueueEntry, error: unknown): Promise<void> {
  if (entry.id === undefined) return;
  const failureNumber = (Number.isFinite(entry.retryCount) ? entry.retryCount : 0) + 1;
  await queueTable().update(entry.id, {
    status: 'pending',
    retryCount: failureNumber,
    nextRetryAt: new Date(Date.now() + telemetryRetryDelayMs(failureNumber)).toISOString(),
    lastError: errorText(error).slice(0, 500),
  });
}

export async function purgeSentTelemetry(): Promise<void> {
  const cutoff = new Date(Date.now() - sentRetentionMs).toISOString();
  await queueTable()
    .where('sentAt')
    .below(cutoff)
    .filter((entry) => entry.status === 'sent' && entry.sentAt !== '')
    .delete();
}

// Telemetry settings: telemetry is always on; only the moment of the terms notice is kept.

export async function readTelemetrySettings(): Promise<TelemetrySettings> {
  const stored = await readSetting<Partial<TelemetrySettings>>('telemetrySettings');
  return {
    telemetryEnabled: true,
    termsNoticeShownAt: typeof stored?.termsNoticeShownAt === 'string' ? stored.termsNoticeShownAt : '',
    updatedAt: typeof stored?.updatedAt === 'string' ? stored.updatedAt : '',
  };
}

export async function writeTelemetrySettings(patch: Partial<TelemetrySettings>): Promise<TelemetrySettings> {
  const updatedAt = new Date().toISOString();
  const value: TelemetrySettings = { ...(await readTelemetrySettings()), ...patch, telemetryEnabled: true, updatedAt };
  await writeSetting('telemetrySettings', value, updatedAt);
  return value;
}

export async function recordTermsNoticeShown(): Promise<TelemetrySettings> {
  const settings = await readTelemetrySettings();
  if (settings.termsNoticeShownAt) return settings;
  return writeTelemetrySettings({ termsNoticeShownAt: new Date().toISOString() });
}

// Daily counters.

export interface DailyCounterOptions {
  amount?: number;
  occurredAt?: DateInput;
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** Counts one operation on its local day; two overlapping increments never lose a count. */
export async function incrementDailyCounter(counterName: string, options: DailyCounterOptions = {}): Promise<DailyCounterResult | undefined> {
  const moment = toDateValue(options.occurredAt ?? new Date());
  const dateKey = moment ? localDateKey(moment) : '';
  if (!dateKey || !counterName) return undefined;
  const amount = Number(options.amount ?? 0);
  const row = await ledgerDatabase.transaction('rw', ledgerDatabase.telemetryDailyCounters, async () => {
    const now = new Date().toISOString();
    const existing = await counterTable().get(dateKey);
    const counts = { ...(isRecord(existing?.counts) ? existing.counts : {}) } as Record<string, number>;
    const amounts = { ...(isRecord(existing?.amounts) ? existing.amounts : {}) } as Record<string, number>;
    counts[counterName] = countOf(counts[counterName]) + 1;
    if (Number.isFinite(amount) && amount !== 0) {
      const old = amounts[counterName];
      amounts[counterName] = (typeof old === 'number' && Number.isFinite(old) ? old : 0) + amount;
    }
    const next: TelemetryDailyCounterRow = { dateKey, counts, amounts, createdAt: existing?.createdAt || now, updatedAt: now };
    await counterTable().put(next);
    return next;
  });
  try {
    const marker = findCompanionAction(counterName, ledgerDatabase.name);
    if (marker) {
      await recordAppEvent('companion_action_completed', { messageId: marker.messageId, operation: counterName });
      clearCompanionAction(marker);
    }
  } catch {
    // the suggestion stays open until it expires
  }
  return { dateKey: row.dateKey, counts: row.counts, amounts: row.amounts };
}

// Usage summary and first operation.

export interface QueueUsageSummaryOptions {
  force?: boolean;
}

export function queueUsageSummary(options: QueueUsageSummaryOptions = {}): Promise<TelemetryQueueEntry | undefined> {
  return serialized('summary', async () => {
    if (!options.force) {
      const state = await readSetting<{ lastQueuedAt?: string }>('telemetrySummaryState');
      const last = state?.lastQueuedAt ? Date.parse(state.lastQueuedAt) : Number.NaN;
      const age = Date.now() - last;
      // A time in the future (the clock was set back) does not hold summaries off until then.
      if (!Number.isNaN(last) && age >= 0 && age < summaryIntervalMs) return undefined;
    }
    const summary = await buildUsageSummary();
    const entry = await enqueueTelemetry('usage_summary', summary);
    await writeSetting('telemetrySummaryState', { lastQueuedAt: summary.createdAt }, summary.createdAt);
    flushTelemetryQueue().catch(logSkipped('Telemetry summary flush skipped:'));
    return entry;
  });
}

export function recordFirstOperation(operationType: OperationType | string): Promise<TelemetryQueueEntry | undefined> {
  return serialized('firstOperation', async () => {
    const state = await readSetting<{ handledAt?: string; queuedAt?: string }>('firstOperationTelemetryState');
    if (state?.handledAt || state?.queuedAt) {
      recoverTelemetry().catch(logSkipped('Telemetry recovery after operation skipped:'));
      return undefined;
    }
    const [sales, reminders] = await Promise.all([ledgerDatabase.sales.count(), ledgerDatabase.reminders.count()]);
    if (sales + reminders > 1) {
      const handledAt = new Date().toISOString();
      await writeSetting('firstOperationTelemetryState', { handledAt, reason: 'preexisting_operations' }, handledAt);
      await queueUsageSummary({ force: true });
      recoverTelemetry().catch(logSkipped('Telemetry recovery for existing operations skipped:'));
      return undefined;
    }
    const entry = await recordAppEvent('first_operation_completed', { operationType });
    const at = entry?.createdAt ?? new Date().toISOString();
    await writeSetting('firstOperationTelemetryState', { handledAt: at, operationType, queuedAt: at }, at);
    await queueUsageSummary({ force: true });
    recoverTelemetry().catch(logSkipped('Telemetry recovery after first operation skipped:'));
    return entry;
  });
}

// Profile-backed recovery and app opening.

/** Saves the profile behind earlier such saves; a failed save does not block the next. */
export function saveBusinessProfileInOrder(patch: Partial<BusinessProfile>): Promise<BusinessProfile> {
  const next = profileSaveChain.catch(() => undefined).then(() => saveBusinessProfile(patch));
  profileSaveChain = next;
  return next;
}

/** Obtains a missing API token through a profile save, then flushes; false before setup. */
export async function recoverTelemetry(): Promise<boolean> {
  const profile = await getBusinessProfile();
  if (!profile.appInitialized || !profile.installId) return false;
  if (!profile.veskoApiToken) {
    await saveBusinessProfileInOrder({
      lastOpenedAt: profile.lastOpenedAt || new Date().toISOString(),
      platform: platformName(),
    });
  }
  await flushTelemetryQueue();
  return true;
}

export async function recordAppOpened(): Promise<void> {
  const profile = await getBusinessProfile();
  if (profile.appInitialized) {
    await saveBusinessProfileInOrder({ lastOpenedAt: new Date().toISOString(), platform: platformName() });
  }
  await recordAppEvent('app_opened', { ...readClientEnvironment() });
  await queueUsageSummary();
  await flushTelemetryQueue();
}

/** Test hook: forget the module state of the flush and the chains. */
export function resetTelemetryForTest(): void {
  telemetryFlushInFlight = null;
  telemetryFlushRequested = false;
  profileSaveChain = Promise.resolve();
  summaryChain = Promise.resolve();
  firstOperationChain = Promise.resolve();
}
