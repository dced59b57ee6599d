/*
 * Runs the whole settings screen against a real local database and checks what it shows and what
 * it stores. Each test starts from the same seeded profile, opens the screen by setting the path,
 * and then works through labels and buttons. Session, shared-profile state, growth events, usage
 * summary and version info are replaced by mocks, so a test can set a cloud state or check that a
 * side effect happened. The order in the setup matters: the stores are installed before the
 * database opens, and the seeding comes last.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SharedProfileOperation } from '../cloud/sharedProfile';
import { ledgerDatabase } from '../data/database';
import { installKeyValueStoresForTest } from '../platform/keyValueStore';
import { installShareForTest, restoreShare } from '../platform/share';
import { SettingsScreen } from './SettingsScreen';

/**
 * Created through vi.hoisted because the mock factories below run before the rest of the module.
 * The defaults describe a device that is signed out and has no shared change waiting.
 */
const mocks = vi.hoisted(() => ({
  session: vi.fn(async (): Promise<{ token: string } | null> => null),
  sharedState: vi.fn(async (): Promise<SharedProfileOperation | null> => null),
  growth: vi.fn(async (_name: string, _metadata: Record<string, unknown>) => null),
  summary: vi.fn(async (_options: { force?: boolean }) => undefined),
  versionInfo: vi.fn(async () => ({ native: false, webBuild: 20, nativeVersion: '', bundleVersion: '' })),
}));
vi.mock('../cloud/session', () => ({ getCloudAccountSession: mocks.session }));
vi.mock('../cloud/sharedProfile', () => ({ getSharedProfileSyncState: mocks.sharedState }));
vi.mock('../services/growth/growthEvents', () => ({ recordGrowthEvent: mocks.growth }));
vi.mock('../telemetry/telemetry', () => ({ queueUsageSummary: mocks.summary }));
// Replaces just getVersionInfo and passes on the module's other exports unchanged.
vi.mock('./versionInfo', async (importOriginal) => ({ ...(await importOriginal<object>()), getVersionInfo: mocks.versionInfo }));
// Holds the notifications section in its loading state. These tests look at its heading alone,
// which is there while loading too.
vi.mock('../followups/notificationSettingsModel', () => ({
  useNotificationSettingsModel: () => ({ settings: null, loading: true, error: '', refresh: async () => {}, updateSettings: vi.fn() }),
}));

/**
 * The tests rely on these values: 'cafe' must come through a save unchanged, mobileVerified false
 * brings up the verification prompt, and the referral code is what the copy test expects on the
 * clipboard.
 */
const storedProfile = {
  appInitialized: true,
  installId: 'install-1',
  veskoApiToken: 'token-1',
  businessName: 'کافه نمونه',
  ownerFirstName: 'سارا',
  ownerLastName: 'احمدی',
  mobile: '09121234567',
  province: 'تهران',
  businessType: 'cafe',
  ownReferralCode: 'TLV-AB234',
  mobileVerified: false,
  updatedAt: '2026-01-01T00:00:00.000Z',
};

const noFields = { businessName: '', businessType: '', province: '', ownerFirstName: '', ownerLastName: '' };
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

/**
 * The path has to be set before rendering, since it decides which section is built.
 */
async function openAt(path: string) {
  window.history.replaceState(null, '', path);
  render(<SettingsScreen />);
}

/**
 * Waits for the edit button to appear, then returns the user so that the test goes on with the
 * same one.
 */
async function startEditing() {
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: 'ویرایش اطلاعات کسب‌وکار' }));
  return user;
}

/**
 * Reads the record straight from the database, so the checks cover what was written and not what
 * the screen displays.
 */
async function storedValue() {
  return (await ledgerDatabase.settings.get('businessProfile'))!.value as typeof storedProfile;
}

