// The page's side of the shell's LiveUpdate plugin: thin calls, the safety checks before a download,
// one retry of a failed check, and the short failure codes telemetry reports.
import { reserveStorage } from '../data/storageSafety';
import { isOnline } from '../shared/api/errors';
import { config } from '../shared/config';
import { apiBaseUrl } from '../shared/api/base';
import { isNativeShell, localSchemaVersion } from '../shared/version';
import {
  liveUpdatePlugin,
  onLiveUpdateProgress,
  type LiveUpdateCandidate,
  type LiveUpdateProgressEvent,
  type LiveUpdateStatus,
} from '../platform/plugins/liveUpdate';
import { compareVersions } from '../shared/common/compareVersions';
import { verifyLiveUpdateSignature } from '../shared/common/liveUpdateSignature';
import { runWithUpdateCheckpoint } from './updateCheckpoint';

export type { LiveUpdateCandidate, LiveUpdateProgressEvent, LiveUpdateStatus };

/**
 * Shared and frozen, so `getLiveUpdateStatus` hands out a copy. It carries no
 * `manualUpdateSupported`, which makes `prepareLiveUpdate` refuse with `native_update_required`
 * wherever the plugin is absent.
 */
const unsupportedLiveUpdateStatus: Readonly<LiveUpdateStatus> = Object.freeze({
  supported: false,
  activeVersion: '',
  pendingConfirmation: false,
  lastError: '',
});

const unsupportedCandidate: Readonly<LiveUpdateCandidate> = Object.freeze({ supported: false, enabled: false, available: false });

const incompatibleUpdateMessage = 'به‌روزرسانی با اطلاعات این دستگاه سازگار نیست؛ برای حفاظت از داده‌ها اجرا نشد.';
/**
 * `derivedCodeRules` recognises this text and the two below by their wording: this one gives
 * `manifest_invalid`, and the word for "newer" in the others gives `version_not_newer`. Rewording
 * them means adjusting those patterns as well.
 */
const incompleteUpdateMessage = 'اطلاعات به‌روزرسانی وب کامل نیست.';
const notNewerThanActiveMessage = 'نسخه به‌روزرسانی وب باید از نسخه فعال جدیدتر باشد.';
const notNewerThanReadyMessage = 'نسخه به‌روزرسانی وب باید از نسخه آماده نصب جدیدتر باشد.';
/**
 * Stands in for the size when the manifest gives none that is usable, so that capacity is still
 * checked before a download.
 */
const defaultBundleReserveBytes = 16 * 1024 * 1024;

/** An error with a message and a code. */
function codedError(message: string, code: string, extra: Record<string, unknown> = {}): Error {
  // `extra` is spread last, so a `code` inside it would replace the argument.
  // `classifyLiveUpdateFailure` later reads this code before it looks at the message.
  return Object.assign(new Error(message), { code, ...extra });
}

/** The manifest address: the setting, trimmed (blank switches checks off), else under the API base. */
function liveUpdateManifestUrl(): string {
  const setting = config.liveUpdateManifest;
  if (typeof setting === 'string') return setting.trim();
  return `${apiBaseUrl()}/tolva-updates/manifest.json`;
}

export async function getLiveUpdateStatus(): Promise<LiveUpdateStatus> {
  const plugin = isNativeShell() ? liveUpdatePlugin() : null;
  if (!plugin) return { ...unsupportedLiveUpdateStatus };
  return plugin.getStatus();
}

/**
 * Set only while a check is under way, its retry included, and shared by every caller that arrives
 * in that time.
 */
let runningCheck: Promise<LiveUpdateCandidate> | null = null;

/**
 * A blank manifest address or an absent plugin resolves to the unsupported candidate instead of
 * rejecting. A caller who joins a running check also shares its rejection.
 */
export function checkLiveUpdate(): Promise<LiveUpdateCandidate> {
  const manifestUrl = liveUpdateManifestUrl();
  const plugin = isNativeShell() ? liveUpdatePlugin() : null;
  if (!plugin || !manifestUrl) return Promise.resolve({ ...unsupportedCandidate });
  if (runningCheck) return runningCheck;
  // The promise returned by `finally` is the one stored and handed out, so `run` inside the
  // callback is that same object. The slot is cleared after success and failure alike; otherwise a
  // failed check would be answered from memory for good.
  const run = checkLiveUpdateWithRetry(() => plugin.check({ manifestUrl }), getLiveUpdateStatus, { online: isOnline }).finally(() => {
    if (runningCheck === run) runningCheck = null;
  });
  runningCheck = run;
  return run;
}

