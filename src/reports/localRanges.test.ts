/*
 * Pins down the local-day arithmetic and the sale totals built on it. The first group covers named
 * ranges and day buckets, including clock changes and ranges across midnight. The second covers
 * how missing or broken amounts are read and how they add up.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  buildDailyBuckets,
  getPaidAmount,
  getRemainingAmount,
  resolveLocalRange,
  summarizeRangeSales,
} from './localRanges';

// Local times, so the cases hold in any device zone.
const at = (day: number, hour = 10, month = 6) => new Date(2025, month - 1, day, hour);

describe('local ranges', () => {
  // The first day counts too: seven days ending 15 June start on 9 June, and thirty start on 17
  // May. An unknown key behaves as last30.
  it.each([
    ['today', 'امروز', at(15, 0), 1],
    ['last7', '۷ روز اخیر', at(9, 0), 7],
    ['last30', '۳۰ روز اخیر', at(17, 0, 5), 30],
    ['unknown', '۳۰ روز اخیر', at(17, 0, 5), 30],
  ])('%s runs from the start of its first day to the end of today', (key, label, start, bucketCount) => {
    const range = resolveLocalRange(key, at(15));
    expect([range.label, range.start, range.end]).toEqual([label, start, new Date(2025, 5, 15, 23, 59, 59, 999)]);
    expect([range.startIso, range.endIso]).toEqual([range.start.toISOString(), range.end.toISOString()]);
    expect(buildDailyBuckets(range)).toHaveLength(bucketCount);
  });

  it('counts a day with a clock change as one day', () => {
    // Both the spring and the autumn change of zones that have one fall inside these ranges.
    for (const [from, days] of [[new Date(2025, 2, 1, 12), 40], [new Date(2025, 9, 20, 12), 20]] as const) {
      // Both ends are inclusive, so the end lies `days - 1` after the start: 40 days from 1 March
      // end on 9 April.
      const buckets = buildDailyBuckets({ start: from, end: addDays(from, days - 1) });
      expect(buckets).toHaveLength(days);
      // Stepping by a fixed 24 hours could land twice on a 25-hour day; distinct keys rule that
      // out.
      expect(new Set(buckets.map((bucket) => bucket.dateKey)).size).toBe(days);
      expect(addDays(from, days).getHours()).toBe(12);
    }
  });

  it('gives two buckets for a range from 22:00 one day to 01:00 the next, labelled in the Persian calendar', () => {
    // Only three hours long, but it touches two calendar days, and buckets follow days rather than
    // elapsed time.
    const buckets = buildDailyBuckets({ start: at(15, 22), end: at(16, 1) });
    expect(buckets.map(({ dateKey, day, label }) => [dateKey, day, label])).toEqual([
      ['2025-06-15', 1, '۲۵ خرداد'],
      ['2025-06-16', 2, '۲۶ خرداد'],
    ]);
  });
});

describe('sale amounts and the range summary', () => {
  // A missing paid amount means fully paid, but an unreadable one such as 'x' means 0. A stored
  // remainder wins over total minus paid, and a negative one is raised to 0.
  it.each([
    [{ totalAmount: 100 }, 100, 0],
    [{ totalAmount: 100, paidAmount: null, remainingAmount: null }, 100, 0],
    [{ totalAmount: 100, paidAmount: 30 }, 30, 70],
    [{ totalAmount: 100, paidAmount: 30, remainingAmount: -5 }, 30, 0],
    [{ totalAmount: 100, paidAmount: 'x', remainingAmount: 20 }, 0, 20],
  ])('%j is paid %d with %d remaining', (sale, paid, remaining) => {
    expect([getPaidAmount(sale), getRemainingAmount(sale)]).toEqual([paid, remaining]);
  });

  it('sums every sale given and counts into the day buckets only those inside the range', () => {
    const range = resolveLocalRange('last7', at(15));
    // Profit is 40 + 70 = 110: the first sale's estimate of 0 gives way to 100 - 60, while the
    // second keeps its stored 70 although 200 - 120 is 80. The last two have no cost, so they
    // count as missing cost and add no profit.
    const summary = summarizeRangeSales(
      [
        { createdAt: at(15).toISOString(), totalAmount: 100, paidAmount: 100, totalCost: 60, estimatedProfit: 0 },
        { createdAt: at(14).toISOString(), totalAmount: 200, paidAmount: 50, remainingAmount: 150, totalCost: 120, estimatedProfit: 70 },
        { createdAt: at(1).toISOString(), totalAmount: 50, paidAmount: 0, totalCost: 0 },
        { createdAt: 'garbage', totalAmount: 10 },
      ],
      range,
    );
    // Splits off the buckets so the totals can be compared as one exact object.
    const { dailySales, ...totals } = summary;
    expect(totals).toEqual({
      count: 4,
      totalAmount: 360,
      paidAmount: 160,
      remainingAmount: 200,
      remainingCount: 2,
      totalCost: 180,
      profit: 110,
      profitCount: 2,
      missingCostCount: 2,
    });
    // Buckets run from 9 to 15 June. The sale of 1 June and the one with an unreadable date match
    // none of them, though both are in the totals above.
    expect(dailySales.map((bucket) => [bucket.salesCount, bucket.totalAmount])).toEqual([
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
      [1, 200],
      [1, 100],
    ]);
  });
});
