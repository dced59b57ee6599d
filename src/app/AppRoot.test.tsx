import { StrictMode } from 'react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ledgerDatabase } from '../data/database';
import { businessSettingsForType } from '../data/businessSettings';
import { databaseSessionLockName } from '../data/sessionLock';
import { createInMemoryLocks, installLocksForTest, restoreLocks } from '../platform/locks';
import { installKeyValueStoresForTest } from '../platform/keyValueStore';
import { appVersion } from '../shared/version';
import type { InitialSetupResult } from './setup/setupForm';
import type { UpdateDialogProps } from '../updates/UpdateDialog';

const mocks = vi.hoisted(() => ({
  purge: vi.fn(async () => undefined),
  reschedule: vi.fn(async () => undefined),
  redeem: vi.fn(),
  setupResult: null as unknown,
}));

// The server-side steps: the workspace purge is counted, the referral redemption is held by each test.
vi.mock('../cloud/session', async (original) => ({
  ...(await original<typeof import('../cloud/session')>()),
  purgeRevokedCloudWorkspace: mocks.purge,
}));
vi.mock('../followups/notifications/replanning', async (original) => ({
  ...(await original<typeof import('../followups/notifications/replanning')>()),
  rescheduleAllNotifications: mocks.reschedule,
}));
vi.mock('../services/referral/referral', async (original) => ({
  ...(await original<typeof import('../services/referral/referral')>()),
  redeemReferralCode: mocks.redeem,
}));
// The setup form has its own tests; here a stand-in hands a finished form to the root.
vi.mock('./setup/InitialSetupScreen', async () => {
  const { useState } = await import('react');
  function InitialSetupScreen({ onComplete }: { onComplete: (result: InitialSetupResult) => Promise<void> }) {
    const [message, setMessage] = useState('');
    return (
      <main>
        <h1>setup form</h1>
        <button
          type="button"
          onClick={() => {
            onComplete(mocks.setupResult as InitialSetupResult).catch((error: Error) => setMessage(error.message));
          }}
        >
          finish setup
        </button>
        {message ? <p role="alert">{message}</p> : null}
      </main>
    );
  }
  return { InitialSetupScreen, default: InitialSetupScreen };
});
// The update dialog renders nothing yet; the stand-in shows what the root hands it.
vi.mock('../updates/UpdateDialog', () => ({
  UpdateDialog: (props: UpdateDialogProps) => (
    <div role="dialog" aria-label="update dialog">
      <p>{props.checkError}</p>
      <p>{props.checking ? 'checking' : 'idle'}</p>
      <button type="button" onClick={props.onSnooze}>
        snooze
      </button>
      <button type="button" onClick={props.onCheck}>
        check
      </button>
    </div>
  ),
}));

const { AppRoot } = await import('./AppRoot');

const profileKey = 'businessProfile';

function initialisedProfile() {
  return {
    appInitialized: true,
    businessName: 'بقالی نمونه',
    ownerFirstName: 'علی',
    ownerLastName: 'رضایی',
    businessType: 'grocery',
    mobile: '09121234567',
    installId: 'install_1',
    ownReferralCode: 'TLV-ABCDE',
    appVersion,
  };
}

async function storeSetting(key: string, value: unknown): Promise<void> {
  await ledgerDatabase.settings.put({ key, value, updatedAt: new Date().toISOString() });
}

async function settingValue(key: string): Promise<unknown> {
  return (await ledgerDatabase.settings.get(key))?.value;
}

function mountAt(path: string) {
  window.history.replaceState(null, '', path);
  return render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}

async function passSplash(): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(1400));
}

