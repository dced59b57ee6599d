/*
 * Tests the gate a waiting worker passes before it takes over: storage headroom first, then a
 * freshly fetched policy, then activation inside the checkpoint wrapper. The wrapper module is
 * replaced by a recorder, and the storage estimate and fetch are faked, so a test steers the
 * outcome through usage figures and the policy answer. A refusal must leave no trace of the later
 * steps, which is why the tests also check what was not called. The second group covers asking a
 * registration for a newer worker, which needs the same headroom.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installStorageEstimateForTest, restoreStorageEstimate } from '../platform/storageEstimate';
import { resetStorageSafetyForTest } from '../data/storageSafety';
import {
  checkWebUpdate,
  getWebUpdateState,
  markWebUpdateReady,
  resetWebUpdateForTest,
  setServiceWorkerRegistration,
  updateDataPolicyBlockedMessage,
  updateSafetyCheckFailedMessage,
} from './webUpdate';
import { recordedCheckpoints, resetRecordedCheckpoints } from './testing/recordedCheckpoint';

// Vitest hoists this above the imports, so webUpdate itself receives the recorder in place of the
// real wrapper.
vi.mock('./updateCheckpoint', () => import('./testing/recordedCheckpoint'));
/**
 * The reference is taken once, so it shows later records only while the reset empties this same
 * array.
 */
const checkpoints = recordedCheckpoints.calls;

const mib = 1024 * 1024;
/**
 * It has to satisfy isSafeUpdatePolicy for the current localSchemaVersion, or the accepting tests
 * are refused as well.
 */
const safe = { format: 1, dataPolicy: 'preserve', allowDatabaseReset: false, databaseSchemaVersion: 16 };
/**
 * A function, because a Response body can be read only once and each fetch needs a new one.
 */
let policyAnswer: () => Response;
const fetchSpy = vi.fn(async (_url: string, _init?: RequestInit) => policyAnswer());

beforeEach(() => {
  resetRecordedCheckpoints();
  resetWebUpdateForTest();
  resetStorageSafetyForTest();
  // With 10 of 1000 MiB used, the 16 MiB reservation fits easily.
  installStorageEstimateForTest({ estimate: async () => ({ usage: 10 * mib, quota: 1000 * mib }) });
  policyAnswer = () => new Response(JSON.stringify(safe));
  fetchSpy.mockClear();
  vi.stubGlobal('fetch', fetchSpy);
});
afterEach(() => restoreStorageEstimate());

describe('applying a waiting worker', () => {
  it('checks the policy fresh, then activates under the web checkpoint', async () => {
    const activate = vi.fn(async () => {});
    markWebUpdateReady(activate);
    await getWebUpdateState().apply!(true);
    const [url, init] = fetchSpy.mock.calls[0]!;
    expect(url).toMatch(/^\/update-safety\.json\?check=\d+$/);
    expect(init).toMatchObject({ cache: 'no-store', headers: { Accept: 'application/json' } });
    expect(checkpoints).toEqual(['web:pending']);
    expect(activate).toHaveBeenCalledWith(true);
  });

  // The text "16" parses as JSON but fails the policy rules, giving the coded error; a 404 throws
  // before parsing and carries only the message.
  it.each([
    ['a schema version given as text', () => new Response(JSON.stringify({ ...safe, databaseSchemaVersion: '16' })), { code: 'UPDATE_DATA_POLICY_BLOCKED', message: updateDataPolicyBlockedMessage }],
    ['a missing policy file', () => new Response('', { status: 404 }), { message: updateSafetyCheckFailedMessage }],
  ])('refuses %s before any checkpoint', async (_label, answer, failure) => {
    policyAnswer = answer;
    const activate = vi.fn(async () => {});
    markWebUpdateReady(activate);
    await expect(getWebUpdateState().apply!(true)).rejects.toMatchObject(failure);
    expect(checkpoints).toEqual([]);
    expect(activate).not.toHaveBeenCalled();
  });

  it('refuses on a nearly full device before reading the policy', async () => {
    // 110 MiB are free, more than the 16 requested, so this refusal depends on a margin that
    // reserveStorage keeps beyond the request.
    installStorageEstimateForTest({ estimate: async () => ({ usage: 890 * mib, quota: 1000 * mib }) });
    markWebUpdateReady(async () => {});
    await expect(getWebUpdateState().apply!(true)).rejects.toMatchObject({ code: 'STORAGE_CAPACITY_BLOCKED' });
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('announces every waiting worker, the later replacing the earlier', async () => {
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener('tolva:web-update', listener);
    const [first, second] = [vi.fn(async () => {}), vi.fn(async () => {})];
    markWebUpdateReady(first);
    markWebUpdateReady(second);
    window.removeEventListener('tolva:web-update', listener);
    expect(seen).toHaveLength(2);
    // Identity matters here: the event detail is the very object that getWebUpdateState returns.
    expect(seen[1]).toBe(getWebUpdateState());
    await getWebUpdateState().apply!(true);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });
});

describe('asking for a newer worker', () => {
  it('does nothing before a registration is reported, then reserves room and asks it', async () => {
    await expect(checkWebUpdate()).resolves.toBeUndefined();
    const update = vi.fn(async () => {});
    setServiceWorkerRegistration({ update } as unknown as ServiceWorkerRegistration);
    await checkWebUpdate();
    expect(update).toHaveBeenCalledTimes(1);
    // 105 MiB free is again refused, and the unchanged count below shows the registration was not
    // asked a second time.
    installStorageEstimateForTest({ estimate: async () => ({ usage: 895 * mib, quota: 1000 * mib }) });
    await expect(checkWebUpdate()).rejects.toMatchObject({ code: 'STORAGE_CAPACITY_BLOCKED' });
    expect(update).toHaveBeenCalledTimes(1);
  });
});
