/*
 * Checks the day report and the home screen against real rows in a freshly reset ledger database.
 * The report tests pass their own clock time, so they use fixed dates in 2025. The screen reads
 * the device clock itself, so its tests place rows relative to the current day. Navigation is
 * checked through the browser address.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ledgerDatabase } from '../../data/database';
import { freshLedger } from '../../data/testing/ledgerFixtures';
import { dayRange, localDateKey } from '../../shared/dates';
import { addDays } from '../localRanges';
import { addReminderRow, addSaleRow } from '../testing/tableRows';
import { buildTodayReport } from '../todayReport';
import { HomeScreen } from './HomeScreen';

beforeEach(async () => {
  await freshLedger();
  // The screen tests navigate for real, so the address goes back to the root or one test's path
  // would carry into the next.
  window.history.replaceState(null, '', '/');
});
afterEach(cleanup);

/**
 * Takes wall-clock parts of June 2025 (month index 5) in the device's zone and returns UTC text.
 * Day borders therefore fall at local midnight in whatever zone the tests run.
 */
const local = (day: number, hour = 0, minute = 0, second = 0, ms = 0) => new Date(2025, 5, day, hour, minute, second, ms).toISOString();

describe('buildTodayReport', () => {
  it('takes today on the local day and the Persian month up to today, without canceled sales of either marking', async () => {
    // The last millisecond before the day starts: outside today, but inside the month, so its 10
    // still counts there.
    await addSaleRow({ createdAt: local(14, 23, 59, 59, 999), totalAmount: 10, paidAmount: 0, remainingAmount: 10 });
    // Exactly midnight, which shows that the start of the day is inclusive.
    const first = await addSaleRow({ createdAt: local(15), totalAmount: 40, paidAmount: 10, remainingAmount: 30 });
    // An older row marked its cancel in `status` only.
    await addSaleRow({ createdAt: local(15, 9), status: 'canceled', totalAmount: 20, paidAmount: 0, remainingAmount: 20 });
    await addSaleRow({ createdAt: local(15, 10), deliveryStatus: 'canceled', totalAmount: 99, paidAmount: 0, remainingAmount: 99 });
    // With neither amount stored, the sale counts as fully paid. It joins today's list but adds
    // nothing to the month's remainder.
    await addSaleRow({ createdAt: local(15, 11), totalAmount: 70, paidAmount: undefined, remainingAmount: undefined });
    // 1 Khordad 1404 is 22 May 2025; the day before belongs to Ordibehesht.
    await addSaleRow({ createdAt: new Date(2025, 4, 21, 12).toISOString(), totalAmount: 500, paidAmount: 0, remainingAmount: 500 });
    await addSaleRow({ createdAt: new Date(2025, 4, 22, 12).toISOString(), totalAmount: 5, paidAmount: 0, remainingAmount: 5 });
    const report = await buildTodayReport(new Date(2025, 5, 15, 12));
    // Newest first: the 11:00 sale, whose id was not kept, then the midnight one.
    expect(report.todaySalesList.map((sale) => sale.id)).toEqual([expect.any(Number), first.id]);
    // The 45 is made of 14 June, midnight on 15 June and 22 May. The canceled 20 and 99 and the
    // earlier month's 500 stay out.
    expect([report.todaySalesCount, report.activityMonth.remainingAmount]).toEqual([2, 10 + 30 + 5]);
    // On the first day of the month the span is that day alone, so the June rows, which lie later,
    // must not leak in.
    const firstDay = await buildTodayReport(new Date(2025, 4, 22, 18));
    expect(firstDay.activityMonth.remainingAmount).toBe(5);
  });
});