const splashLabel = 'نسخه تولوا';
const preparingNotice = 'در حال آماده‌سازی تولوا...';
const redirectNotice = 'انتقال به راه‌اندازی تولوا...';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'], shouldAdvanceTime: true });
  installKeyValueStoresForTest();
  // No server in these tests: every request fails as offline.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    }),
  );
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  mocks.purge.mockReset().mockResolvedValue(undefined);
  mocks.reschedule.mockReset().mockResolvedValue(undefined);
  mocks.redeem.mockReset();
  mocks.setupResult = {
    businessType: 'grocery',
    businessName: 'بقالی نمونه',
    ownerFullName: 'علی رضایی',
    ownerFirstName: 'علی',
    ownerLastName: 'رضایی',
    mobile: '09121234567',
    province: 'تهران',
    referralCodeUsed: '',
    appInitialized: true,
    mobileVerified: false,
    businessSettings: businessSettingsForType('grocery'),
  };
});

afterEach(() => {
  cleanup();
  restoreLocks();
  vi.useRealTimers();
});

describe('AppRoot screen choice', () => {
  it('keeps the splash for 1400 ms, then shows the preparing notice while the database waits for the session lock', async () => {
    const locks = createInMemoryLocks();
    installLocksForTest(locks);
    let endMaintenance!: () => void;
    void locks.request(databaseSessionLockName, { mode: 'exclusive' }, () => new Promise<void>((resolve) => (endMaintenance = resolve)));

    // The clock moves only when told to, so the 1400 ms are exact.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    mountAt('/');
    expect(screen.getByLabelText(splashLabel).textContent).toBe('نسخه ۷.۰.۰');
    await act(() => vi.advanceTimersByTimeAsync(1399));
    expect(screen.getByLabelText(splashLabel)).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByLabelText(splashLabel)).toBeNull();
    expect(screen.getByText(preparingNotice)).toBeTruthy();
    vi.useRealTimers();
    // Another window's maintenance holds the lock: this page has not opened its database.
    expect(ledgerDatabase.isOpen()).toBe(false);

    endMaintenance();
    await screen.findByText('setup form');
    expect(window.location.pathname).toBe('/initial');
    expect(locks.held(databaseSessionLockName)).toEqual(['shared']);
  });

  it('shows the redirect notice before setup, and moves to "/initial" unless the move is held', async () => {
    let held: { resume: () => void } | null = null;
    const hold = (event: Event) => {
      held = (event as CustomEvent<{ resume: () => void }>).detail;
      event.preventDefault();
      window.removeEventListener('tolva:before-navigation', hold);
    };
    window.addEventListener('tolva:before-navigation', hold);

    mountAt('/sales');
    await passSplash();
    await screen.findByText(redirectNotice);
    await waitFor(() => expect(held).not.toBeNull());
    expect(screen.getByText(redirectNotice)).toBeTruthy();
    expect(window.location.pathname).toBe('/sales');

    act(() => held!.resume());
    await screen.findByText('setup form');
    expect(window.location.pathname).toBe('/initial');
  });

  it.each([
    ['/settings/backup', true],
    ['/cloud-recovery', false],
  ])('before setup shows %s without a redirect, framed: %s', async (path, framed) => {
    mountAt(path);
    await passSplash();
    await waitFor(() => expect(screen.queryByText(preparingNotice)).toBeNull());
    expect(screen.queryByText(redirectNotice)).toBeNull();
    expect(window.location.pathname).toBe(path);
    expect(screen.queryByRole('navigation', { name: 'ناوبری اصلی' }) !== null).toBe(framed);
  });

  it('shows the store-preparation panel before setup while a workspace bootstrap is pending, even on "/initial"', async () => {
    const { persistentStore } = await import('../platform/keyValueStore');
    persistentStore().set('tolvaPendingWorkspaceBootstrap', '{"workspaceId":"w"}');
    mountAt('/initial');
    await passSplash();
    await screen.findByText('در حال آماده‌سازی فروشگاه روی این دستگاه…');
    expect(screen.getByRole('progressbar', { name: 'دریافت اطلاعات فروشگاه' })).toBeTruthy();
    expect(screen.queryByText('setup form')).toBeNull();
  });

  it('runs the one-time initialisation once under strict mode, and a failure shows the emergency screen after the splash', async () => {
    const failure = new Error('upgrade failed');
    mocks.purge.mockRejectedValue(failure);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    mountAt('/');
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.getByLabelText(splashLabel)).toBeTruthy();
    await passSplash();
    await screen.findByText('آماده‌سازی ایمن کامل نشد');
    expect(mocks.purge).toHaveBeenCalledTimes(1);
    expect(logged).toHaveBeenCalledWith('Failed to initialize Tolva local data:', failure);
  });
});