async function confirmLiveUpdate(): Promise<unknown> {
  const plugin = isNativeShell() ? liveUpdatePlugin() : null;
  if (!plugin) return { supported: false };
  return plugin.confirmActive();
}

/**
 * For calls that make no sense without the plugin: they reject with a code, whereas status, check
 * and confirmation answer with an unsupported result.
 */
function requirePlugin() {
  const plugin = isNativeShell() ? liveUpdatePlugin() : null;
  if (!plugin) throw codedError('Live update is not available in this app.', 'live_update_unsupported');
  return plugin;
}

/** The safety checks, then the download under the update checkpoint; the first failing step throws. */
export async function prepareLiveUpdate(
  candidate: LiveUpdateCandidate,
  fallbackVersion: string,
  operationId: string,
  publicKey: string = config.liveUpdatePublicKey,
): Promise<unknown> {
  // Any set flag counts, whatever its form: the shell may read "true" or 1 as a reset.
  if (
    Boolean(candidate.clearData) ||
    Boolean(candidate.allowDatabaseReset) ||
    candidate.dataPolicy === 'reset' ||
    (candidate.databaseSchemaVersion !== undefined && candidate.databaseSchemaVersion !== localSchemaVersion)
  ) {
    // Thrown before storage is touched or the shell is asked. An entry that names no schema
    // version passes, while a null one counts as different and is refused.
    throw new Error(incompatibleUpdateMessage);
  }
  // A numeric text such as "500" is accepted as 500. Missing, zero, negative and infinite sizes
  // all fall back to the default reserve.
  const size = Number(candidate.sizeBytes);
  await reserveStorage(Number.isFinite(size) && size > 0 ? size : defaultBundleReserveBytes, { force: true });
  if (!candidate.available || !candidate.webVersion) throw new Error(incompleteUpdateMessage);
  const webVersion = candidate.webVersion;
  // Read once; all version decisions below rest on this one snapshot.
  const status = await getLiveUpdateStatus();
  if (!status.manualUpdateSupported) throw codedError('A newer Android app is required.', 'native_update_required');
  // The fallback counts only when the shell reports no active version; if both are blank, the
  // comparison is skipped. Equal versions are refused too: 7.0.0 against embedded-7.0.0 compares
  // as 0.
  const active = status.activeVersion || fallbackVersion;
  if (active && compareBundleVersions(webVersion, active) <= 0) throw new Error(notNewerThanActiveMessage);
  // A bundle is code that reads the ledger: it runs only when the maker's key signed this very entry, also
  // when the shell fetched the bundle by itself and only its activation is scheduled here.
  const requireSignature = async () => {
    if (!(await verifyLiveUpdateSignature(candidate, publicKey))) {
      throw codedError('Live update manifest signature is not valid.', 'manifest_signature_invalid');
    }
  };
  // A bundle that is already prepared needs no address or digest, so this branch comes before the
  // check for them. It compares the exact text, without stripping a prefix.
  if (status.readyVersion && status.readyVersion === webVersion) {
    await requireSignature();
    return { scheduled: true, webVersion };
  }
  // Only an older candidate is refused: with 7.0.3 ready, 7.0.2 stops here and 7.0.4 goes on to
  // its own download.
  if (status.readyVersion && compareBundleVersions(webVersion, status.readyVersion) < 0) throw new Error(notNewerThanReadyMessage);
  if (!candidate.bundleUrl || !candidate.sha256) throw new Error('Update download information is incomplete.');
  // Has to come before the checkpoint, so that a refused entry leaves none behind.
  await requireSignature();
  // Constants keep their checked, non-empty type inside the callback below, where TypeScript would
  // forget the narrowing of the candidate's properties.
  const { bundleUrl, sha256 } = candidate;
  return runWithUpdateCheckpoint('live', webVersion, () => requirePlugin().downloadAndActivate({ webVersion, bundleUrl, sha256, operationId }));
}

/** Listens to the download progress; the handle's `remove` stops it. */
function subscribeLiveUpdateProgress(listener: (event: LiveUpdateProgressEvent) => void): { remove: () => void } {
  return { remove: onLiveUpdateProgress(listener) };
}

