/*
 * Checks the amount buckets at their edges, and the summary built from a ledger database that is
 * empty, holds mixed and damaged rows, or has counters at the period borders. The helpers place
 * rows a number of days before a fixed moment, and the tests pass such a fixed moment to
 * buildUsageSummary, so the results don't depend on the day of the run. Rows must be stored before
 * the call, because the summary reads the tables once, when it is called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ledgerDatabase } from '../data/database';
import { localDateKey } from '../shared/dates';
import { amountBucket, buildUsageSummary } from './usageSummary';

const day = 86_400_000;
/**
 * Without a zone suffix this is parsed as local time. Noon leaves twelve hours on either side, so
 * a one-hour clock change can't push a date made by ago() or counter() into a neighbouring day.
 */
const now = new Date('2026-03-10T12:00:00');

function ago(days: number): string {
  return new Date(now.getTime() - days * day).toISOString();
}

/**
 * The cast to never lets a test store values the row type forbids, such as the text 'x' as
 * totalAmount.
 */
function sale(fields: Record<string, unknown>) {
  return { createdAt: ago(0), totalAmount: 0, remainingAmount: 0, deliveryDate: '', deliveryStatus: '', ...fields } as never;
}

function counter(daysAgo: number, counts: Record<string, number>, amounts: Record<string, number> = {}) {
  return { dateKey: localDateKey(new Date(now.getTime() - daysAgo * day)), counts, amounts, createdAt: '', updatedAt: '' } as never;
}

beforeEach(async () => {
  await ledgerDatabase.settings.put({ key: 'businessProfile', value: { installId: 'install_abc12345', createdAt: '2025-01-01T00:00:00.000Z' } });
});

afterEach(() => {
  ledgerDatabase.close({ disableAutoOpen: false });
});

describe('amountBucket', () => {
  // The amounts sit on both sides of the borders: 9,999,999 is still 'under_10m' while 10,000,000
  // already opens the next bucket. Zero, negative amounts and NaN share 'none'.
  it.each([
    [0, 'none'],
    [-5, 'none'],
    [Number.NaN, 'none'],
    [9_999_999, 'under_10m'],
    [10_000_000, '10m_50m'],
    [49_999_999, '10m_50m'],
    [50_000_000, '50m_200m'],
    [200_000_000, 'over_200m'],
  ])('%d is %s', (amount, bucket) => {
    expect(amountBucket(amount)).toBe(bucket);
  });
});

