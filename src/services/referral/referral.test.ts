// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReferralCode } from '../../../server/src/stores/referrals';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import { saveBusinessProfile } from '../../data/businessProfile';
import { ledgerDatabase } from '../../data/database';
import { overrideApiBaseForTest } from '../../shared/api/base';
import { offlineMessage } from '../../shared/api/errors';
import { ReferralRedemptionError, getReferralStatus, redeemReferralCode, validateReferralCode } from './referral';

/**
 * One server serves all tests here, so codes and businesses created by one test are still there in
 * the next.
 */
let server: TestServer;
let mobileCounter = 0;
beforeAll(async () => {
  server = await startTestServer();
  await createReferralCode(server.db, 'WELCOME-7');
});
afterAll(() => server.close());
beforeEach(async () => {
  // The local settings start empty for each test while the server's data stays, so each test acts
  // as a fresh device.
  await ledgerDatabase.settings.clear();
  overrideApiBaseForTest(server.apiBase);
  // The node environment has no window; a plain EventTarget is enough for code that adds listeners
  // or dispatches events.
  vi.stubGlobal('window', new EventTarget());
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => overrideApiBaseForTest(null));

/**
 * Each call gives a new mobile number, since the businesses of earlier tests remain on the shared
 * server. The first call puts 1000001 after the prefix, which makes 09351000001.
 */
function setupProfile() {
  mobileCounter += 1;
  return {
    appInitialized: true,
    businessName: 'فروشگاه',
    businessType: 'cafe',
    ownerFirstName: 'علی',
    ownerLastName: 'رضایی',
    mobile: `0935${String(1000000 + mobileCounter).slice(-7)}`,
    province: 'قم',
  };
}

async function failure(promise: Promise<unknown>): Promise<ReferralRedemptionError> {
  // A promise that resolves becomes null here, so an unexpected success fails the instance check
  // instead of passing unnoticed.
  const error = await promise.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(ReferralRedemptionError);
  return error as ReferralRedemptionError;
}

describe('validateReferralCode', () => {
  it('sends the code trimmed and in capitals and gives the reply', async () => {
    expect(await validateReferralCode('  welcome-7 ', ' 09121112222 ')).toMatchObject({ ok: true, referralCode: 'WELCOME-7' });
  });

  // Each row sets up its own fault just before the call. The first changes nothing and lets the
  // real server refuse an unknown code. The 409 takes its message from "error" and builds its code
  // from the status; the HTML body yields no text, so the default message is used.
  it.each([
    ['a refusal with errorCode', () => undefined, { code: 'referral_code_not_found', status: 404, message: expect.stringContaining('کد معرف') }],
    ['a 409 without errorCode', () => vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{"error":"تکراری"}', { status: 409 })), { code: 'http_409', status: 409, message: 'تکراری' }],
    ['a 502 with an HTML body', () => vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('<html>', { status: 502 })), { code: 'http_502', message: 'بررسی کد معرف انجام نشد.' }],
    ['no answer', () => overrideApiBaseForTest('http://127.0.0.1:1/api'), { code: 'network_unreachable', message: offlineMessage }],
    ['an offline device', () => vi.stubGlobal('navigator', { onLine: false }), { code: 'offline', message: offlineMessage, status: 0 }],
  ])('fails for %s', async (_label, arrange, expected) => {
    arrange();
    expect(await failure(validateReferralCode('NOPE', '09121112222'))).toMatchObject(expected);
  });

  it('sends the token once the profile holds one, so the server knows the business’s own code by it', async () => {
    const profile = await saveBusinessProfile(setupProfile());
    expect(profile.veskoApiToken).toMatch(/^tva_/);
    // The mobile sent is not the one the business registered with, so the server can recognise the
    // business's own code only by the token.
    expect(await failure(validateReferralCode(profile.ownReferralCode, '09120000001'))).toMatchObject({ code: 'self_referral', status: 409 });
  });

  it('gives an empty record for a 200 reply that is not JSON', async () => {
    // The status is fine but the body does not parse, so it counts as an empty record and not as a
    // failure.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('ok', { status: 200 }));
    expect(await validateReferralCode('X', '09121112222')).toEqual({});
  });

  it('times out after 12 s without a complete reply', async () => {
    vi.useFakeTimers();
    try {
      // A fetch that never answers and rejects only when its signal is aborted, so the call can
      // end only through the deadline.
      vi.spyOn(globalThis, 'fetch').mockImplementation(
        (_url, init) => new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      );
      // The rejection handler is attached before the clock moves; otherwise the time-out could
      // reject while nothing is listening.
      const pending = failure(validateReferralCode('X', '09121112222'));
      await vi.advanceTimersByTimeAsync(12_000);
      expect(await pending).toMatchObject({ code: 'timeout', message: 'پاسخ سرور دیرتر از حد انتظار رسید. اتصال را بررسی کنید و دوباره تلاش کنید.' });
    } finally {
      // Real timers come back even after a failed assertion, as later tests wait for a real
      // server.
      vi.useRealTimers();
    }
  });
});

describe('redeemReferralCode', () => {
  it('waits for the registration started by setup, then redeems with the issued token', async () => {
    // The save returns before the registration is finished, so redeeming works only if
    // redeemReferralCode waits for it and uses the profile it gets back.
    await saveBusinessProfile(setupProfile(), { deferRemoteSync: true });
    expect(await redeemReferralCode(' welcome-7')).toEqual({ ok: true, status: 'pending', referralCode: 'WELCOME-7' });
    expect(await getReferralStatus()).toMatchObject({ status: 'pending', referralCode: 'WELCOME-7' });
  });

  it('refuses when the business could not be registered, and passes server refusals on', async () => {
    // Only the first two requests fail; after them the spy passes calls to the real fetch. The
    // first redeem therefore ends without a token.
    vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('fetch failed')).mockRejectedValueOnce(new TypeError('fetch failed'));
    await saveBusinessProfile(setupProfile(), { deferRemoteSync: true });
    expect(await failure(redeemReferralCode('WELCOME-7'))).toMatchObject({ code: 'registration_pending' });

    // The requests now get through, so this call completes the registration and reaches the
    // server, whose 404 and error code arrive unchanged.
    expect(await failure(redeemReferralCode('NO-SUCH'))).toMatchObject({ code: 'referral_code_not_found', status: 404 });
  });

  it('gives status "unavailable" without a token, with no request', async () => {
    // The spy changes nothing and only counts, which proves that the answer was made locally.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect(await getReferralStatus()).toEqual({ status: 'unavailable' });
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
