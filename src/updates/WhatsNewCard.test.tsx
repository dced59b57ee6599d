/*
 * Checks the release-notes card against rendered DOM: its text, the order of its lines and its
 * close button. Queries inside the card go through its region label, so renaming that label breaks
 * the first test before it reaches the list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { WhatsNewCard } from './WhatsNewCard';
import { releaseDates } from './releaseNotes';

afterEach(cleanup);

describe("the what's-new card", () => {
  it("lists this version's three lines in order and closes on its button", async () => {
    const onClose = vi.fn();
    render(<WhatsNewCard onClose={onClose} />);
    const card = screen.getByRole('region', { name: 'تازه‌های تولوا' });
    // No version is passed, so the heading shows `appVersion`. Raising the app version means
    // updating this string and the three lines below.
    expect(within(card).getByRole('heading').textContent).toBe('تازه‌های تولوا 7.0.0');
    expect(within(card).getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'گزارش سود کالا و خدمت و تحلیل کسب‌وکار',
      'مقایسه فروش، سود و دریافت با دوره قبل',
      'تنظیم آستانه کم‌موجودی برای هر کالا',
    ]);
    await userEvent.click(within(card).getByRole('button', { name: 'متوجه شدم' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Notes may exist for a version that has no dates.
    expect(releaseDates('7.0.0')).toBeUndefined();
  });

  it('shows its heading and an empty list for a version without notes', () => {
    render(<WhatsNewCard onClose={() => {}} version="7.9.9" />);
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(screen.getByRole('heading').textContent).toBe('تازه‌های تولوا 7.9.9');
  });
});