describe('buildUsageSummary', () => {
  it('gives zeros and empty dates for an empty database', async () => {
    const summary = await buildUsageSummary(now);
    expect(summary).toMatchObject({
      id: expect.stringMatching(/^summary_/),
      telemetrySchemaVersion: 2,
      dataQuality: { historyStartAt: '', isComplete: false, clockOffsetKnown: false },
      installId: 'install_abc12345',
      deviceId: 'install_abc12345',
      firstInstalledAt: '2025-01-01T00:00:00.000Z',
      appVersion: '7.0.0',
    });
    expect(summary.metrics).toMatchObject({
      totalSalesCount: 0,
      totalSalesAmount: 0,
      activeDaysCount: 0,
      lastActivityAt: '',
      salesOperationDates30d: [],
      currentMonthAmountBucket: 'none',
    });
    // Pins the number of metrics, so a field added or dropped fails here even if no other
    // expectation names it.
    expect(Object.keys(summary.metrics)).toHaveLength(20);
  });

  it('counts deliveries, balances, months, the 30-day dates and the activity periods', async () => {
    await ledgerDatabase.sales.bulkAdd([
      sale({ totalAmount: 4_000_000, remainingAmount: 1000, deliveryDate: '2026-03-12', deliveryStatus: 'pending' }),
      sale({ totalAmount: 6_000_000, deliveryDate: '2026-03-09', deliveryStatus: 'delivered', createdAt: ago(1) }),
      sale({ totalAmount: 'x', deliveryDate: '2026-03-09', deliveryStatus: 'canceled', createdAt: ago(29) }),
      sale({ totalAmount: 100, createdAt: ago(31) }),
      // An older row canceled through `status`: its delivery is closed too.
      sale({ totalAmount: 0, deliveryDate: '2026-03-12', deliveryStatus: 'pending', status: 'canceled', createdAt: ago(31) }),
    ]);
    await ledgerDatabase.reminders.bulkAdd([
      { status: 'done', createdAt: ago(2) } as never,
      { status: 'pending', createdAt: ago(0) } as never,
    ]);
    await ledgerDatabase.telemetryDailyCounters.bulkAdd([
      counter(25, { saleEdits: 1 }),
      counter(60, { sales: 3, products: 2 }, { sales: 900 }),
      counter(1, { sales: 1, invoices: 'bad' as never }, { sales: 6_000_000 }),
    ]);
    const { metrics, dataQuality } = await buildUsageSummary(now);
    // The total is 4,000,000 + 6,000,000 + 100, with 'x' counted as 0. The active days are those
    // 0, 1, 2, 29 and 31 days ago: two sales share day 31, and day 2 comes from a reminder alone.
    expect(metrics).toMatchObject({
      totalSalesCount: 5,
      totalSalesAmount: 10_000_100,
      totalOpenDeliveriesCount: 1,
      totalDeliveredSalesCount: 1,
      totalRemainingPaymentsCount: 1,
      totalRemindersCount: 2,
      totalOpenRemindersCount: 1,
      activeDaysCount: 5,
      lastActivityAt: ago(0),
    });
    // 10 March falls in Esfand, which began on 20 February: the sales of 29 and 31 days ago are outside it.
    expect(metrics.currentMonthSalesCount).toBe(2);
    expect(metrics.currentMonthSalesAmount).toBe(10_000_000);
    expect(metrics.currentMonthAmountBucket).toBe('10m_50m');
    expect(metrics.currentMonthRemindersCount).toBe(2);
    const dateOf = (days: number) => localDateKey(new Date(now.getTime() - days * day));
    // Day 25 has no sale row and comes from a counter with one sale edit. Days 31 and 60 lie
    // before the window, whose first day is 29 days ago.
    expect(metrics.salesOperationDates30d).toEqual([dateOf(29), dateOf(25), dateOf(1), dateOf(0)]);
    // The month adds the counters of 25 days ago and yesterday; the text 'bad' counts as 0
    // invoices. The quarter also takes the one of 60 days ago, giving 1 + 3 sales and 6,000,000 +
    // 900.
    expect(metrics.activityPeriodCounts.month).toMatchObject({ sales: 1, saleEdits: 1, products: 0, invoices: 0, salesAmount: 6_000_000 });
    expect(metrics.activityPeriodCounts.quarter).toMatchObject({ sales: 4, products: 2, salesAmount: 6_000_900 });
    expect(metrics.activityPeriodCounts.all).toEqual(metrics.activityPeriodCounts.quarter);
    expect(dataQuality).toEqual({ historyStartAt: dateOf(60), isComplete: true, clockOffsetKnown: false });
  });
});

describe('activity periods', () => {
  it('count a whole day by its date key: today before noon, and the first day of each period', async () => {
    const morning = new Date('2026-03-10T09:00:00');
    const keyOf = (days: number) => localDateKey(new Date(morning.getTime() - days * day));
    const row = (days: number, sales: number) => ({ dateKey: keyOf(days), counts: { sales }, amounts: {}, createdAt: '', updatedAt: '' }) as never;
    // 1 today, 10 on the month's first day, 100 just before it, 1000 on the quarter's first day, 10000 before it.
    await ledgerDatabase.telemetryDailyCounters.bulkAdd([row(0, 1), row(30, 10), row(31, 100), row(90, 1000), row(91, 10000)]);
    const { activityPeriodCounts } = (await buildUsageSummary(morning)).metrics;
    expect(activityPeriodCounts.month.sales).toBe(11);
    expect(activityPeriodCounts.quarter.sales).toBe(1111);
    expect(activityPeriodCounts.all.sales).toBe(11111);
  });
});