beforeEach(async () => {
  ledgerDatabase.close();
  // Clearing forgets the calls but not a value set with mockResolvedValue. The two cloud mocks are
  // therefore set back to null below, or a signed-in session would carry over into the next test.
  for (const mock of Object.values(mocks)) mock.mockClear();
  mocks.session.mockResolvedValue(null);
  mocks.sharedState.mockResolvedValue(null);
  installKeyValueStoresForTest();
  // Fails each request the way a browser does when offline, so no test depends on a network.
  vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
  vi.spyOn(console, 'info').mockImplementation(() => {});
  await ledgerDatabase.open();
  // Writing under the same keys overwrites what an earlier test saved.
  await ledgerDatabase.settings.bulkPut([
    { key: 'businessProfile', value: storedProfile },
    { key: 'businessSettings', value: { businessTypeKey: 'cafe', businessTypeLabel: 'کافه' } },
  ]);
});

afterEach(() => {
  cleanup();
  ledgerDatabase.close();
  restoreShare();
  // Needed after the clipboard test, which fakes the timers; harmless for the others.
  vi.useRealTimers();
});

describe('SettingsScreen sections', () => {
  it('builds only the section the path names', async () => {
    await openAt('/settings/notifications');
    expect(screen.getByRole('heading', { name: 'یادآورها و اعلان‌ها' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'ویرایش اطلاعات کسب‌وکار' })).toBeNull();
    // The version lookup stands for the about section: no call means that section wasn't built.
    expect(mocks.versionInfo).not.toHaveBeenCalled();
    // Removes the first screen, so that its heading can't be found when the second one is checked.
    cleanup();
    await openAt('/settings/about');
    await waitFor(() => expect(mocks.versionInfo).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('heading', { name: 'یادآورها و اعلان‌ها' })).toBeNull();
  });

  it('shows the stored profile with its rows and the verification prompt', async () => {
    await openAt('/settings/profile');
    expect(await screen.findByText('کافه نمونه')).toBeTruthy();
    expect(screen.getByText('شماره موبایل تأیید نشده است')).toBeTruthy();
    // Pairs each term with the element after it, which checks the order of the rows along with
    // their contents. The business type comes from the settings record, the owner is joined from
    // two fields, and the mobile is shown in Persian digits although stored in Latin ones.
    const rows = [...document.querySelectorAll('dt')].map((term) => [term.textContent, term.nextElementSibling?.textContent]);
    expect(rows).toEqual([
      ['نام کسب‌وکار', 'کافه نمونه'],
      ['شغل / نوع کسب‌وکار', 'کافه'],
      ['نام مالک', 'سارا احمدی'],
      ['شماره موبایل', '۰۹۱۲۱۲۳۴۵۶۷'],
      ['استان', 'تهران'],
    ]);
  });
});

