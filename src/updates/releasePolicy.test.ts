// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { publishReleasePolicy } from '../../server/src/updates/publish';
import { overrideApiBaseForTest } from '../shared/api/base';
import { installNativeBridgeForTest, restoreNativeBridge } from '../platform/bridge';
import { installKeyValueStoresForTest, persistentStore, restoreKeyValueStores } from '../platform/keyValueStore';
import {
  evaluateReleasePolicy,
  fetchReleasePolicy,
  getLastReleaseInfo,
  parsePositiveInt,
  refreshReleaseInfo,
  releasePolicyCacheKey,
  resetReleasePolicyForTest,
  type NativeBuildInfo,
} from './releasePolicy';

/**
 * A shell of the given build. Build 0 is used below for one whose number could not be read.
 */
const native = (nativeBuild: number, nativeVersion = '6.0.0'): NativeBuildInfo => ({ isNative: true, nativeBuild, nativeVersion });

describe('evaluating a release policy for the running build', () => {
  it.each([
    ['the web never updates from a store', { latestNativeBuild: 99 }, { isNative: false, nativeBuild: 18, nativeVersion: '7.0.0' }, false, false],
    ['a gap of 4 is above the default limit', { latestNativeBuild: 14 }, native(10), true, true],
    ['no gap limit', { latestNativeBuild: 14, maxOptionalBuildGap: null }, native(10), true, false],
    ['a gap limit given as text falls back to 3', { latestNativeBuild: 14, maxOptionalBuildGap: '5' }, native(10), true, true],
    ['a hard block', { latestNativeBuild: 11, hardBlock: true }, native(10), true, true],
    ['an optional rule overrides the hard block', { latestNativeBuild: 11, hardBlock: true, apkUpdateRule: 'optional' }, native(10), true, false],
    ['"through" includes its build', { latestNativeBuild: 12, apkUpdateRule: 'through', mandatoryThroughBuild: 10 }, native(10), true, true],
    ['"through" below the build', { latestNativeBuild: 12, apkUpdateRule: 'through', mandatoryThroughBuild: 9 }, native(10), true, false],
    ['unknown build: versions decide', { latestVersion: '7.0.0', latestNativeBuild: 18 }, native(0, '6.0.0'), true, false],
    ['unreadable app information', { latestVersion: '9.0.0', latestNativeBuild: 18, hardBlock: true }, native(0, ''), false, false],
    ['below the minimum', { minimumNativeBuild: 12, latestNativeBuild: 12 }, native(11), true, true],
    ['a minimum without a newer build', { minimumNativeBuild: 12, latestNativeBuild: 10 }, native(10), false, false],
  ])('%s', (_label, policy, runtime, available, required) => {
    // The gap is the latest build minus the running one: 14 - 10 = 4 exceeds the default limit of
    // 3 and makes the update required, while 11 - 10 = 1 does so only through a hard block. With
    // build 0 there is no usable gap, and 7.0.0 against 6.0.0 decides.
    const result = evaluateReleasePolicy(policy, runtime);
    expect([result.updateAvailable, result.updateRequired]).toEqual([available, required]);
  });

  it('normalises a rule-driven answer and gives the same result for a stored one', () => {
    const result = evaluateReleasePolicy({ latestNativeBuild: 11, hardBlock: true, allowOfflineUse: false, apkUpdateRule: 'optional' }, native(10));
    // The optional rule turns off the hard block and with it the ban on offline use. Fields the
    // policy left out are filled: the version from the running app, the lifetime with 21600
    // seconds, which is six hours.
    expect(result).toMatchObject({ hardBlock: false, allowOfflineUse: true, buildGap: 1, checkTtlSeconds: 21600, latestVersion: '6.0.0' });
    // The cache stores evaluated results and evaluates them again on reading, so a second pass
    // must change nothing.
    expect(evaluateReleasePolicy(result, native(10))).toEqual(result);
  });

  it.each([
    [' 12abc', 12],
    ['-3', 7],
    ['0', 7],
    [null, 7],
    [4.9, 4],
  ])('parsePositiveInt(%j) is %i', (value, expected) => {
    // Leading digits are enough and a fraction is cut off, not rounded: 4.9 gives 4. Zero,
    // negative and missing values take the fallback of 7.
    expect(parsePositiveInt(value, 7)).toBe(expected);
  });
});

