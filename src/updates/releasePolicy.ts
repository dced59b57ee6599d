// The release policy of the native app: asked from the server, evaluated here for the running build,
// cached per native build and version, and announced with `tolva:release-info`. Never throws.
import { apiBaseUrl, fetchWithDeadline, isOnline } from '../shared/api';
import { config } from '../shared/config';
import { appBuild, appVersion, isNativeShell, localSchemaVersion, webBuild } from '../shared/version';
import { readNativeAppInfo } from '../platform/bridge';
import { persistentStore } from '../platform/keyValueStore';
import { compareVersions } from '../shared/common/compareVersions';
import { stringOrEmpty } from '../shared/format';

export interface UpdateDestination {
  label: string;
  url: string;
}

/**
 * 'success' covers both a server answer and a cache entry that is still fresh. 'stale' is a cached
 * policy used because the device is offline or the request threw. 'offline' and 'unavailable' come
 * as short records without policy data.
 */
export type ReleaseStatus = 'success' | 'stale' | 'offline' | 'unavailable';
export type ApkUpdateRule = '' | 'optional' | 'all' | 'through';

/** The answer of the release endpoint as sent: every field optional and of any type until normalised. */
export type ReleasePolicy = { [Field in keyof NormalisedReleasePolicy]?: unknown } & Record<string, unknown>;

/** The policy fields after normalisation. */
export interface NormalisedReleasePolicy {
  latestVersion: string;
  /**
   * Zero means unknown; the version strings then decide whether there is an update.
   */
  latestNativeBuild: number;
  minimumNativeBuild: number;
  maxOptionalBuildGap: number | null;
  apkUpdateRule: ApkUpdateRule;
  /**
   * Inclusive, and read only under the rule 'through': with 18 here, build 18 must update and
   * build 19 may wait.
   */
  mandatoryThroughBuild: number;
  allowOfflineUse: boolean;
  hardBlock: boolean;
  latestWebBuild: number;
  minimumWebBuild: number;
  checkTtlSeconds: number;
  optionalPromptSnoozeSeconds: number;
  capabilities: Record<string, unknown>;
}

/**
 * Keeps the field names of the raw policy, so a stored result can go through
 * `evaluateReleasePolicy` again, which `fromCache` relies on.
 */
export interface EvaluatedReleasePolicy extends NormalisedReleasePolicy {
  buildGap: number;
  updateAvailable: boolean;
  updateRequired: boolean;
}

/**
 * The evaluated result. A result without policy data holds only `latestVersion` (empty), `status`,
 * `updateAvailable` and `updateRequired` false; the root lays a destination over it.
 */
export interface ReleaseInfo extends Partial<EvaluatedReleasePolicy> {
  status: ReleaseStatus;
  updateAvailable: boolean;
  updateRequired: boolean;
  currentNativeBuild?: number;
  currentNativeVersion?: string;
  destination?: UpdateDestination;
  source?: 'network' | 'cache';
}

export interface NativeBuildInfo {
  isNative: boolean;
  nativeBuild: number;
  nativeVersion: string;
}

export const releasePolicyCacheKey = 'tolva-release-policy-v2';
const requestTimeoutMs = 5000;
/**
 * Floor for the server's `checkTtlSeconds`: a value of 60 would give 60,000 ms and is raised to
 * 900,000, so a small value cannot cause a request at each check.
 */
const minimumCacheLifetimeMs = 900_000;
const defaultTtlSeconds = 21_600;

/** The leading decimal integer of the value's text; not a positive number gives the fallback. */
export function parsePositiveInt(value: unknown, fallback: number): number {
  // '12abc' gives 12 and '1.9' gives 1, while '0', '-3', null and '' give the fallback. The finite
  // check below also catches a digit run so long that it parses to Infinity.
  const match = /^\s*[+-]?\d+/.exec(String(value ?? ''));
  const parsed = match ? Number.parseInt(match[0], 10) : NaN;
  return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback;
}

/**
 * Null means no limit and must stay distinct from a missing value, which becomes 3. Zero is valid
 * and, without an APK rule, makes any higher build mandatory; -1, 2.5 or the string '5' become 3.
 */
function optionalGap(raw: Record<string, unknown>): number | null {
  if (!('maxOptionalBuildGap' in raw) || raw.maxOptionalBuildGap === undefined) return 3;
  const value = raw.maxOptionalBuildGap;
  if (value === null) return null;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 3;
}

function apkRule(value: unknown): ApkUpdateRule {
  return value === 'optional' || value === 'all' || value === 'through' ? value : '';
}

