/*
 * Checks the order in which first-run setup does its work, and what it undoes when the referral
 * code is refused. The mocked modules and the callbacks from deps() push labels into one shared
 * array, so a single sequence shows steps that cross module borders. The redemption is a separate
 * mock, because each test decides whether it accepts, refuses or must stay unused.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The fakes close over this very array, so it is emptied in place between tests and never
 * replaced.
 */
const calls: string[] = [];
const redeem = vi.fn();

vi.mock('./onboarding/onboardingState', () => ({
  markQuickStartPending: vi.fn(async () => void calls.push('quickStartPending')),
  saveLastSeenAppVersion: vi.fn(async (v: string) => void calls.push(`lastSeen:${v}`)),
}));
// The arrow looks up redeem when it is called, not when the factory runs, so each test's setting
// takes effect.
vi.mock('../services/referral/referral', () => ({ redeemReferralCode: (code: string) => redeem(code) }));
vi.mock('../data/businessSettings', () => ({
  saveBusinessSettings: vi.fn(async () => void calls.push('settings')),
}));
// The event label holds the metadata as JSON, so the expected string below depends on key order
// too: businessType comes before businessMode.
vi.mock('../telemetry/telemetry', () => ({
  recordTermsNoticeShown: vi.fn(async () => void calls.push('terms')),
  recordAppEvent: vi.fn(async (name: string, meta: Record<string, unknown>) => void calls.push(`event:${name}:${JSON.stringify(meta)}`)),
  queueUsageSummary: vi.fn(async () => void calls.push('summary')),
}));
vi.mock('../shared/navigation', () => ({ replaceRoute: (path: string) => void calls.push(`replace:${path}`) }));

/**
 * The vi.mock calls are hoisted, so this import gives the module under test the fakes, and calls
 * and redeem are initialised by now.
 */
const { completeInitialSetup, setupFlashMessage } = await import('./completeInitialSetup');

function deps() {
  const timers: Array<[() => void, number]> = [];
  return {
    timers,
    updateProfile: vi.fn(async (patch: Record<string, unknown>, options?: { deferRemoteSync?: boolean }) => {
      // The suffix makes the deferred sync visible in the label, so a test can tell the first
      // profile save from the later ones.
      calls.push(`profile:${JSON.stringify(patch)}${options?.deferRemoteSync ? ':deferred' : ''}`);
    }),
    refresh: vi.fn(async () => void calls.push('refresh')),
    openGate: () => void calls.push('gate'),
    showFlash: (m: string) => void calls.push(`flash:${m}`),
    clearFlash: () => void calls.push('clearFlash'),
    openStory: () => void calls.push('story'),
    // Stores the callback with its delay and does not schedule it, so a test can run it by hand
    // without waiting.
    setTimer: (run: () => void, ms: number) => void timers.push([run, ms]),
  };
}

/**
 * The spaces around the code are deliberate input for the trimming: '  abc12 ' must reach the
 * redemption as 'abc12'.
 */
const setupResult = {
  businessType: 'grocery',
  businessName: 'بقالی',
  ownerFullName: 'علی رضایی',
  ownerFirstName: 'علی',
  ownerLastName: 'رضایی',
  mobile: '09121234567',
  province: 'تهران',
  referralCodeUsed: '  abc12 ',
  appInitialized: true as const,
  mobileVerified: false as const,
  businessSettings: { mode: 'quick_sale' } as never,
};

describe('completeInitialSetup', () => {
  beforeEach(() => {
    calls.length = 0;
    // Clears the set answer as well as the recorded calls, so one test's acceptance or refusal
    // does not reach the next.
    redeem.mockReset();
  });

  it('registers first, then redeems, then finishes in order', async () => {
    redeem.mockResolvedValue({ status: 'accepted', referralCode: 'ABC12' });
    const d = deps();
    await completeInitialSetup(setupResult as never, d);
    const profileCalls = calls.filter((c) => c.startsWith('profile:'));
    // The prefix 'profile:' is 8 characters long; dropping it and the ':deferred' ending leaves
    // plain JSON to parse. The code must be blank in this first save, because it has not been
    // redeemed yet.
    expect(JSON.parse(profileCalls[0].slice(8).replace(/:deferred$/, ''))).toMatchObject({ referralCodeUsed: '', appInitialized: true });
    expect(profileCalls[0]).toMatch(/:deferred$/);
    expect(redeem).toHaveBeenCalledWith('abc12');
    // The code from the answer, 'ABC12', is stored in place of the typed 'abc12', and this save
    // carries no deferral.
    expect(profileCalls[1]).toBe('profile:{"referralCodeStatus":"accepted","referralCodeUsed":"ABC12"}');
    // Compares everything from the settings save onward, so an extra, missing or swapped step in
    // the tail fails the test.
    expect(calls.slice(calls.indexOf('settings'))).toEqual([
      'settings',
      'terms',
      'event:onboarding_completed:{"businessType":"grocery","businessMode":"quick_sale"}',
      'summary',
      'refresh',
      'gate',
      'replace:/',
      `flash:${setupFlashMessage}`,
      'story',
    ]);
    expect(d.timers.map(([, ms]) => ms)).toEqual([4500]);
    d.timers[0][0]();
    expect(calls.at(-1)).toBe('clearFlash');
  });

  it('rolls the profile back to not initialised when the code is refused, and throws', async () => {
    const refusal = Object.assign(new Error('کد معرف معتبر نیست.'), { code: 'invalid_referral' });
    redeem.mockRejectedValue(refusal);
    // toBe asks for the same error object, so its code property reaches the caller unwrapped.
    await expect(completeInitialSetup(setupResult as never, deps())).rejects.toBe(refusal);
    // Being the last label, the rollback also proves that no settings, terms or event step ran
    // after the refusal.
    expect(calls.at(-1)).toBe('profile:{"appInitialized":false,"referralCodeStatus":"","referralCodeUsed":""}');
    expect(calls).not.toContain('replace:/');
    expect(calls).not.toContain('gate');
  });

  it('skips the redemption without a code', async () => {
    await completeInitialSetup({ ...setupResult, referralCodeUsed: '   ' } as never, deps());
    expect(redeem).not.toHaveBeenCalled();
    expect(calls).toContain('replace:/');
  });
});
