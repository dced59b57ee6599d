import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Sparkles } from 'lucide-react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routeForPath } from '../routes';
import { HubTile } from './HubTile';
import { MoreScreen } from './MoreScreen';

const mocks = vi.hoisted(() => ({ summary: vi.fn() }));
vi.mock('../../services/growth/rewards', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../services/growth/rewards')>()),
  getRewardSummary: mocks.summary,
}));

const rewardsBadge = () =>
  screen.getByRole('button', { name: /امتیازها و دعوت دوستان/ }).querySelector('[data-tile-badge]')?.textContent;

beforeEach(() => {
  mocks.summary.mockReset();
  window.history.replaceState(null, '', '/more');
});

afterEach(cleanup);

describe('MoreScreen', () => {
  it('shows every section and tile in order, each tile leading to its path', async () => {
    mocks.summary.mockRejectedValue(new Error('offline'));
    const user = userEvent.setup();
    render(<MoreScreen />);
    const sections = screen.getAllByRole('region').map((section) => [
      section.getAttribute('aria-label'),
      within(section).getAllByRole('button').map((button) => button.textContent?.replace(/—|[۰-۹٬]+/g, '')),
    ]);
    expect(sections).toEqual([
      ['گزارش‌ها', ['فروش، سود و دریافت', 'مشتریان و مطالبات', 'انبار و تأمین کالا']],
      ['مدیریت اطلاعات', ['فروش‌ها', 'مشتریان', 'اعلان گروهی', 'کالاها', 'خدمات']],
      ['تنظیمات', ['پروفایل کسب‌وکار', 'پشتیبان‌گیری و بازیابی', 'اعلان‌ها', 'درباره تولوا']],
      ['تولوا', ['پشتیبانی', 'همراه تولوا', 'راهنمای استفاده بهتر', 'امتیازها و دعوت دوستان', 'تولوا پرو']],
    ]);
    expect(screen.getByText('وضعیت کسب‌وکارتان را در بازه‌های مختلف بررسی کنید')).toBeTruthy();

    for (const [title, path] of [
      ['انبار و تأمین کالا', '/reports?view=inventory'],
      ['اعلان گروهی', '/customers/bulk-sms'],
      ['پشتیبان‌گیری و بازیابی', '/settings/backup'],
      ['درباره تولوا', '/settings/about'],
      ['تولوا پرو', '/tolva-pro'],
    ]) {
      await user.click(screen.getByRole('button', { name: new RegExp(`^${title}`) }));
      expect(`${window.location.pathname}${window.location.search}`).toBe(path);
    }
  });

  it('opens the companion without changing the route', async () => {
    mocks.summary.mockRejectedValue(new Error('offline'));
    const opened = vi.fn();
    window.addEventListener('tolva:open-companion', opened);
    render(<MoreScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'همراه تولوا' }));
    window.removeEventListener('tolva:open-companion', opened);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(window.location.pathname).toBe('/more');
  });

  it.each([
    ['a large total, grouped in Persian digits', { totalPoints: 12345, items: [] }, '۱۲٬۳۴۵'],
    ['a negative total, as 0', { totalPoints: -20, items: [] }, '۰'],
    ['a summary without a total', { items: [] }, '۰'],
  ])('badges the rewards tile with %s', async (_name, summary, badge) => {
    mocks.summary.mockResolvedValue(summary);
    render(<MoreScreen />);
    await waitFor(() => expect(rewardsBadge()).toBe(badge));
  });

  it('keeps "—" while the summary is unavailable', async () => {
    mocks.summary.mockRejectedValue(new Error('اطلاعات آنلاین امتیاز هنوز دریافت نشده است.'));
    render(<MoreScreen />);
    await waitFor(() => expect(mocks.summary).toHaveBeenCalled());
    expect(rewardsBadge()).toBe('—');
  });

  it('is also the screen of "/settings"', () => {
    expect(routeForPath('/settings').component).toBe(routeForPath('/more').component);
  });
});

describe('HubTile', () => {
  it('draws an unknown tone as the brand tone and prefers its handler over its path', async () => {
    const onClick = vi.fn();
    render(<HubTile title="آزمایش" icon={Sparkles} tone="teal" path="/sales" onClick={onClick} />);
    const tile = screen.getByRole('button', { name: 'آزمایش' });
    expect(tile.querySelector('[data-tone]')?.getAttribute('data-tone')).toBe('brand');
    await userEvent.click(tile);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(window.location.pathname).toBe('/more');
  });
});