/** Evaluates a raw policy, or a stored result, for the runtime. */
export function evaluateReleasePolicy(policy: unknown, runtime: NativeBuildInfo): EvaluatedReleasePolicy {
  // Null, a string or another non-object becomes an empty policy, so the defaults below apply.
  const raw = (policy && typeof policy === 'object' ? policy : {}) as ReleasePolicy;
  // A recognised rule takes over: it turns offline use on and `hardBlock` off, and the minimum
  // build and gap limit are no longer consulted.
  const rule = apkRule(raw.apkUpdateRule);
  const normalised: NormalisedReleasePolicy = {
    latestVersion: stringOrEmpty(raw.latestVersion) || stringOrEmpty(raw.latest_version) || runtime.nativeVersion,
    latestNativeBuild: parsePositiveInt(raw.latestNativeBuild, 0),
    minimumNativeBuild: parsePositiveInt(raw.minimumNativeBuild, 0),
    maxOptionalBuildGap: optionalGap(raw),
    apkUpdateRule: rule,
    mandatoryThroughBuild: parsePositiveInt(raw.mandatoryThroughBuild, 0),
    allowOfflineUse: rule ? true : raw.allowOfflineUse !== false,
    hardBlock: rule ? false : raw.hardBlock === true,
    latestWebBuild: parsePositiveInt(raw.latestWebBuild, 0),
    minimumWebBuild: parsePositiveInt(raw.minimumWebBuild, 0),
    checkTtlSeconds: parsePositiveInt(raw.checkTtlSeconds, defaultTtlSeconds),
    optionalPromptSnoozeSeconds: parsePositiveInt(raw.optionalPromptSnoozeSeconds, 172_800),
    capabilities:
      raw.capabilities && typeof raw.capabilities === 'object' && !Array.isArray(raw.capabilities)
        ? (raw.capabilities as Record<string, unknown>)
        : {},
  };
  const current = parsePositiveInt(runtime.nativeBuild, 0);
  const latest = normalised.latestNativeBuild;
  const bothKnown = latest > 0 && current > 0;
  const buildGap = bothKnown ? Math.max(0, latest - current) : 0;
  // With both builds known the version strings are not compared: latest 20 against current 18
  // gives a gap of 2 and is newer. If either is unknown the versions decide and the gap stays 0,
  // so the gap limit cannot force an update.
  const newer = bothKnown ? buildGap > 0 : compareVersions(normalised.latestVersion, runtime.nativeVersion) > 0;
  // False off the native app, and also for a native app whose build and version could not be read.
  const updateAvailable = runtime.isNative && (current > 0 || runtime.nativeVersion !== '') && newer;
  let mustUpdate: boolean;
  if (rule === 'all') mustUpdate = true;
  else if (rule === 'through') mustUpdate = current > 0 && current <= normalised.mandatoryThroughBuild;
  else if (rule === 'optional') mustUpdate = false;
  else {
    // An unknown current build does not count as below the minimum, so a failed read of the native
    // info cannot force an update.
    const belowMinimum = normalised.minimumNativeBuild > 0 && current > 0 && current < normalised.minimumNativeBuild;
    // A gap equal to the limit is still optional: with limit 3 and running build 18, latest 21 may
    // wait, while 22 gives a gap of 4 and is required.
    const gapTooLarge = normalised.maxOptionalBuildGap !== null && buildGap > normalised.maxOptionalBuildGap;
    mustUpdate = gapTooLarge || belowMinimum || normalised.hardBlock;
  }
  // An update is required only if there is one to install: build 18 under a minimum of 20, with
  // latest build 18, gives false for both flags.
  return { ...normalised, buildGap, updateAvailable, updateRequired: updateAvailable && mustUpdate };
}

/** The running native build; off the native app the app's own constants. */
async function getNativeBuildInfo(): Promise<NativeBuildInfo> {
  if (!isNativeShell()) return { isNative: false, nativeBuild: appBuild, nativeVersion: appVersion };
  try {
    const info = await readNativeAppInfo();
    const build = Number.parseInt(info.build, 10);
    return { isNative: true, nativeBuild: Number.isFinite(build) ? build : 0, nativeVersion: info.version || '' };
  } catch {
    // Build 0 and an empty version stand for unknown; `evaluateReleasePolicy` then reports no
    // update.
    return { isNative: true, nativeBuild: 0, nativeVersion: '' };
  }
}

export function getUpdateDestination(): UpdateDestination {
  return { label: 'سایت تولوا', url: config.updateDestinationUrl };
}

interface CacheEntry {
  checkedAt?: number;
  data?: ReleaseInfo;
}

/**
 * Broken JSON or a non-object counts as no cache. The content is not checked here;
 * `fetchReleasePolicy` tests `data` before using it.
 */
function readCache(): CacheEntry | null {
  const stored = persistentStore().get(releasePolicyCacheKey);
  if (!stored) return null;
  try {
    const parsed = JSON.parse(stored) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as CacheEntry) : null;
  } catch {
    return null;
  }
}

function writeCache(entry: CacheEntry): void {
  try {
    persistentStore().set(releasePolicyCacheKey, JSON.stringify(entry));
  } catch {
    // the result stands without a cache
  }
}

function shortRecord(status: 'offline' | 'unavailable'): ReleaseInfo {
  return { latestVersion: '', status, updateAvailable: false, updateRequired: false };
}

