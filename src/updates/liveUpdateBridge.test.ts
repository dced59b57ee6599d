/*
 * Runs the live-update bridge against a double of the native plugin, with real key pairs,
 * signatures and digests, so the order of its checks can be observed from outside. Three things
 * are watched: the recorded checkpoints, the calls to the storage estimate and the status the
 * double keeps. A test steers the bridge by changing the fields of a signed candidate or by
 * writing to that status before the call. The later groups cover the single retry of a failed
 * check, the sharing of a running one and the mapping of errors to short codes.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeBridgeForTest, restoreNativeBridge } from '../platform/bridge';
import { liveUpdatePluginName } from '../platform/plugins/liveUpdate';
import { createLiveUpdateDouble, type LiveUpdateDouble } from '../platform/plugins/liveUpdateDouble';
import { installStorageEstimateForTest, restoreStorageEstimate } from '../platform/storageEstimate';
import { resetStorageSafetyForTest } from '../data/storageSafety';
import { getBundleVersion } from '../shared/version';
import {
  checkLiveUpdate,
  checkLiveUpdateWithRetry,
  classifyLiveUpdateFailure,
  compareBundleVersions,
  prepareLiveUpdate,
  type LiveUpdateCandidate,
} from './liveUpdateBridge';
import { makeLiveUpdateKeyPair, signLiveUpdateEntry } from '../shared/common/liveUpdateSignature';
import { recordedCheckpoints, resetRecordedCheckpoints } from './testing/recordedCheckpoint';

// Vitest hoists this call above the imports, so the bridge already receives the recording
// checkpoint when it loads. The factory imports the same module as the import above, which is why
// both sides see one record.
vi.mock('./updateCheckpoint', () => import('./testing/recordedCheckpoint'));
/**
 * Taken once at load, so it stays right only while the reset empties this same array and does not
 * put a new one in its place.
 */
const checkpoints = recordedCheckpoints.calls;

const mib = 1024 * 1024;
/**
 * The bytes the double hands out as the download; the candidate's digest and size are computed
 * from them, so an unchanged candidate always matches.
 */
const bundle = new TextEncoder().encode('<!doctype html><title>7.0.1</title>');
let keys: { privateKey: string; publicKey: string };
let double: LiveUpdateDouble;
let estimate: ReturnType<typeof vi.fn<() => Promise<{ usage: number; quota: number }>>>;

/**
 * The copy made by `slice()` has a buffer of exactly these bytes, even when the input is a view
 * into a larger one. Padding keeps two digits per byte: 10 becomes "0a", and without it the digest
 * would come out too short.
 */
async function sha256(bytes: Uint8Array): Promise<string> {
  return [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice().buffer))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Overrides are merged before signing, so the signature covers them and a refusal comes from the
 * check under test. A test that needs a broken signature must change the returned object instead.
 * The schema number 16 has to equal `localSchemaVersion`, or every candidate would stop at the
 * compatibility check.
 */
async function signedCandidate(fields: Partial<LiveUpdateCandidate> = {}): Promise<LiveUpdateCandidate> {
  const entry = {
    available: true,
    webVersion: '7.0.1',
    bundleUrl: 'bundles/tolva-7.0.1.zip',
    sha256: await sha256(bundle),
    sizeBytes: bundle.byteLength,
    clearData: false,
    allowDatabaseReset: false,
    dataPolicy: 'preserve',
    databaseSchemaVersion: 16,
    ...fields,
  };
  return { ...entry, signature: await signLiveUpdateEntry(entry, keys.privateKey) };
}

beforeAll(async () => {
  keys = await makeLiveUpdateKeyPair();
});

// Each test starts with an empty checkpoint record, a new double and an estimate of 0 used out of
// 1000 MiB, which leaves capacity out of play unless a test changes it. The double is attached to
// the very bridge its plugin was installed in.
beforeEach(() => {
  resetRecordedCheckpoints();
  resetStorageSafetyForTest();
  estimate = vi.fn(async () => ({ usage: 0, quota: 1000 * mib }));
  installStorageEstimateForTest({ estimate });
  double = createLiveUpdateDouble({ download: () => bundle });
  double.attach(installNativeBridgeForTest({ plugins: { [liveUpdatePluginName]: double.plugin } }));
});