async function activateLiveUpdate(webVersion: string): Promise<unknown> {
  // Activation fetches nothing, so zero bytes are asked for; a rejected reservation still ends the
  // call before the checkpoint.
  await reserveStorage(0, { force: true });
  return runWithUpdateCheckpoint('live', webVersion, () => requirePlugin().activatePrepared({ webVersion }));
}

async function acknowledgeLiveUpdateChangelog(webVersion: string): Promise<unknown> {
  return requirePlugin().acknowledgeChangelog({ webVersion });
}

/**
 * Returns a negative number, zero or a positive number, as a sort comparison does. The prefix is
 * removed only at the start, and a null or undefined version is compared as empty text.
 */
export function compareBundleVersions(a: string, b: string): number {
  const strip = (v: string) => String(v ?? '').replace(/^embedded-/, '');
  return compareVersions(strip(a), strip(b));
}

/**
 * These must be spelled as `derivedCodeRules` produces them. A failed TLS handshake or an
 * `http_404` counts as a network failure for reporting, yet is not tried again.
 */
const retriedCodes = new Set(['network_timeout', 'network_unavailable', 'http_502', 'http_503', 'http_504']);
const checkRetryDelayMs = 1500;

/**
 * Runs at most twice. The loop needs no end condition, because each pass returns, throws or waits
 * for the one retry.
 */
export async function checkLiveUpdateWithRetry<T>(
  run: () => Promise<T>,
  readStatus: () => Promise<LiveUpdateStatus | null>,
  options: { online?: () => boolean; wait?: (ms: number) => Promise<void> } = {},
): Promise<T> {
  const online = options.online ?? (() => true);
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  for (let attempt = 1; ; attempt += 1) {
    try {
      // The `await` is needed here: returning the bare promise would let its rejection pass by the
      // `catch` below.
      return await run();
    } catch (error) {
      // The status only adds detail to the classification, so a failure to read it must not
      // replace the error being handled.
      const status = await readStatus().catch(() => null);
      const { errorCode } = classifyLiveUpdateFailure(error, status, 'check');
      // Connectivity is asked after the failure, so a device that went offline during the attempt
      // does not wait for a pointless second one.
      if (attempt === 2 || !online() || !retriedCodes.has(errorCode)) {
        const message = error instanceof Error && error.message ? error.message : 'Live update check failed.';
        // Keeps the original message and error but sets the classified code. When the caller
        // classifies this error again, that code is taken as it is and the result does not change.
        throw Object.assign(new Error(message, { cause: error }), { code: errorCode, attemptNumber: attempt });
      }
      await wait(checkRetryDelayMs);
    }
  }
}

export type LiveUpdateStage = 'status' | 'confirmation' | 'check' | 'download' | 'activation';

/**
 * `errorCategory` and `category` hold the same value, as do `stage` and `failureStage`; both names
 * of a pair have to be filled together.
 */
export interface LiveUpdateFailure {
  errorCode: string;
  errorCategory: 'network' | 'runtime';
  category: 'network' | 'runtime';
  exceptionType: string;
  stage: LiveUpdateStage;
  failureStage: LiveUpdateStage;
  source: 'live_update';
  errorMessage: string;
  nativeStage: string;
  diagnosticKnown: boolean;
}

/**
 * The first match wins, so the order is part of the meaning: "connection timed out" is a time-out
 * although "connect" matches further down, and "manifest signature" is a signature failure, not a
 * broken manifest. The searched text is lower-cased first, so a pattern with capitals would never
 * match.
 */
const derivedCodeRules: [RegExp, string | ((m: RegExpMatchArray) => string)][] = [
  [/http\s+(\d{3})/, (m) => `http_${m[1]}`],
  [/timeout|timed out|after \d+\s*ms/, 'network_timeout'],
  [/ssl|certificate|handshake/, 'tls_failed'],
  [/unable to resolve|unknownhost|network|offline|connect|socketexception|eofexception|unexpected end of stream|enetunreach|econnreset|econnrefused/, 'network_unavailable'],
  [/signature/, 'manifest_signature_invalid'],
  [/sha-?256|checksum/, 'bundle_checksum_invalid'],
  [/newer|جدیدتر/, 'version_not_newer'],
  [/staging|directory|space|enospc|finalize/, 'bundle_storage_failed'],
  [/manifest|json|اطلاعات به[\u200c ]?روزرسانی/, 'manifest_invalid'],
  [/zip|index.html/, 'bundle_invalid'],
];
const networkCodes = new Set(['network_timeout', 'network_unavailable', 'tls_failed']);
/**
 * Lets a code carried by the error itself count as known even when the message text derives a
 * different one.
 */
