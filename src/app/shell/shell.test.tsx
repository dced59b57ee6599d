import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notEnrolledCloudSyncStatus, type CloudSyncStatus } from '../../cloud/sync';
import { ledgerDatabase } from '../../data/database';
import { resetStorageSafetyForTest } from '../../data/storageSafety';
import { installStorageEstimateForTest, restoreStorageEstimate } from '../../platform/storageEstimate';
import { AppLayout } from './AppLayout';
import { reportPullProgress } from '../../cloud/pullProgress';
import { cloudSyncBadgeState, withPullProgress } from './cloudSyncBadgeState';
import { NavigationBar } from './NavigationBar';
import { PageHeader, unreadBadgeText } from './PageHeader';
import { StorageSafetyBanner } from './StorageSafetyBanner';

const mocks = vi.hoisted(() => ({ session: null as null | { token: string }, status: null as unknown, statusReads: 0, event: vi.fn() }));
vi.mock('../../cloud/session', async (original) => ({
  ...(await original<typeof import('../../cloud/session')>()),
  getCloudAccountSession: async () => mocks.session,
}));
vi.mock('../../cloud/sync', async (original) => ({
  ...(await original<typeof import('../../cloud/sync')>()),
  getCloudSyncStatus: async () => {
    mocks.statusReads += 1;
    return mocks.status;
  },
}));
vi.mock('../../telemetry/telemetry', async (original) => ({
  ...(await original<typeof import('../../telemetry/telemetry')>()),
  recordAppEvent: mocks.event,
}));

function status(overrides: Partial<CloudSyncStatus> = {}): CloudSyncStatus {
  return { ...notEnrolledCloudSyncStatus(), isEnrolled: true, ...overrides };
}

beforeEach(() => {
  mocks.session = null;
  mocks.status = status();
  mocks.event.mockReset();
  window.history.replaceState(null, '', '/');
  installStorageEstimateForTest({ estimate: async () => ({ usage: 1e6, quota: 1e9 }) });
  resetStorageSafetyForTest();
});
afterEach(() => {
  cleanup();
  restoreStorageEstimate();
});

describe('cloudSyncBadgeState', () => {
  const now = Date.parse('2026-03-01T10:00:00Z');
  it.each([
    ['no status', null, true, false, null],
    ['not enrolled', status({ isEnrolled: false }), true, false, null],
    ['awaiting primary approval', status({ requiresPrimaryApproval: true, pending: 2 }), true, false, null],
    ['syncing', status({ pending: 3 }), true, true, 'در حال همگام‌سازی'],
    ['offline with pending changes', status({ pending: 3 }), false, false, 'آفلاین؛ تغییرات محفوظ است'],
    ['conflicts', status({ conflicts: [{} as CloudSyncStatus['conflicts'][number]], pending: 1 }), true, false, 'نیازمند بررسی'],
    ['stock mismatches', status({ stockMismatches: [{} as CloudSyncStatus['stockMismatches'][number]] }), true, false, 'اطلاعات ابری نیازمند بررسی است'],
    ['three pending', status({ pending: 3, lastErrorCode: 'x' }), true, false, '۳ تغییر هنوز ارسال نشده'],
    ['a failed run', status({ lastErrorCode: 'network', lastCompletedAt: '2026-03-01T09:59:00Z' }), true, false, 'همگام‌سازی انجام نشد'],
    ['a sync 90 s ago', status({ lastCompletedAt: '2026-03-01T09:58:30Z' }), true, false, 'آخرین بررسی: به‌روز'],
    ['never synced', status(), true, false, 'در انتظار نخستین همگام‌سازی'],
  ])('%s', (_label, value, online, syncing, label) => {
    expect(cloudSyncBadgeState(value as CloudSyncStatus | null, online, syncing, now)?.label ?? null).toBe(label);
  });

  it('shows the short date and time for a sync 3 minutes ago', () => {
    const badge = cloudSyncBadgeState(status({ lastCompletedAt: '2026-03-01T09:57:00Z' }), true, false, now)!;
    const expected = new Intl.DateTimeFormat('fa-IR', { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }).format(Date.parse('2026-03-01T09:57:00Z'));
    expect(badge).toMatchObject({ label: `آخرین بررسی: ${expected}`, tone: 'neutral' });
  });
});