afterEach(() => {
  restoreNativeBridge();
  restoreStorageEstimate();
});

describe('preparing a live bundle', () => {
  it('downloads a signed, newer bundle under the live checkpoint, and the bytes must match', async () => {
    const candidate = await signedCandidate();
    await expect(prepareLiveUpdate(candidate, '7.0.0', 'op-1', keys.publicKey)).resolves.toEqual({ prepared: true });
    expect(checkpoints).toEqual(['live:7.0.1']);
    expect(double.status.readyVersion).toBe('7.0.1');

    // The first download left 7.0.1 as the ready version. Without clearing it, the next call would
    // take the branch that only schedules a ready bundle and would never compare the bytes.
    double.status.readyVersion = '';
    // The wrong digest is signed along with the rest, so the signature holds and only the
    // comparison with the downloaded bytes can fail.
    const tampered = await signedCandidate({ sha256: await sha256(new TextEncoder().encode('other')) });
    await expect(prepareLiveUpdate(tampered, '7.0.0', 'op-2', keys.publicKey)).rejects.toThrow(/checksum/);
  });

  it.each([
    ['an unsigned entry', { signature: undefined }, 'own'],
    ['an entry changed after signing', { bundleUrl: 'https://elsewhere.example/evil.zip' }, 'own'],
    ['a signature of another key', {}, 'other'],
    ['a build without a key', {}, 'none'],
  ] as const)('refuses %s before any download or checkpoint', async (_label, change, key) => {
    const publicKey = key === 'own' ? keys.publicKey : key === 'other' ? (await makeLiveUpdateKeyPair()).publicKey : '';
    // The change is spread over an entry that is already signed, so its signature still belongs to
    // the old values. The cases with an unchanged entry fail through the key alone.
    const candidate = { ...(await signedCandidate()), ...change };
    await expect(prepareLiveUpdate(candidate, '7.0.0', 'op', publicKey)).rejects.toMatchObject({ code: 'manifest_signature_invalid' });
    expect(checkpoints).toEqual([]);
    expect(double.status.lastStage).toBe('');
  });

  it.each([
    ['schema 15', { databaseSchemaVersion: 15 }, /سازگار نیست/, 0],
    ['a data reset', { dataPolicy: 'reset' }, /سازگار نیست/, 0],
    // The manifest is JSON the shell hands on: a flag set in another form still asks for a data reset.
    ['a clearData flag given as text', { clearData: 'true' as unknown as boolean }, /سازگار نیست/, 0],
    ['a reset flag given as a number', { allowDatabaseReset: 1 as unknown as boolean }, /سازگار نیست/, 0],
    ['the app version itself', { webVersion: '7.0.0' }, /فعال جدیدتر/, 1],
    ['no version', { webVersion: '' }, /کامل نیست/, 1],
    ['no digest', { sha256: '' }, /incomplete/, 1],
  ])('refuses %s', async (_label, fields, message, estimates) => {
    // Every case stops before the signature check. The last column tells how far it got: 0 means
    // the compatibility check threw before storage was asked, 1 means the reservation had passed.
    // Without a digest, 7.0.1 still passes the version comparison and fails at the download
    // details.
    await expect(prepareLiveUpdate(await signedCandidate(fields), '7.0.0', 'op', keys.publicKey)).rejects.toThrow(message);
    expect(estimate).toHaveBeenCalledTimes(estimates);
    expect(checkpoints).toEqual([]);
  });

  it('reserves 16 MiB for a bundle of unknown size and refuses at 90% of the quota', async () => {
    // 890 of 1000 MiB is 89% and would still pass by itself; the 16 MiB assumed for the missing
    // size bring it to 906, above the limit of 90%.
    estimate.mockResolvedValue({ usage: 890 * mib, quota: 1000 * mib });
    await expect(prepareLiveUpdate(await signedCandidate({ sizeBytes: undefined }), '7.0.0', 'op', keys.publicKey)).rejects.toMatchObject({
      code: 'STORAGE_CAPACITY_BLOCKED',
    });
    expect(checkpoints).toEqual([]);
  });

  it('compares with the live bundle, schedules a ready one without a download, refuses one older than it', async () => {
    // Active 7.0.0 and ready 7.0.3 leave room for 7.0.2, which is newer than the one and older
    // than the other, so each comparison can be seen separately.
    double.status.activeVersion = 'embedded-7.0.0';
    double.status.readyVersion = '7.0.3';
    await expect(prepareLiveUpdate(await signedCandidate({ webVersion: '7.0.3' }), '7.0.0', 'op', keys.publicKey)).resolves.toEqual({
      scheduled: true,
      webVersion: '7.0.3',
    });
    // A ready bundle the shell fetched by itself is scheduled only for an entry the maker's key signed.
    const unsigned = { ...(await signedCandidate({ webVersion: '7.0.3' })), signature: undefined };
    await expect(prepareLiveUpdate(unsigned, '7.0.0', 'op', keys.publicKey)).rejects.toMatchObject({ code: 'manifest_signature_invalid' });
    await expect(prepareLiveUpdate(await signedCandidate({ webVersion: '7.0.3' }), '7.0.0', 'op', (await makeLiveUpdateKeyPair()).publicKey)).rejects.toMatchObject({
      code: 'manifest_signature_invalid',
    });
    await expect(prepareLiveUpdate(await signedCandidate({ webVersion: '7.0.2' }), '7.0.0', 'op', keys.publicKey)).rejects.toThrow(/آماده نصب/);
    // Support for manual updates is checked before any version is compared, so this refusal wins
    // although 7.0.1 is also older than the ready bundle.
    double.status.manualUpdateSupported = false;
    await expect(prepareLiveUpdate(await signedCandidate(), '7.0.0', 'op', keys.publicKey)).rejects.toMatchObject({ code: 'native_update_required' });
    // The accepted call is included here: scheduling a ready bundle returns before the checkpoint
    // is reached.
    expect(checkpoints).toEqual([]);
  });
});