const knownRuntimeCodes = new Set([
  'manifest_signature_invalid',
  'bundle_checksum_invalid',
  'version_not_newer',
  'bundle_storage_failed',
  'manifest_invalid',
  'bundle_invalid',
]);

function isNetworkCode(code: string): boolean {
  return networkCodes.has(code) || /^http_\d{3}$/.test(code);
}

/** The short, telemetry-safe description of a failure; never fails. */
export function classifyLiveUpdateFailure(error: unknown, status: LiveUpdateStatus | null | undefined, stage: LiveUpdateStage): LiveUpdateFailure {
  const e = (error ?? {}) as { message?: unknown; name?: unknown; code?: unknown; status?: unknown };
  // An Error gives its message even when that is empty; another object needs a non-empty text, and
  // a thrown string is the message itself.
  const message =
    error instanceof Error || (typeof e.message === 'string' && e.message) ? String(e.message) : typeof error === 'string' ? error : 'Unknown live update failure';
  const lastStage = typeof status?.lastStage === 'string' ? status.lastStage : '';
  // The shell's last error may stem from an earlier stage. It is used only when no stage is
  // reported or the stage fits; a download also owns failures of verification and extraction.
  const nativeJoins =
    !status ||
    !lastStage ||
    lastStage === `${stage}_failed` ||
    (stage === 'download' && (lastStage === 'verification_failed' || lastStage === 'extraction_failed'));
  // Both texts are searched together, so the order of the rules decides which one names the
  // failure, not which text comes first.
  const searched = `${nativeJoins && typeof status?.lastError === 'string' ? status.lastError : ''} ${message}`.toLowerCase();
  let derived = 'unknown_failure';
  for (const [pattern, code] of derivedCodeRules) {
    const match = searched.match(pattern);
    if (match) {
      derived = typeof code === 'string' ? code : code(match);
      break;
    }
  }
  // Only a text code names the failure: DOMException's legacy numbers (23 for a time-out) would hide it.
  const own = [e.code, e.status].find((value) => typeof value === 'string' && /^[A-Za-z0-9_.-]{1,80}$/.test(value)) as string | undefined;
  // The error's own code wins over anything derived from text. "A newer Android app is required."
  // would otherwise be reported as `version_not_newer`.
  const errorCode = own ?? derived;
  const category = isNetworkCode(errorCode) ? 'network' : 'runtime';
  const rawName = typeof e.name === 'string' ? e.name : '';
  return {
    errorCode,
    errorCategory: category,
    category,
    exceptionType: rawName.replace(/[^A-Za-z0-9_.-]/g, '').slice(0, 60) || 'Error',
    stage,
    failureStage: stage,
    source: 'live_update',
    errorMessage: `Live update ${stage} failed (${errorCode}).`,
    nativeStage: lastStage.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 80),
    diagnosticKnown: errorCode !== 'unknown_failure' && (errorCode === derived || isNetworkCode(errorCode) || knownRuntimeCodes.has(errorCode)),
  };
}

/** The bridge the controller works over. */
export interface LiveUpdateBridge {
  status(): Promise<LiveUpdateStatus>;
  check(): Promise<LiveUpdateCandidate>;
  confirm(): Promise<unknown>;
  prepare(candidate: LiveUpdateCandidate, fallbackVersion: string, operationId: string): Promise<unknown>;
  /**
   * The handle may come directly or as a promise, so a caller has to await it before using
   * `remove`.
   */
  subscribe(listener: (event: LiveUpdateProgressEvent) => void): { remove: () => void } | Promise<{ remove: () => void }>;
  activate(webVersion: string): Promise<unknown>;
  acknowledge(webVersion: string): Promise<unknown>;
}

export const liveUpdateBridge: LiveUpdateBridge = {
  status: getLiveUpdateStatus,
  check: checkLiveUpdate,
  confirm: confirmLiveUpdate,
  // The wrapper leaves out the public key, so calls through the bridge use the configured one;
  // only a direct call to `prepareLiveUpdate` can pass another.
  prepare: (candidate, fallbackVersion, operationId) => prepareLiveUpdate(candidate, fallbackVersion, operationId),
  subscribe: subscribeLiveUpdateProgress,
  activate: activateLiveUpdate,
  acknowledge: acknowledgeLiveUpdateChangelog,
};