describe('HomeScreen', () => {
  const today = dayRange();
  const todayAt = (minutes: number) => new Date(today.start.getTime() + minutes * 60_000).toISOString();
  // Day offset from the current date: 0 is today, -1 yesterday, 1 tomorrow.
  const dayKey = (days: number) => localDateKey(addDays(new Date(), days));

  it('shows today’s count, the follow-ups due and the five newest of today’s sales', async () => {
    // Seven sales one minute apart, two more than the list shows. Index 6 is the newest and the
    // only one with money outstanding.
    for (let index = 0; index < 7; index += 1) {
      await addSaleRow({ createdAt: todayAt(index), customerName: `مشتری ${index}`, totalAmount: 1000 * (index + 1), paidAmount: 0, remainingAmount: index === 6 ? 500 : 0 });
    }
    // Of the delivery rows only this one is due: pending, with yesterday's date. The old
    // `createdAt` keeps these rows out of today's sales count.
    await addSaleRow({ createdAt: local(1), deliveryStatus: 'pending', deliveryDate: dayKey(-1) });
    await addSaleRow({ createdAt: local(1), deliveryStatus: 'delivered', deliveryDate: dayKey(-3) });
    await addSaleRow({ createdAt: local(1), deliveryStatus: 'pending', deliveryDate: dayKey(1) });
    // Canceled through `status` on an older row: the follow-ups list leaves it out, so the tile does too.
    await addSaleRow({ createdAt: local(1), status: 'canceled', deliveryStatus: 'pending', deliveryDate: dayKey(-1) });
    // Due today and due a week ago both count. Tomorrow's reminder and the finished one do not.
    await addReminderRow({ dueDate: dayKey(0) });
    await addReminderRow({ dueDate: dayKey(-7) });
    await addReminderRow({ dueDate: dayKey(1) });
    await addReminderRow({ dueDate: dayKey(-2), status: 'done' });

    render(<HomeScreen />);
    const tiles = await screen.findByRole('region', { name: 'وضعیت امروز' });
    expect(await within(tiles).findByText('۷')).toBeTruthy();
    // One delivery plus two reminders. Sales and reminders load apart from the report, so this
    // figure may arrive later and has to be awaited.
    expect(await within(tiles).findByText('۳')).toBeTruthy();
    // The name filter leaves out the section's own button for viewing all sales.
    const rows = within(screen.getByRole('region', { name: 'آخرین فروش‌ها' })).getAllByRole('button', { name: /مشتری/ });
    expect(rows.map((row) => row.textContent?.match(/مشتری \d/)?.[0])).toEqual(['مشتری 6', 'مشتری 5', 'مشتری 4', 'مشتری 3', 'مشتری 2']);
    expect(rows[0].textContent).toContain('مانده: ۵۰۰ تومان');

    // The screen is rendered without a router, so a changed address leaves the rows mounted for
    // the next key press.
    fireEvent.keyDown(rows[1], { key: ' ' });
    expect(window.location.pathname).toMatch(/^\/sales\/\d+$/);
    fireEvent.keyDown(rows[0], { key: 'Enter' });
    expect(window.location.pathname).toBe(`/sales/${rows[0].getAttribute('data-recent-sale')}`);
    fireEvent.click(within(tiles).getByRole('button', { name: /پیگیری‌های امروز/ }));
    expect(`${window.location.pathname}${window.location.search}`).toBe('/followups?scope=due');
  });

  it('shows the notice without sales today and reloads when a sync run ends', async () => {
    render(<HomeScreen />);
    expect(await screen.findByText('امروز هنوز فروشی ثبت نشده است.')).toBeTruthy();
    // Added after the first load has finished, so the row can show up only through a reload.
    await addSaleRow({ createdAt: todayAt(1), customerName: 'مریم' });
    await act(async () => {
      window.dispatchEvent(new CustomEvent('tolva:cloud-sync-changed', { detail: { status: 'idle' } }));
    });
    expect(await screen.findByRole('button', { name: /مریم/ })).toBeTruthy();
  });

  it('puts the error text in place of everything when the report does not load', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    // The throw is synchronous, but `loadSalesWithDeliveryBy` is async and turns it into a
    // rejection. The delivery read then only logs, while the report's failure reaches the screen.
    vi.spyOn(ledgerDatabase.sales, 'where').mockImplementation(() => {
      throw new Error('read failed');
    });
    render(<HomeScreen />);
    expect((await screen.findByRole('alert')).textContent).toBe('بارگذاری گزارش امروز انجام نشد.');
    expect(screen.queryByText('وضعیت امروز')).toBeNull();
  });
});