describe('checking with one retry', () => {
  // The error is created inside the call, so each attempt gets its own rejection and none exists
  // before someone awaits it.
  const failing = (message: string) => vi.fn(async () => Promise.reject(new Error(message)));

  it('retries a transient failure once while online, after 1500 ms', async () => {
    // The text also contains "manifest", but the HTTP rule comes first and yields `http_503`, one
    // of the retried codes. The stubbed wait records its delay without spending it.
    const run = failing('HTTP 503 from manifest host');
    const wait = vi.fn(async () => {});
    await expect(checkLiveUpdateWithRetry(run, async () => null, { online: () => true, wait })).rejects.toMatchObject({
      code: 'http_503',
      attemptNumber: 2,
      message: 'HTTP 503 from manifest host',
    });
    expect(run).toHaveBeenCalledTimes(2);
    expect(wait).toHaveBeenCalledWith(1500);
  });

  it.each([
    ['offline', 'HTTP 503', () => false],
    ['not transient', 'Manifest JSON broken', () => true],
  ])('throws at once when %s', async (_label, message, online) => {
    // The two cases block the retry in different ways: `http_503` could be retried but the device
    // is offline, while broken JSON becomes `manifest_invalid`, which is not retried even online.
    const run = failing(message);
    await expect(checkLiveUpdateWithRetry(run, async () => null, { online, wait: async () => {} })).rejects.toMatchObject({ attemptNumber: 1 });
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('shares a running check and answers the unsupported candidate off the native app', async () => {
    let release!: (value: LiveUpdateCandidate) => void;
    const check = vi.fn(() => new Promise<LiveUpdateCandidate>((resolve) => (release = resolve)));
    installNativeBridgeForTest({ plugins: { [liveUpdatePluginName]: { ...double.plugin, check } } });
    const first = checkLiveUpdate();
    const second = checkLiveUpdate();
    // `release` is assigned only when the plugin's check runs, so the test waits for that call
    // before it resolves the promise.
    await vi.waitFor(() => expect(check).toHaveBeenCalledTimes(1));
    release({ available: false });
    // Comparing by identity shows that both callers received the result of one run, not two equal
    // answers.
    expect(await first).toBe(await second);

    installNativeBridgeForTest({ platform: 'web' });
    expect(await checkLiveUpdate()).toEqual({ supported: false, enabled: false, available: false });
    expect(await getBundleVersion('6.0.0')).toBe('7.0.0');
  });
});

describe('classifying a failure', () => {
  // The native text speaks of a socket, but its stage is a failed download, so it may colour a
  // failure of the stage `download` and not one of `check`.
  const socketStatus = { supported: true, activeVersion: '', pendingConfirmation: false, lastError: 'java.net.SocketException: reset', lastStage: 'download_failed' };

  it.each([
    ['http', new Error('HTTP  404 Not Found'), null, 'check', 'http_404', 'network', true],
    ['time-out', new Error('gave up after 5000ms'), null, 'check', 'network_timeout', 'network', true],
    ['checksum', new Error('SHA-256 mismatch'), null, 'download', 'bundle_checksum_invalid', 'runtime', true],
    ['own text code', Object.assign(new Error('full'), { code: 'STORAGE_CAPACITY_BLOCKED' }), null, 'download', 'STORAGE_CAPACITY_BLOCKED', 'runtime', false],
    ['legacy numeric code', Object.assign(new Error('The operation timed out'), { name: 'TimeoutError', code: 23 }), null, 'check', 'network_timeout', 'network', true],
    ['native text of another stage', new Error('odd'), socketStatus, 'check', 'unknown_failure', 'runtime', false],
    ['native text of the download', new Error('odd'), socketStatus, 'download', 'network_unavailable', 'network', true],
    ['a text thrown', 'Manifest missing', null, 'check', 'manifest_invalid', 'runtime', true],
    ['the incomplete-update text', new Error('اطلاعات به‌روزرسانی وب کامل نیست.'), null, 'download', 'manifest_invalid', 'runtime', true],
  ] as const)('%s', (_label, error, status, stage, code, category, known) => {
    // A code can be passed through and still count as not known: `STORAGE_CAPACITY_BLOCKED` is
    // kept as given, yet the text "full" derives nothing and the code is in neither known set.
    const failure = classifyLiveUpdateFailure(error, status, stage);
    expect(failure).toMatchObject({ errorCode: code, category, errorCategory: category, diagnosticKnown: known, stage, source: 'live_update' });
    // The reported message is built from stage and code alone, so the text of the exception does
    // not appear in it.
    expect(failure.errorMessage).toBe(`Live update ${stage} failed (${code}).`);
  });

  it('cleans the exception type and the native stage', () => {
    // Characters outside the allowed set are dropped, not replaced, so the parts around a space or
    // slash close up.
    const failure = classifyLiveUpdateFailure(Object.assign(new Error('x'), { name: 'Bad<Name> \u0000' }), { ...socketStatus, lastStage: 'down load/failed!' }, 'check');
    expect([failure.exceptionType, failure.nativeStage]).toEqual(['BadName', 'downloadfailed']);
    expect(classifyLiveUpdateFailure(null, null, 'status').exceptionType).toBe('Error');
  });

  it('compares bundle versions without the embedded prefix', () => {
    expect(compareBundleVersions('embedded-7.0.0', '7.0.0')).toBe(0);
    // The parts compare as numbers: 10 is above 9, while a plain text comparison would order them
    // the other way.
    expect(compareBundleVersions('7.0.10', 'embedded-7.0.9')).toBeGreaterThan(0);
  });
});
