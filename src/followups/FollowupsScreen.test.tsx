/*
 * Runs the follow-ups screen against a real ledger database and checks what the user sees, the
 * address and the stored rows. Each test seeds rows, sets the address, renders the screen and then
 * acts through buttons, typing or window events. The clock is fixed at 09:59 on 5 June 2025, since
 * the grouping into overdue, today and upcoming depends on it. The first suite covers the list
 * with its filters and calendar, the second the form that creates a reminder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ledgerDatabase } from '../data/database';
import { freshLedger } from '../data/testing/ledgerFixtures';
import { installWebNotificationsForTest, restoreWebNotifications } from '../platform/webNotifications';
import { FollowupsScreen, type FollowupsScreenProps } from './FollowupsScreen';
import * as telemetry from '../telemetry/telemetry';
import { notificationSettingKey } from './notificationSettings';
import * as reminders from './reminders';
import { reminderRow, saleRow } from './testing/followupFixtures';
import { webNotificationTimers } from './notifications/webTimers';

// Thursday 5 June 2025 (15 Khordad 1404), 09:59.
const morning = new Date(2025, 5, 5, 9, 59);

beforeEach(async () => {
  // Only the date and intervals are faked. setTimeout stays real, so the short waits and the
  // replaced animation frame further down pass by themselves.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(morning);
  // Each request fails as it does in a browser without a network, so the tests depend on local
  // data alone.
  vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('offline')));
  await freshLedger();
});

// The screen is unmounted while the fake clock is still installed, so an interval made on that
// clock is also cleared on it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  restoreWebNotifications();
  // Notification timers are real timeouts held in a module-wide map; left alone, they could fire
  // during a later test.
  for (const timer of webNotificationTimers.values()) clearTimeout(timer);
  webNotificationTimers.clear();
});

const address = () => `${window.location.pathname}${window.location.search}`;

/**
 * The address is set before rendering because the screen takes its mode and filters from it.
 */
function open(path: string, props: FollowupsScreenProps = {}) {
  window.history.replaceState(null, '', path);
  render(<FollowupsScreen {...props} />);
}

/**
 * Gives null for a missing group instead of throwing, so it also serves to assert that a group is
 * absent.
 */
const group = (title: string) => screen.queryByRole('region', { name: title });
/**
 * Titles come in document order, so comparing the array checks the order of the groups as well.
 */
const groupTitles = () => Array.from(document.querySelectorAll('[data-followup-group]')).map((section) => section.getAttribute('data-followup-group'));

/**
 * Covers the cases the list must tell apart: a reminder for 10:00, an untitled one for tomorrow, a
 * done one, a sale with 120,000 - 50,000 = 70,000 left to pay, a canceled sale that still has an
 * amount, and a settled sale.
 */
async function seedList() {
  const call = reminderRow({ id: 1, title: 'تماس ساعت ۱۰', dueTime: '10:00' });
  const voiceOnly = reminderRow({ id: 2, title: '', dueDate: '2025-06-06', dueTime: '09:00' });
  const done = reminderRow({ id: 3, title: 'انجام‌شده', status: 'done' });
  await ledgerDatabase.reminders.bulkAdd([call, voiceOnly, done]);
  const owed = saleRow({ id: 10, customerName: 'مریم', remainingAmount: 70_000, paidAmount: 50_000, totalAmount: 120_000 });
  const canceled = saleRow({ id: 11, customerName: 'باطل', remainingAmount: 40_000, deliveryStatus: 'canceled' });
  const settled = saleRow({ id: 12, customerName: 'تسویه' });
  await ledgerDatabase.sales.bulkAdd([owed, canceled, settled]);
}