describe('fetching the policy from the server', () => {
  // One server serves the whole group, and what a test publishes stays there for the next. The
  // first test relies on this order, since it expects nothing to be published yet.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    installKeyValueStoresForTest();
    resetReleasePolicyForTest();
    overrideApiBaseForTest(server.apiBase);
    // The build number arrives as text, while the results below expect the number 10.
    installNativeBridgeForTest({ plugins: { App: { getInfo: async () => ({ version: '7.0.0', build: '10' }) } } });
    // The Node environment has no `window`; a bare event target is enough for the release
    // announcement to be sent and heard.
    vi.stubGlobal('window', new EventTarget());
  });
  afterEach(() => {
    overrideApiBaseForTest(null);
    restoreNativeBridge();
    restoreKeyValueStores();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('answers {ok} before anything is published, then the channel\'s last policy, evaluated and cached', async () => {
    expect(await fetchReleasePolicy()).toMatchObject({ status: 'success', source: 'network', updateAvailable: false });
    await publishReleasePolicy(server.db, { latestNativeBuild: 11 }, 'beta');
    // Build 10 is below the minimum of 12, so the update is required although the gap of 2 lies
    // within the default limit. The 11 published for beta must not appear in the answer.
    await publishReleasePolicy(server.db, { latestVersion: '7.1.0', latestNativeBuild: 12, minimumNativeBuild: 12 });
    // The first answer has just been cached for this build, so without `force` the new policy
    // would not be fetched.
    const info = await fetchReleasePolicy({ force: true });
    expect(info).toMatchObject({
      status: 'success',
      source: 'network',
      latestNativeBuild: 12,
      updateRequired: true,
      currentNativeBuild: 10,
      destination: { label: 'سایت تولوا' },
    });
    // Fresh for the same build: answered from the cache without the network.
    overrideApiBaseForTest('http://127.0.0.1:9/api');
    expect(await fetchReleasePolicy()).toMatchObject({ status: 'success', source: 'cache', updateRequired: true });
    // A thrown failure falls back to the cache as stale; an HTTP refusal never does.
    expect(await fetchReleasePolicy({ force: true })).toMatchObject({ status: 'stale', source: 'cache', updateRequired: true });
    overrideApiBaseForTest(`${server.apiBase}/nowhere`);
    expect(await fetchReleasePolicy({ force: true })).toEqual({ latestVersion: '', status: 'unavailable', updateAvailable: false, updateRequired: false });
  });

  it('re-evaluates a cache of another build: never fresh, stale while offline', async () => {
    // For build 17 the stored result says that no update is available. Evaluated again for build
    // 10, the gap is 14 - 10 = 4 and the update becomes required. The time of the check is
    // current, so only the different build keeps the entry from being fresh.
    const stored = { ...evaluateReleasePolicy({ latestNativeBuild: 14 }, native(17)), currentNativeBuild: 17, currentNativeVersion: '7.0.0', status: 'success' };
    persistentStore().set(releasePolicyCacheKey, JSON.stringify({ checkedAt: Date.now(), data: stored }));
    vi.stubGlobal('navigator', { onLine: false });
    const info = await fetchReleasePolicy();
    expect(info).toMatchObject({ status: 'stale', currentNativeBuild: 10, buildGap: 4, updateRequired: true });
    // An unreadable cache counts as none: the answer is a plain offline result, not an exception.
    persistentStore().set(releasePolicyCacheKey, 'not json');
    expect(await fetchReleasePolicy()).toEqual({ latestVersion: '', status: 'offline', updateAvailable: false, updateRequired: false });
  });

  it('keeps a short-lived answer fresh for 15 minutes', async () => {
    // The policy asks for 60 seconds, but the cache holds for at least 15 minutes: at 14 it still
    // answers, at 16 it is stale.
    await publishReleasePolicy(server.db, { latestNativeBuild: 11, checkTtlSeconds: 60 }, 'website');
    const start = Date.now();
    // Only the date is faked. Real timers must go on working, because the request still travels to
    // the test server.
    vi.useFakeTimers({ now: start, toFake: ['Date'] });
    await fetchReleasePolicy();
    // From here on the network cannot answer, so any result must come from the cache and its
    // status shows whether that was still fresh.
    overrideApiBaseForTest('http://127.0.0.1:9/api');
    vi.setSystemTime(start + 14 * 60_000);
    expect((await fetchReleasePolicy()).source).toBe('cache');
    vi.setSystemTime(start + 16 * 60_000);
    expect((await fetchReleasePolicy()).status).toBe('stale');
  });

  it('shares one refresh among callers and announces it once', async () => {
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener('tolva:release-info', listener);
    try {
      // The second call asks for a forced refresh and still joins the one under way. Identity
      // proves it: both callers, the event and the stored last result hold the same object.
      const [a, b] = await Promise.all([refreshReleaseInfo(), refreshReleaseInfo({ force: true })]);
      expect(a).toBe(b);
      expect(seen).toEqual([a]);
      expect(getLastReleaseInfo()).toBe(a);
    } finally {
      window.removeEventListener('tolva:release-info', listener);
    }
  });
});