describe('SettingsScreen profile editing', () => {
  it('maps Persian digits in the mobile field, drops other characters and keeps 11 digits', async () => {
    await openAt('/settings/profile');
    const user = await startEditing();
    await user.clear(input('شماره موبایل'));
    // Fourteen digits with a dash and a space between them. The separators go, the digits become
    // Latin, and the first eleven stay: 09123456789, without the final 012.
    await user.type(input('شماره موبایل'), '۰۹۱۲-۳۴۵ ۶۷۸۹۰۱۲');
    expect(input('شماره موبایل').value).toBe('09123456789');
  });

  it('makes the mobile read-only with its note while a cloud session is signed in', async () => {
    mocks.session.mockResolvedValue({ token: 'cloud-token' });
    await openAt('/settings/profile');
    await startEditing();
    // The session is looked up asynchronously, so the field may still be editable just after the
    // form opens.
    await waitFor(() => expect(input('شماره موبایل').readOnly).toBe(true));
    expect(screen.getByText('این شماره برای ورود به حساب است و از این فرم تغییر نمی‌کند.')).toBeTruthy();
  });

  it('stops at a blank province and writes nothing', async () => {
    await openAt('/settings/profile');
    const user = await startEditing();
    await user.clear(input('استان'));
    await user.click(screen.getByRole('button', { name: 'ذخیره پروفایل' }));
    expect(await screen.findByText('استان کسب‌وکار الزامی است.')).toBeTruthy();
    // Compares the complete record, so even a changed updatedAt would show that something was
    // written.
    expect(await storedValue()).toEqual(storedProfile);
    // The field is still there, which means the form stayed open for a correction.
    expect(input('استان')).toBeTruthy();
  });

  it('saves, records the growth event and a forced usage summary, and ends editing', async () => {
    await openAt('/settings/profile');
    const user = await startEditing();
    await user.clear(input('نام کسب‌وکار'));
    await user.type(input('نام کسب‌وکار'), 'کافه تازه');
    await user.click(screen.getByRole('button', { name: 'ذخیره پروفایل' }));
    expect(await screen.findByText('پروفایل کسب‌وکار ذخیره شد.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ویرایش اطلاعات کسب‌وکار' })).toBeTruthy();
    // The form offers no input for businessType or installId; finding them here shows that a save
    // keeps the fields it doesn't edit.
    expect(await storedValue()).toMatchObject({ businessName: 'کافه تازه', businessType: 'cafe', installId: 'install-1' });
    expect(mocks.growth).toHaveBeenCalledWith('business_profile_updated', { source: 'settings' });
    expect(mocks.summary).toHaveBeenCalledWith({ force: true });
  });

  it('keeps editing open on a shared-profile conflict, shows it and records no growth event', async () => {
    await openAt('/settings/profile');
    const user = await startEditing();
    // Set after the form is open, so the screen loads without a waiting change and meets the
    // conflict during the save.
    mocks.sharedState.mockResolvedValue({
      workspaceId: 'w',
      baseRevision: 3,
      operationId: 'op',
      fields: noFields,
      status: 'conflict',
      message: 'پروفایل فضای کاری تغییر کرده است.',
      remoteFields: { businessName: 'کافه دیگر', ownerFirstName: 'علی', ownerLastName: '', province: 'فارس' },
    });
    await user.click(screen.getByRole('button', { name: 'ذخیره پروفایل' }));
    expect(await screen.findByText('پروفایل فضای کاری تغییر کرده است.')).toBeTruthy();
    expect(screen.getByText('پروفایل روی دستگاه دیگری تغییر کرده است. پیش از ذخیرهٔ دوباره، اطلاعات تازه را بررسی کنید.')).toBeTruthy();
    // The other device's values are joined in one line, and the empty last name is left out rather
    // than leaving a gap between commas.
    expect(screen.getByText('اطلاعات دستگاه دیگر: کافه دیگر، علی، فارس')).toBeTruthy();
    expect(mocks.growth).not.toHaveBeenCalled();
    // The save button belongs to the form, so its presence shows that editing goes on.
    expect(screen.getByRole('button', { name: 'ذخیره پروفایل' })).toBeTruthy();
  });

  it('reads the shared-profile state again when a sync changes', async () => {
    await openAt('/settings/profile');
    // Waits for the first read before changing the answer. The text expected below can then come
    // only from a second read, set off by the event.
    await waitFor(() => expect(mocks.sharedState).toHaveBeenCalledTimes(1));
    mocks.sharedState.mockResolvedValue({ workspaceId: 'w', baseRevision: 0, operationId: 'op', fields: noFields, status: 'pending' });
    act(() => void window.dispatchEvent(new CustomEvent('tolva:cloud-sync-changed', { detail: { status: 'idle' } })));
    expect(await screen.findByText('تغییرات پروفایل روی این دستگاه ذخیره شده و در انتظار همگام‌سازی است.')).toBeTruthy();
  });

  it.each([
    [true, 'کد دعوت کپی شد.'],
    [false, 'کپی کد انجام نشد.'],
  ])('copies the referral code (clipboard works: %s) and clears the message after 3 s', async (works, message) => {
    const share = installShareForTest({ clipboard: works });
    // The failing row logs an error by design; this keeps it out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openAt('/settings/profile');
    await startEditing();
    // Faked after the form is open, and limited to the two functions behind the copy message.
    // Letting the fake clock advance with real time keeps the waiting finders working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    // The user's own delays have to move the fake clock, or the click would wait for a timer that
    // doesn't run on its own.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.click(screen.getByRole('button', { name: 'کپی کد دعوت' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(share.clipboard).toEqual(works ? ['TLV-AB234'] : []);
    // Matches the time the section keeps the message, so it must be gone right afterwards.
    act(() => void vi.advanceTimersByTime(3000));
    expect(screen.queryByText(message)).toBeNull();
  });
});