describe('FollowupsScreen, list mode', () => {
  it('loads, groups the follow-ups, leaves canceled sales out and records the view', async () => {
    // The spy is set before the screen opens, since the view is recorded as a result of opening
    // it.
    const viewed = vi.spyOn(telemetry, 'recordAppEvent');
    await seedList();
    open('/followups');
    // Checked before any await, while the database read is still pending.
    expect(screen.getByText('در حال بارگذاری پیگیری‌ها...')).toBeTruthy();
    await screen.findByRole('region', { name: 'امروز' });
    // At 09:59 nothing is late yet, so there is no overdue group.
    expect(groupTitles()).toEqual(['امروز', 'پیش رو', 'مانده‌های بدون موعد']);
    expect(within(group('امروز')!).getByText('تماس ساعت ۱۰')).toBeTruthy();
    // The end anchor requires the time to close the card's second line.
    expect(within(group('امروز')!).getByText(/ساعت ۱۰:۰۰$/)).toBeTruthy();
    // The reminder was stored with an empty title, so the card shows the text for a voice
    // reminder.
    expect(within(group('پیش رو')!).getByText('یادآور صوتی')).toBeTruthy();
    const undated = group('مانده‌های بدون موعد')!;
    expect(within(undated).getByText('مریم')).toBeTruthy();
    expect(within(undated).getByText('مانده: ۷۰٬۰۰۰ تومان')).toBeTruthy();
    expect(screen.queryByText('باطل')).toBeNull();
    expect(screen.queryByText('تسویه')).toBeNull();
    expect(screen.queryByText('انجام‌شده')).toBeNull();
    expect(viewed).toHaveBeenCalledWith('followups_viewed', { source: 'followups' });
  });

  it('moves a reminder due at 10:00 to the overdue group within 30 seconds of 10:01, without a reload', async () => {
    await seedList();
    open('/followups');
    await screen.findByRole('region', { name: 'امروز' });
    // The clock ticks at 10:00:30, still "today", then at 10:01:00.
    vi.setSystemTime(new Date(2025, 5, 5, 10, 0, 0));
    // Setting the system time fires no timers; this advance moves the clock from 10:00:00 to
    // 10:00:30 and runs the intervals due in between.
    act(() => vi.advanceTimersByTime(30_000));
    // A reminder for 10:00 stays in today's group for the whole of that minute.
    expect(group('گذشته از موعد')).toBeNull();
    act(() => vi.advanceTimersByTime(30_000));
    expect(within(group('گذشته از موعد')!).getByText('تماس ساعت ۱۰')).toBeTruthy();
    expect(group('امروز')).toBeNull();
    // The regrouping comes from the clock alone, so the loading text must not return.
    expect(screen.queryByText('در حال بارگذاری پیگیری‌ها...')).toBeNull();
  });

  it('applies the address filters and clears them through the address', async () => {
    await seedList();
    // The unknown type is ignored and the button for all types shows as pressed, while the scope
    // still narrows the list to today.
    open('/followups?scope=due&type=nonsense');
    expect(await screen.findByText('فقط موارد سررسیدشده خانه نمایش داده شده‌اند.')).toBeTruthy();
    expect(groupTitles()).toEqual(['امروز']);
    expect(screen.getByRole('button', { name: 'همه', pressed: true })).toBeTruthy();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'نمایش همه' }));
    expect(address()).toBe('/followups');
    expect(groupTitles()).toEqual(['امروز', 'پیش رو', 'مانده‌های بدون موعد']);

    await user.click(screen.getByRole('button', { name: 'مانده دریافت' }));
    expect(address()).toBe('/followups?type=receivable');
    expect(groupTitles()).toEqual(['مانده‌های بدون موعد']);

    window.history.pushState(null, '', '/followups?date=2025-06-20');
    // pushState fires no event of its own, so the test sends the popstate that the browser's back
    // button would cause.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    // 20 June 2025 is 15 days after 15 Khordad, hence 30 Khordad 1404.
    expect(screen.getByText(/^پیگیری‌های /).textContent).toContain('۳۰ خرداد ۱۴۰۴');
    expect(screen.getByText('برای این روز پیگیری ندارید')).toBeTruthy();
  });

  it('turns a day picked on the calendar into the date filter of the list', async () => {
    await seedList();
    open('/followups');
    const user = userEvent.setup();
    const views = await screen.findByRole('group', { name: 'نمای پیگیری‌ها' });
    await user.click(within(views).getByRole('button', { name: 'تقویم' }));
    expect(address()).toBe('/followups?view=calendar');
    const tomorrow = await waitFor(() => {
      const day = document.querySelector('[data-date="2025-06-06"]');
      // Throwing makes waitFor try again until the calendar has drawn the day.
      if (!day) throw new Error('no calendar yet');
      return day;
    });
    // Only the untitled reminder falls on 6 June, so the day counts one.
    expect(tomorrow.querySelector('[data-day-count]')!.textContent).toBe('۱');
    expect(within(views).getByRole('button', { name: 'تقویم' }).getAttribute('aria-pressed')).toBe('true');
    await user.click(tomorrow);
    // Picking a day replaces the calendar view in the address with the date filter, which brings
    // the list back.
    expect(address()).toBe('/followups?date=2025-06-06');
    expect(groupTitles()).toEqual(['پیش رو']);
    expect(screen.getByText('یادآور صوتی')).toBeTruthy();
  });

  it('highlights the reminder of the address and brings it into view', async () => {
    // Mocked on the prototype, so a call on whichever element is recorded.
    const scroll = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(() => {});
    // Runs frame callbacks through a real timeout of 0 ms, so the scroll does not depend on the
    // environment's own frames.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => setTimeout(() => callback(0), 0));
    await seedList();
    open('/followups?reminderId=2');
    const card = await waitFor(() => {
      const found = document.getElementById('reminder-2');
      if (!found) throw new Error('no card yet');
      return found;
    });
    expect(card.getAttribute('aria-current')).toBe('true');
    expect(document.getElementById('reminder-1')!.getAttribute('aria-current')).toBeNull();
    // The page's polling timer is faked here; vitest's own wait runs on real timers.
    await vi.waitFor(() => expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' }));
    // contexts holds the this value of each call, which proves that the card itself was scrolled
    // to and not some other element.
    expect(scroll.mock.contexts.at(-1)).toBe(card);
    const user = userEvent.setup();
    await user.click(card);
    expect(address()).toBe('/reminders/2');
  });

  it('reloads the sales in the background when a sync run ends', async () => {
    await seedList();
    open('/followups');
    await screen.findByText('مانده: ۷۰٬۰۰۰ تومان');
    // Written straight to the database, as a sync run would do behind the screen's back; the event
    // below announces it.
    await ledgerDatabase.sales.update(10, { remainingAmount: 0, paidAmount: 120_000 });
    await ledgerDatabase.sales.add(saleRow({ id: 13, customerName: 'نیما', deliveryDate: '2025-06-08', deliveryStatus: 'in_progress' }));
    act(() => void window.dispatchEvent(new CustomEvent('tolva:cloud-sync-changed', { detail: { status: 'idle' } })));
    // Checked right after the event: the old list stays on screen while the new rows are read.
    expect(screen.queryByText('در حال بارگذاری پیگیری‌ها...')).toBeNull();
    // Once the paid sale is gone the new rows have been drawn, so the checks that follow need no
    // wait.
    await waitFor(() => expect(screen.queryByText('مریم')).toBeNull());
    expect(within(group('پیش رو')!).getByText('نیما')).toBeTruthy();
    expect(screen.getByText('تماس ساعت ۱۰')).toBeTruthy();
  });
});