/**
 * Evaluates the stored policy again because the running build may have changed: stored under build
 * 18 with latest 20, it stops reporting an update once build 20 runs. The evaluated fields must
 * follow `...data` to replace the old flags.
 */
function fromCache(data: ReleaseInfo, runtime: NativeBuildInfo, status: ReleaseStatus): ReleaseInfo {
  return {
    ...data,
    ...evaluateReleasePolicy(data, runtime),
    currentNativeBuild: runtime.nativeBuild,
    currentNativeVersion: runtime.nativeVersion,
    destination: getUpdateDestination(),
    status,
    source: 'cache',
  };
}

/**
 * Needs `entry.data`, which the caller has checked. An entry from another native build or version
 * is not fresh at any age. A missing or non-positive TTL counts as 21,600 seconds.
 */
function cacheIsFresh(entry: CacheEntry, runtime: NativeBuildInfo, now: number): boolean {
  const data = entry.data!;
  const ttlMs = Number(data.checkTtlSeconds) * 1000;
  const lifetime = Math.max(minimumCacheLifetimeMs, ttlMs > 0 && Number.isFinite(ttlMs) ? ttlMs : defaultTtlSeconds * 1000);
  return (
    Number(data.currentNativeBuild) === runtime.nativeBuild &&
    String(data.currentNativeVersion ?? '') === runtime.nativeVersion &&
    typeof entry.checkedAt === 'number' &&
    now - entry.checkedAt < lifetime
  );
}

function releaseUrl(runtime: NativeBuildInfo): string {
  const query = new URLSearchParams({
    policyVersion: '3',
    nativeBuild: String(runtime.nativeBuild),
    nativeVersion: runtime.nativeVersion,
    webBuild: String(webBuild),
    localSchemaVersion: String(localSchemaVersion),
    channel: 'website',
  });
  return `${apiBaseUrl()}/tolva-release.php?${query.toString()}`;
}

/** The policy for the running build: a fresh cache, the server, or a fallback; never fails. */
export async function fetchReleasePolicy(options: { force?: boolean } = {}): Promise<ReleaseInfo> {
  const runtime = await getNativeBuildInfo();
  const entry = readCache();
  const cached = entry?.data && typeof entry.data === 'object' ? entry : null;
  // `force` skips only this freshness test; the cached entry still serves as the fallback below.
  if (!options.force && cached && cacheIsFresh(cached, runtime, Date.now())) return fromCache(cached.data!, runtime, 'success');
  // Offline, a cached entry is used whatever its age or build.
  if (!isOnline()) return cached ? fromCache(cached.data!, runtime, 'stale') : shortRecord('offline');
  const destination = getUpdateDestination();
  try {
    const response = await fetchWithDeadline(releaseUrl(runtime), { headers: { Accept: 'application/json' } }, requestTimeoutMs, async (r) => ({
      ok: r.ok,
      body: r.ok ? ((await r.json()) as unknown) : null,
    }));
    // An error status gives the short record even when an entry is cached; only a thrown error
    // falls back to the cache.
    if (!response.ok) return shortRecord('unavailable');
    const result: ReleaseInfo = {
      ...evaluateReleasePolicy(response.body, runtime),
      currentNativeBuild: runtime.nativeBuild,
      currentNativeVersion: runtime.nativeVersion,
      destination,
      status: 'success',
      source: 'network',
    };
    // Only successful answers are stored, so a failed check leaves the earlier entry in place for
    // later use.
    writeCache({ checkedAt: Date.now(), data: result });
    return result;
  } catch {
    return cached ? fromCache(cached.data!, runtime, 'stale') : shortRecord('unavailable');
  }
}

let lastReleaseInfo: ReleaseInfo | null = null;
let runningRefresh: Promise<ReleaseInfo> | null = null;

/** One fetch at a time, shared by every caller; each finished fetch is announced once. */
export function refreshReleaseInfo(options: { force?: boolean } = {}): Promise<ReleaseInfo> {
  // A caller that joins a running fetch gets that fetch's result, and its own `force` has no
  // effect.
  if (runningRefresh) return runningRefresh;
  const run = fetchReleasePolicy(options)
    .catch(() => shortRecord('unavailable'))
    .then((info) => {
      // Set before the event, so a listener that calls `getLastReleaseInfo` sees the announced
      // result.
      lastReleaseInfo = info;
      window.dispatchEvent(new CustomEvent('tolva:release-info', { detail: info }));
      return info;
    })
    .finally(() => {
      // After `resetReleasePolicyForTest` a newer run may be registered; the comparison keeps an
      // older one from clearing it.
      if (runningRefresh === run) runningRefresh = null;
    });
  runningRefresh = run;
  return run;
}

export function getLastReleaseInfo(): ReleaseInfo | null {
  return lastReleaseInfo;
}

/**
 * Does not cancel a fetch under way, which still sets `lastReleaseInfo` and sends its event when
 * it finishes.
 */
export function resetReleasePolicyForTest(): void {
  lastReleaseInfo = null;
  runningRefresh = null;
}