describe('PageHeader', () => {
  it.each([
    [0, ''],
    [3, '۳'],
    [10, '۹+'],
  ])('shows %i unread as %j', (total, text) => {
    expect(unreadBadgeText(total)).toBe(text);
  });

  it('on a sub-screen: back button, titles, and the update button only when an update is ready', async () => {
    const user = userEvent.setup();
    const onUpdate = vi.fn();
    const { rerender } = render(<PageHeader backPath="/sales" parentTitle="فروش‌ها" title="جزئیات فروش" />);
    expect(screen.queryByRole('button', { name: 'به‌روزرسانی تولوا' })).toBeNull();
    rerender(<PageHeader backPath="/sales" parentTitle="فروش‌ها" title="جزئیات فروش" updateAvailable onUpdate={onUpdate} />);
    await user.click(screen.getByRole('button', { name: 'به‌روزرسانی تولوا' }));
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading').textContent).toBe('جزئیات فروش');
    const back = vi.fn();
    window.addEventListener('tolva:before-navigation', (event) => back((event as CustomEvent<{ back: boolean }>).detail.back), { once: true });
    await user.click(screen.getByRole('button', { name: 'بازگشت' }));
    expect(window.location.pathname).toBe('/sales');
    expect(back).toHaveBeenCalledWith(true);
  });

  it('on a main screen: an unverified owner gets the alert label, and pressing it records the prompt click', async () => {
    // A failing record neither stops the move nor escapes as an unhandled rejection.
    mocks.event.mockRejectedValue(new Error('telemetry queue refused'));
    await ledgerDatabase.settings.put({ key: 'businessProfile', value: { appInitialized: true, mobileVerified: false } });
    const user = userEvent.setup();
    render(<PageHeader />);
    const profile = await screen.findByRole('button', { name: 'پروفایل؛ شماره موبایل تأیید نشده است' });
    expect(profile.getAttribute('title')).toBe('شماره موبایل خود را تأیید کنید');
    expect(screen.getByRole('tooltip').textContent).toBe('شماره موبایل شما هنوز تأیید نشده است.');
    await user.click(profile);
    expect(mocks.event).toHaveBeenCalledWith('mobile_verification_prompt_clicked', { source: 'home_profile_badge' });
    expect(window.location.pathname).toBe('/settings/profile');
    // The badge's once-only record runs beside the click; it ends here rather than inside the next test.
    await waitFor(() => expect(mocks.event).toHaveBeenCalledWith('mobile_verification_prompt_shown', { source: 'home_profile_badge' }));
  });

  it('a verified owner gets the plain profile button and no event', async () => {
    await ledgerDatabase.settings.put({ key: 'businessProfile', value: { appInitialized: true, mobileVerified: true } });
    const user = userEvent.setup();
    render(<PageHeader />);
    await user.click(await screen.findByRole('button', { name: 'پروفایل و تنظیمات' }));
    expect(mocks.event).not.toHaveBeenCalled();
  });

  it('shows the sync badge only with a session, and follows sync runs', async () => {
    const { unmount } = render(<PageHeader />);
    await act(async () => {});
    expect(screen.queryByRole('button', { name: /وضعیت همگام‌سازی/ })).toBeNull();
    unmount();

    mocks.session = { token: 't' };
    mocks.status = status({ pending: 3 });
    render(<PageHeader />);
    expect(await screen.findByRole('button', { name: 'وضعیت همگام‌سازی: ۳ تغییر هنوز ارسال نشده' })).toBeTruthy();
    act(() => {
      window.dispatchEvent(new CustomEvent('tolva:cloud-sync-changed', { detail: { status: 'syncing' } }));
    });
    expect(await screen.findByRole('button', { name: 'وضعیت همگام‌سازی: در حال همگام‌سازی' })).toBeTruthy();
  });

  it.each([
    ['a pull part way', true, { applied: 2, total: 5 }, 'در حال همگام‌سازی، ۴۰٪', '۴۰٪'],
    ['a pull that knows of nothing to receive', true, { applied: 0, total: 0 }, 'در حال همگام‌سازی', undefined],
    ['no pull yet', true, null, 'در حال همگام‌سازی', undefined],
    ['a badge that is not busy', false, { applied: 2, total: 5 }, 'در انتظار نخستین همگام‌سازی', undefined],
  ])('tells the share of %s only on the busy badge', (_, syncing, progress, label, shown) => {
    const badge = withPullProgress(cloudSyncBadgeState(status(), true, syncing), progress);
    expect([badge?.label, badge?.progress]).toEqual([label, shown]);
  });

  it('follows a first sync from its first pulled page to its end, and a timer refresh meanwhile keeps it busy', async () => {
    vi.useFakeTimers({ toFake: ['setInterval'] });
    try {
      mocks.session = { token: 't' };
      mocks.status = notEnrolledCloudSyncStatus();
      render(<PageHeader />);
      act(() => {
        window.dispatchEvent(new CustomEvent('tolva:cloud-sync-changed', { detail: { status: 'syncing' } }));
      });
      await act(async () => {});
      expect(screen.queryByRole('button', { name: /وضعیت همگام‌سازی/ })).toBeNull();

      // The run has enrolled the device by its first page.
      mocks.status = status();
      act(() => reportPullProgress({ applied: 500, total: 1200 }));
      const badge = await screen.findByRole('button', { name: 'وضعیت همگام‌سازی: در حال همگام‌سازی، ۴۱٪' });
      act(() => reportPullProgress({ applied: 1000, total: 1200 }));
      await act(async () => vi.advanceTimersByTime(15_000));
      await waitFor(() => expect(badge.getAttribute('aria-label')).toBe('وضعیت همگام‌سازی: در حال همگام‌سازی، ۸۳٪'));
      expect(badge.textContent).toContain('۸۳٪');

      mocks.status = status({ lastCompletedAt: new Date().toISOString() });
      act(() => {
        reportPullProgress(null);
        window.dispatchEvent(new CustomEvent('tolva:cloud-sync-changed', { detail: { status: 'idle' } }));
      });
      expect(await screen.findByRole('button', { name: 'وضعیت همگام‌سازی: آخرین بررسی: به‌روز' })).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('CloudSyncBadge during a long pull', () => {
  it('reads the status until the badge is busy, then follows the pages without reading it again', async () => {
    mocks.session = { token: 't' };
    render(<PageHeader />);
    await screen.findByRole('button', { name: 'وضعیت همگام‌سازی: در انتظار نخستین همگام‌سازی' });
    act(() => reportPullProgress({ applied: 100, total: 1000 }));
    const badge = await screen.findByRole('button', { name: 'وضعیت همگام‌سازی: در حال همگام‌سازی، ۱۰٪' });
    const reads = mocks.statusReads;
    for (const applied of [200, 300, 400]) act(() => reportPullProgress({ applied, total: 1000 }));
    await act(async () => {});
    expect(badge.getAttribute('aria-label')).toBe('وضعیت همگام‌سازی: در حال همگام‌سازی، ۴۰٪');
    expect(mocks.statusReads).toBe(reads);
    act(() => reportPullProgress(null));
  });
});

describe('NavigationBar', () => {
  it('lists the four main routes and keeps "/more" active on a sub-screen reached from it', async () => {
    window.history.replaceState(null, '', '/sales/12');
    const user = userEvent.setup();
    render(<NavigationBar />);
    const items = screen.getAllByRole('button');
    expect(items.map((item) => item.textContent)).toEqual(['خانه', 'ثبت', 'پیگیری', 'بیشتر']);
    expect(screen.getByRole('button', { name: 'بیشتر' }).getAttribute('aria-current')).toBe('page');
    await user.click(screen.getByRole('button', { name: 'ثبت' }));
    expect(window.location.pathname).toBe('/create');
    expect(screen.getByRole('button', { name: 'ثبت' }).getAttribute('aria-current')).toBe('page');
  });
});

describe('StorageSafetyBanner', () => {
  it('shows nothing while healthy, a warning status, and a blocked alert whose re-check lifts a sticky block', async () => {
    const { unmount } = render(<StorageSafetyBanner />);
    await act(async () => {});
    expect(screen.queryByRole('region', { name: 'فضای ذخیره‌سازی' })).toBeNull();
    unmount();

    installStorageEstimateForTest({ estimate: async () => ({ usage: 0.86e9, quota: 1e9 }) });
    const warning = render(<StorageSafetyBanner />);
    expect((await screen.findByRole('status')).textContent).toContain('فضای ذخیره‌سازی رو به اتمام است.');
    warning.unmount();

    installStorageEstimateForTest({ estimate: async () => ({ usage: 0.95e9, quota: 1e9 }) });
    const user = userEvent.setup();
    render(<StorageSafetyBanner />);
    expect((await screen.findByRole('alert')).textContent).toContain('ثبت اطلاعات تازه برای حفاظت از داده‌ها متوقف شده است.');
    installStorageEstimateForTest({ estimate: async () => ({ usage: 1e6, quota: 1e9 }) });
    await user.click(screen.getByRole('button', { name: 'بررسی دوباره فضا' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });
});

describe('AppLayout', () => {
  it('frames the page with header, banner, footer link and navigation', async () => {
    render(
      <AppLayout backPath="/more" parentTitle="بیشتر" title="مشتریان">
        <p>محتوای صفحه</p>
      </AppLayout>,
    );
    expect(screen.getByText('محتوای صفحه')).toBeTruthy();
    expect(screen.getByRole('navigation', { name: 'ناوبری اصلی' })).toBeTruthy();
    const credit = screen.getByRole('link', { name: 'طراحی و پیاده‌سازی توسط وسکوویر' });
    expect([credit.getAttribute('target'), credit.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
    await act(async () => {});
  });
});