describe('FollowupsScreen, create mode', () => {
  const title = () => screen.findByRole('textbox', { name: 'متن یا صدای یادآور' });

  it('asks for the permission first, then stores the reminder for the sale and shows the list', async () => {
    // The permission is still undecided, and the simulated prompt will answer with a grant.
    const notifications = installWebNotificationsForTest({ permission: 'default', answer: 'granted' });
    await ledgerDatabase.sales.add(saleRow({ id: 10, customerName: 'مریم', remainingAmount: 70_000 }));
    open('/followups/new?saleId=10');
    const user = userEvent.setup();
    expect(await screen.findByRole('heading', { name: 'ثبت یادآور' })).toBeTruthy();
    expect(screen.getByText('اعلان یادآور غیرفعال است')).toBeTruthy();
    await user.type(await title(), 'پیگیری پرداخت');
    await user.click(screen.getByRole('button', { name: 'فردا ۹ صبح' }));
    await user.click(screen.getByRole('button', { name: 'ثبت یادآور' }));

    await waitFor(() => expect(address()).toBe('/followups'));
    // One save asks exactly once.
    expect(notifications.requests).toBe(1);
    const [stored] = await ledgerDatabase.reminders.toArray();
    // The sale id from the address is stored as a number, and "tomorrow at 9" becomes 6 June,
    // 09:00. The notification id is the row id plus 1,000,000, so row 1 gets 1,000,001.
    expect(stored).toMatchObject({ title: 'پیگیری پرداخت', dueDate: '2025-06-06', dueTime: '09:00', relatedType: 'sale', relatedId: 10, notificationId: 1_000_000 + stored.id! });
    expect(await screen.findByText('اعلان یادآور فعال شد.')).toBeTruthy();
    expect(within(group('پیش رو')!).getByText('پیگیری پرداخت')).toBeTruthy();
    // The new reminder does not take the sale out of the group of unpaid amounts.
    expect(within(group('مانده‌های بدون موعد')!).getByText('مریم')).toBeTruthy();
  });

  // None of these is a positive whole number, so the reminder is saved as a general one instead of
  // pointing at a sale that cannot exist.
  it.each(['abc', '0', '-4', '2.5'])('relates nothing for saleId=%s', async (saleId) => {
    installWebNotificationsForTest({ permission: 'granted' });
    open(`/followups/new?saleId=${saleId}`);
    const user = userEvent.setup();
    await user.type(await title(), 'عمومی');
    await user.click(screen.getByRole('button', { name: 'ثبت یادآور' }));
    await waitFor(() => expect(address()).toBe('/followups'));
    expect((await ledgerDatabase.reminders.toArray())[0]).toMatchObject({ relatedType: 'general', relatedId: null });
  });

  it('says the notifications are not on when their setting could not be saved, and still stores the reminder', async () => {
    installWebNotificationsForTest({ permission: 'default', answer: 'granted' });
    // The permission's answer is stored; the save that follows it, which switches the notifications on, fails.
    const put = ledgerDatabase.settings.put.bind(ledgerDatabase.settings);
    // Counts only writes of the notification setting whose status is already granted.
    let grantedWrites = 0;
    vi.spyOn(ledgerDatabase.settings, 'put').mockImplementation(((row: { key: string; value?: { notificationPermissionStatus?: string } }) => {
      // The increment stands last in the condition, so other rows do not raise the count. The
      // first granted write makes it 1 and passes; the second makes it 2 and is rejected.
      if (row.key === notificationSettingKey && row.value?.notificationPermissionStatus === 'granted' && ++grantedWrites > 1) return Promise.reject(new Error('disk full'));
      // Uses the method bound before the spy was installed; calling it through the table here
      // would enter the mock again.
      return put(row as never);
    }) as typeof ledgerDatabase.settings.put);
    open('/followups/new');
    const user = userEvent.setup();
    await user.type(await title(), 'تماس');
    await user.click(screen.getByRole('button', { name: 'ثبت یادآور' }));
    await waitFor(() => expect(address()).toBe('/followups'));
    expect((await screen.findByRole('status')).textContent).toBe('اجازه اعلان داده شد، اما تنظیم آن روی دستگاه ذخیره نشد؛ دوباره تلاش کنید.');
    expect(screen.queryByText('اعلان یادآور فعال شد.')).toBeNull();
    // The failed setting must not cost the user the reminder.
    expect(await ledgerDatabase.reminders.count()).toBe(1);
  });

  it('keeps what was typed when the save fails', async () => {
    installWebNotificationsForTest({ permission: 'granted' });
    // The rejection's own message is what the alert is expected to show.
    vi.spyOn(reminders, 'createReminder').mockRejectedValue(new Error('فضای ذخیره‌سازی پر است.'));
    open('/followups/new');
    const user = userEvent.setup();
    await user.type(await title(), 'نگه‌دار');
    await user.click(screen.getByRole('button', { name: 'ثبت یادآور' }));
    expect((await screen.findByRole('alert')).textContent).toBe('فضای ذخیره‌سازی پر است.');
    expect(((await title()) as HTMLTextAreaElement).value).toBe('نگه‌دار');
    // An unchanged address shows that the form was not left after the failure.
    expect(address()).toBe('/followups/new');
  });

  it('inside the create hub: no intro, the form survives a sync reload, and a save ends on "/followups"', async () => {
    installWebNotificationsForTest({ permission: 'granted' });
    // The address is not that of the follow-ups form, so the props are what put the screen into
    // create mode.
    open('/create?type=reminder', { createOnly: true, hideCreateIntro: true });
    const user = userEvent.setup();
    await user.type(await title(), 'سفارش پارچه');
    expect(screen.queryByRole('heading', { name: 'ثبت یادآور' })).toBeNull();
    act(() => void window.dispatchEvent(new CustomEvent('tolva:cloud-sync-changed', { detail: { status: 'idle' } })));
    await act(async () => {
      // A real pause of 20 ms gives a reload started by the sync event time to finish; without it
      // the next check could pass before the form was at risk.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    // The typed text is still there, so the reload did not replace the form with a new one.
    expect(((await title()) as HTMLTextAreaElement).value).toBe('سفارش پارچه');
    await user.click(screen.getByRole('button', { name: 'ثبت یادآور' }));
    await waitFor(() => expect(address()).toBe('/followups'));
    expect(await ledgerDatabase.reminders.count()).toBe(1);
  });
});