describe('AppRoot notifications after a restore', () => {
  it.each([
    ['reschedules and forgets the flag', true, undefined],
    ['keeps the flag when rescheduling fails, and still starts', false, true],
  ])('%s', async (_label, succeeds, left) => {
    await storeSetting(profileKey, initialisedProfile());
    await storeSetting('appVersionState', { lastSeenVersion: appVersion, seenAt: '' });
    await storeSetting('backupNotificationsPending', true);
    if (!succeeds) mocks.reschedule.mockRejectedValue(new Error('no permission'));
    mountAt('/');
    await passSplash();
    await screen.findByRole('navigation', { name: 'ناوبری اصلی' });
    expect(mocks.reschedule).toHaveBeenCalledTimes(1);
    expect(await settingValue('backupNotificationsPending')).toBe(left);
  });

  it('leaves a flag set to false alone', async () => {
    await storeSetting(profileKey, initialisedProfile());
    await storeSetting('backupNotificationsPending', false);
    mountAt('/');
    await passSplash();
    await screen.findByRole('navigation', { name: 'ناوبری اصلی' });
    expect(mocks.reschedule).not.toHaveBeenCalled();
  });
});

describe('AppRoot setup completion', () => {
  it('stays on "/initial" while completion runs, then replaces the entry with "/" behind the gate', async () => {
    let redeemed!: (reply: unknown) => void;
    mocks.redeem.mockImplementation(() => new Promise((resolve) => (redeemed = resolve)));
    mocks.setupResult = { ...(mocks.setupResult as object), referralCodeUsed: 'ABC12' };
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });

    mountAt('/initial');
    await passSplash();
    await user.click(await screen.findByRole('button', { name: 'finish setup' }));
    await waitFor(() => expect(mocks.redeem).toHaveBeenCalledWith('ABC12'));
    // The profile is initialised now, and the redemption is still out.
    expect(((await settingValue(profileKey)) as { appInitialized: boolean }).appInitialized).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(window.location.pathname).toBe('/initial');
    expect(screen.getByText('setup form')).toBeTruthy();

    const entries = window.history.length;
    await act(async () => redeemed({ status: 'accepted', referralCode: 'ABC12' }));
    await screen.findByRole('button', { name: 'ورود به تولوا بدون تأیید شماره' });
    expect(window.location.pathname).toBe('/');
    expect(window.history.length).toBe(entries);
    expect(await settingValue(profileKey)).toMatchObject({ referralCodeStatus: 'accepted', referralCodeUsed: 'ABC12' });

    await user.click(screen.getByRole('button', { name: 'ورود به تولوا بدون تأیید شماره' }));
    expect(await screen.findByText('تولوا برای کسب‌وکار شما آماده شد.')).toBeTruthy();
    expect(await screen.findByRole('dialog', { name: 'معرفی شروع کار با تولوا' })).toBeTruthy();
    // Setup stored the running version: no what's-new card behind the story.
    expect(screen.queryByRole('button', { name: 'متوجه شدم' })).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(4500));
    expect(screen.queryByText('تولوا برای کسب‌وکار شما آماده شد.')).toBeNull();
  });

  it('keeps the user on "/initial" with the error when the referral code is refused', async () => {
    mocks.redeem.mockRejectedValue(new Error('کد معرف معتبر نیست.'));
    mocks.setupResult = { ...(mocks.setupResult as object), referralCodeUsed: 'NOPE1' };
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });

    mountAt('/initial');
    await passSplash();
    await user.click(await screen.findByRole('button', { name: 'finish setup' }));
    expect((await screen.findByRole('alert')).textContent).toBe('کد معرف معتبر نیست.');
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(window.location.pathname).toBe('/initial');
    expect(await settingValue(profileKey)).toMatchObject({ appInitialized: false, referralCodeUsed: '', referralCodeStatus: '' });
  });
});

