/*
 * Checks the help page's links to the public site and its buttons that move inside the app. Topics
 * are found by their headings, and links and buttons are looked up inside closed guides as well.
 * The address is set back before each test, because the navigation tests judge a click by the path
 * it leaves behind.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HelpScreen } from './HelpScreen';

/**
 * `hidden` includes links in closed guides, and the query form returns an empty list where a topic
 * has none.
 */
const linksOf = (element: HTMLElement) => within(element).queryAllByRole('link', { hidden: true }) as HTMLAnchorElement[];
/**
 * Goes from the heading up to its section, so links of neighbouring topics are not counted.
 */
const topic = (title: string) => screen.getByRole('heading', { name: title }).closest('section') as HTMLElement;

// Starting from /help means that the path expected later can only come from the click.
beforeEach(() => window.history.replaceState(null, '', '/help'));
afterEach(cleanup);

describe('HelpScreen', () => {
  it('ends every guide with its page on the maker\'s site and gives the first topic none', () => {
    render(<HelpScreen />);
    expect(linksOf(topic('تولوا چگونه کار می‌کند؟'))).toHaveLength(0);
    expect(topic('تولوا چگونه کار می‌کند؟').querySelector('details')).toBeNull();
    const expected: [string, string][] = [
      ['روی نمایشگر بزرگ‌تر راحت‌تر کار کنید', 'https://tolva.ir/guide/desktop/'],
      ['فروش را با بارکد سریع‌تر ثبت کنید', 'https://tolva.ir/guide/barcode-sales/'],
      ['برای اطلاعات‌تان پشتیبان داشته باشید', 'https://tolva.ir/guide/backup/'],
      ['بیرون فروشگاه هم در جریان باشید', 'https://tolva.ir/guide/remote-team/'],
    ];
    for (const [title, page] of expected) {
      // The guide's page must be the last link of its topic; other links may come before it, as
      // the desktop topic shows below.
      const last = linksOf(topic(title)).at(-1)!;
      expect([last.textContent, last.href]).toEqual(['آموزش کامل در سایت ↗', page]);
    }
    expect(linksOf(topic('روی نمایشگر بزرگ‌تر راحت‌تر کار کنید'))[0].href).toBe('https://tolva.ir/app/');
    const all = screen.getByRole('link', { name: 'مشاهده همه آموزش‌ها در سایت ↗' }) as HTMLAnchorElement;
    expect(all.href).toBe('https://tolva.ir/guide/');
    // Covers the links of the whole document, so a new one without these attributes fails here
    // too.
    for (const link of linksOf(document.body)) expect([link.target, link.rel]).toEqual(['_blank', 'noopener noreferrer']);
  });

  it.each([
    ['رفتن به ثبت فروش', '/sale'],
    ['پشتیبان‌گیری دستی', '/settings/backup'],
    ['آشنایی با پشتیبان ابری', '/tolva-pro'],
    ['آشنایی با فضای کاری تیمی', '/tolva-pro'],
  ])('"%s" moves inside the app to %s', async (label, path) => {
    const user = userEvent.setup();
    render(<HelpScreen />);
    const action = screen.getByRole('button', { name: label, hidden: true });
    // Opens the guide through its summary first, as a user has to before reaching the button.
    await user.click(action.closest('details')!.querySelector('summary')!);
    await user.click(action);
    expect(window.location.pathname).toBe(path);
  });
});