describe('AppRoot version notice', () => {
  it('shows the pending story first, and the what\'s-new card only after the story closes', async () => {
    await storeSetting(profileKey, initialisedProfile());
    await storeSetting('quickStartGuideState', { status: 'pending', updatedAt: '' });
    await storeSetting('appVersionState', { lastSeenVersion: '6.9.0', seenAt: '' });
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });

    mountAt('/');
    await passSplash();
    await screen.findByRole('dialog', { name: 'معرفی شروع کار با تولوا' });
    expect(screen.queryByRole('button', { name: 'متوجه شدم' })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'رد کردن' }));
    await user.click(await screen.findByRole('button', { name: 'متوجه شدم' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'متوجه شدم' })).toBeNull());
    expect(await settingValue('appVersionState')).toMatchObject({ lastSeenVersion: appVersion });
    expect(await settingValue('quickStartGuideState')).toMatchObject({ status: 'skipped' });
  });

  it('shows the what\'s-new card only on "/"', async () => {
    await storeSetting(profileKey, initialisedProfile());
    await storeSetting('appVersionState', { lastSeenVersion: '6.9.0', seenAt: '' });
    mountAt('/more');
    await passSplash();
    await screen.findByRole('navigation', { name: 'ناوبری اصلی' });
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(screen.queryByRole('button', { name: 'متوجه شدم' })).toBeNull();

    const { navigate } = await import('../shared/navigation');
    act(() => navigate('/'));
    expect(await screen.findByRole('button', { name: 'متوجه شدم' })).toBeTruthy();
  });

  it('stores the running version silently when none was seen before', async () => {
    await storeSetting(profileKey, initialisedProfile());
    mountAt('/');
    await passSplash();
    await waitFor(async () => expect(await settingValue('appVersionState')).toMatchObject({ lastSeenVersion: appVersion }));
    expect(screen.queryByRole('button', { name: 'متوجه شدم' })).toBeNull();
    expect(screen.queryByRole('dialog', { name: 'معرفی شروع کار با تولوا' })).toBeNull();
  });
});

describe('AppRoot update dialog state', () => {
  function releaseInfo(fields: { updateAvailable?: boolean; updateRequired?: boolean }) {
    act(() => {
      window.dispatchEvent(
        new CustomEvent('tolva:release-info', {
          detail: { status: 'success', updateAvailable: false, updateRequired: false, ...fields },
        }),
      );
    });
  }
  const dialog = () => screen.queryByRole('dialog', { name: 'update dialog' });

  it('opens at the user\'s request, follows each release info, and reports a failed manual check', async () => {
    await storeSetting(profileKey, initialisedProfile());
    await storeSetting('appVersionState', { lastSeenVersion: appVersion, seenAt: '' });
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    mountAt('/');
    await passSplash();
    await screen.findByRole('navigation', { name: 'ناوبری اصلی' });

    // Available but neither required nor asked for: the dialog stays shut.
    releaseInfo({ updateAvailable: true });
    expect(dialog()).toBeNull();

    act(() => void window.dispatchEvent(new Event('tolva:open-update')));
    expect(await screen.findByRole('dialog', { name: 'update dialog' })).toBeTruthy();
    // Asked for by the user: a release info without an update keeps it open.
    releaseInfo({});
    expect(dialog()).not.toBeNull();

    // No kept worker registration: the web check has nothing to ask, which is no failed re-check.
    const released = new Promise((resolve) => window.addEventListener('tolva:release-info', resolve, { once: true }));
    await user.click(screen.getByRole('button', { name: 'check' }));
    await act(async () => void (await released));
    await screen.findByText('idle');
    expect(screen.queryByText('بررسی همه به‌روزرسانی‌ها انجام نشد؛ اتصال را بررسی و دوباره تلاش کنید.')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'snooze' }));
    expect(dialog()).toBeNull();
    releaseInfo({ updateAvailable: true });
    expect(dialog()).toBeNull();
    releaseInfo({ updateRequired: true });
    expect(dialog()).not.toBeNull();
  });
});
