/*
 * Checks the report engine and its number, day and period helpers against figures worked out by
 * hand. The blocks climb from single rules, through sharing a sale total over its lines, to whole
 * snapshots and the totals derived from them. Period and snapshot tests hang on one fixed `now`,
 * so the clock of the machine has no effect. The shared ledger mixes counted, cancelled, old and
 * future sales, and changing one of its records shifts expected figures in several tests.
 */
import { describe, expect, it } from 'vitest';
import { allocateSaleTotal, buildReportSnapshot, compareMetric, computeItemTypeTotals } from './reportEngine';
import { finiteOrNull, isCostKnown, isCountedSale, nonNegativeNumber, roundTwoDecimals } from './reportNumbers';
import { getComparisonPeriod, isInPeriod, resolveReportPeriod } from './reportPeriod';
import type { ReportTables } from './reportTypes';
import { addTehranDays, tehranDateKey, tehranMidnight } from '../shared/dates/tehranDays';

// 14:10 in Tehran on 25 Khordad 1404.
const now = new Date('2025-06-15T10:40:00.000Z');

describe('number rules', () => {
  // Null stands for "no number here", and the second helper turns null and negatives into 0. The
  // empty string and `true` are listed because a plain Number() call would read them as 0 and 1.
  it.each([
    [null, null, 0],
    [undefined, null, 0],
    ['', null, 0],
    [true, null, 0],
    ['12.5', 12.5, 12.5],
    [-4, -4, 0],
    ['abc', null, 0],
    [Number.POSITIVE_INFINITY, null, 0],
  ])('%j reads as %j, at least 0 as %j', (value, finite, nonNegative) => {
    expect(finiteOrNull(value)).toBe(finite);
    expect(nonNegativeNumber(value)).toBe(nonNegative);
  });

  it('rounds to two decimals with halves upwards, and reads counted sales and known costs', () => {
    // Halves move towards positive infinity, so -0.125 becomes -0.12 and not -0.13.
    expect([roundTwoDecimals(0.125), roundTwoDecimals(-0.125), roundTwoDecimals(10)]).toEqual([0.13, -0.12, 10]);
    expect(isCountedSale({ deliveryStatus: 'pending' })).toBe(true);
    expect(isCountedSale({ deliveryStatus: 'canceled' })).toBe(false);
    // Either field can cancel a sale: a cancelled `status` wins even over a delivered
    // `deliveryStatus`.
    expect(isCountedSale({ status: 'canceled', deliveryStatus: 'delivered' })).toBe(false);
    // A positive cost is known by itself, while zero needs the explicit flag, because a bare zero
    // may just as well mean that no cost was entered.
    expect([isCostKnown({}, 5), isCostKnown({}, 0), isCostKnown({ costKnown: true }, 0), isCostKnown({}, -1), isCostKnown({}, null)]).toEqual([
      true,
      false,
      true,
      false,
      false,
    ]);
  });
});

describe('Tehran days', () => {
  it('take the date from the Tehran zone and start each day at +03:30', () => {
    // Midnight in Tehran is 20:30 UTC of the day before, so these two instants, one millisecond
    // apart, fall on different dates.
    expect(tehranDateKey('2026-03-20T20:29:59.999Z')).toBe('2026-03-20');
    expect(tehranDateKey('2026-03-20T20:30:00.000Z')).toBe('2026-03-21');
    expect(tehranMidnight('2026-03-21').toISOString()).toBe('2026-03-20T20:30:00.000Z');
    // Steps must carry over the end of a year and of a month; 2025 is no leap year, so the day
    // before 1 March is 28 February.
    expect(addTehranDays('2025-12-31', 1)).toBe('2026-01-01');
    expect(addTehranDays('2025-03-01', -1)).toBe('2025-02-28');
    // An unreadable date gives an empty key and does not throw.
    expect(tehranDateKey('not a date')).toBe('');
  });
});

describe('report periods', () => {
  // Periods that include today end at `now`; closed ones end a millisecond before a Tehran
  // midnight. Today counts as a full day, so the last 7 days start on 9 June and the previous 7
  // stop just before that. The Persian month has 25 days because `now` is its 25th day. The last
  // row keeps its own key but resolves to the 30-day period.
  it.each([
    ['today', 'امروز', 1, '2025-06-14T20:30:00.000Z', now.toISOString()],
    ['yesterday', 'دیروز', 1, '2025-06-13T20:30:00.000Z', '2025-06-14T20:29:59.999Z'],
    ['last7', '۷ روز اخیر', 7, '2025-06-08T20:30:00.000Z', now.toISOString()],
    ['previous7', 'هفت روز پیش از هفته اخیر', 7, '2025-06-01T20:30:00.000Z', '2025-06-08T20:29:59.999Z'],
    ['last30', '۳۰ روز اخیر', 30, '2025-05-16T20:30:00.000Z', now.toISOString()],
    ['persian_month', 'ماه شمسی جاری', 25, '2025-05-21T20:30:00.000Z', now.toISOString()],
    ['all', 'همه سوابق', 30, '1970-01-01T00:00:00.000Z', now.toISOString()],
    ['month', '۳۰ روز اخیر', 30, '2025-05-16T20:30:00.000Z', now.toISOString()],
  ])('%s is "%s", %i days from %s to %s', (key, label, days, start, end) => {
    expect(resolveReportPeriod(key, now)).toEqual({ key, label, days, start, end });
  });

  it('compare with the period of the same length just before, ending at the same time of day', () => {
    // Both ends move back by the length of the period. Today has run from midnight to 10:40 UTC,
    // so it is set against yesterday up to 10:40 and not against a full day.
    expect(getComparisonPeriod(resolveReportPeriod('today', now))).toEqual({
      key: 'comparison',
      label: 'بازه هم‌طول قبلی',
      days: 1,
      start: '2025-06-13T20:30:00.000Z',
      end: '2025-06-14T10:40:00.000Z',
    });
    expect(getComparisonPeriod(resolveReportPeriod('yesterday', now))).toMatchObject({
      start: '2025-06-12T20:30:00.000Z',
      end: '2025-06-13T20:29:59.999Z',
    });
    // Nothing comes before all records, so there is no period to compare with.
    expect(getComparisonPeriod(resolveReportPeriod('all', now))).toBeNull();
  });

  it('hold both ends and nothing that does not parse', () => {
    const today = resolveReportPeriod('today', now);
    // The third value lies one millisecond before the start, which shows that the boundary is
    // exact.
    expect([today.start, today.end, '2025-06-14T20:29:59.999Z', 'garbage', undefined].map((value) => isInPeriod(value, today))).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('sharing a sale total over its lines', () => {
  // Sharing 100 over three equal lines gives 33 each, and the unit left goes to the last line
  // because the remainders tie. Sharing 3 over six equal lines gives 0.5 each, so the last three
  // lines take one unit each. A total of 100.5 is not whole, so it is shared in hundredths: 5025
  // for each line.
  it.each([
    [90, [60, 40], [54, 36]],
    [100, [1, 1, 1], [33, 33, 34]],
    [10, [1, 1, 1], [3, 3, 4]],
    [100.5, [1, 1], [50.25, 50.25]],
    [3, [1, 1, 1, 1, 1, 1], [0, 0, 0, 1, 1, 1]],
    [0, [0, 0], [0, 0]],
    [0, [50], [0]],
    [100, [60, 60], [50, 50]],
    [7, [1, 2, 4], [1, 2, 4]],
  ])('%d over %j gives %j', (total, amounts, shares) => {
    expect(allocateSaleTotal(total, amounts)).toEqual(shares);
  });

  it('never gives a negative share and always adds up to the total', () => {
    // The fixed seed draws the same numbers on every run, so a failure can be repeated.
    let seed = 7;
    // The assignment stores the next state and also returns it, scaled to between 0 and 1. The
    // product stays far below 2^53, so the arithmetic is exact.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let run = 0; run < 500; run += 1) {
      // Alternates whole totals, shared in units of 1, with totals of up to two decimals, shared
      // in hundredths.
      const total = run % 2 ? Math.floor(random() * 1000) : Math.round(random() * 100000) / 100;
      const amounts = Array.from({ length: 1 + Math.floor(random() * 8) }, () => Math.floor(random() * 50));
      // Keeps the sum of the amounts above zero, the condition under which the engine shares out a
      // total that is not zero.
      if (!amounts.some((amount) => amount > 0)) amounts[0] = 1;
      const shares = allocateSaleTotal(total, amounts);
      expect(shares.every((share) => share >= 0)).toBe(true);
      // Sums of hundredths carry a small floating-point error, hence the close comparison.
      expect(shares.reduce((sum, share) => sum + share, 0)).toBeCloseTo(total, 9);
    }
  });
});

// A small ledger whose figures are worked out by hand below.
const ledger: ReportTables = {
  products: [
    { id: 1, name: 'چای', stock: 10, buyPrice: 60, isActive: true },
    { id: 2, name: 'قهوه', stock: 2, buyPrice: 0, isActive: true },
    { id: 3, name: 'شکر', stock: 0, isActive: true },
    { id: 4, name: 'نمک', stock: '', buyPrice: 10, isActive: false },
    { id: 5, name: 'برنج', stock: 5, buyPrice: 100, isActive: false },
  ],
  sales: [
    {
      id: 1,
      createdAt: '2025-06-15T08:00:00.000Z',
      totalAmount: 90,
      paidAmount: 50,
      remainingAmount: 40,
      customerId: 7,
      customerName: 'مریم',
      settlementDueDate: '2025-06-15',
      deliveryStatus: 'delivered',
    },
    { id: 2, createdAt: '2025-06-10T08:00:00.000Z', totalAmount: 100, paidAmount: 100, remainingAmount: 0, customerId: null, customerPhone: '۰۹۱۲ ۰۰۰ ۱۱۱۱', customerName: 'علی' },
    { id: 3, createdAt: '2025-06-01T08:00:00.000Z', totalAmount: 50, paidAmount: 0, customerId: 7, customerName: 'مریم ر.', settlementDueDate: '2025-05-30' },
    { id: 4, createdAt: '2025-06-12T08:00:00.000Z', totalAmount: 500, paidAmount: 0, deliveryStatus: 'canceled' },
    { id: 5, createdAt: '2025-04-01T08:00:00.000Z', totalAmount: 200, paidAmount: 100, remainingAmount: 100, customerId: 8, customerName: 'رضا', settlementDueDate: '1404/01/01' },
    { id: 6, createdAt: '2025-06-20T08:00:00.000Z', totalAmount: 70, paidAmount: 0 },
  ],
  saleItems: [
    { saleId: 1, itemType: 'product', itemId: 1, itemName: 'چای', quantity: 2, totalPrice: 60, totalCost: 40 },
    { saleId: 1, itemType: 'service', itemId: 9, itemName: 'بسته‌بندی', quantity: 1, totalPrice: 40, totalCost: 0 },
    // An older line without a type: the product it names.
    { saleId: 2, itemId: 1, itemName: 'چای', quantity: 1, totalPrice: 100, unitCost: 50 },
    { saleId: 4, itemType: 'product', itemId: 3, itemName: 'شکر', quantity: 5, totalPrice: 500 },
    { saleId: 5, itemType: 'product', itemId: 2, itemName: 'قهوه', quantity: 1, totalPrice: 200 },
    { saleId: 6, itemType: 'product', itemId: 5, itemName: 'برنج', quantity: 1, totalPrice: 70 },
  ],
  payments: [
    { id: 1, saleId: 1, paidAt: '2025-06-15T08:00:00.000Z', amount: 50, method: 'cash' },
    { id: 2, saleId: 2, paidAt: '2025-06-10T08:00:00.000Z', amount: 100, method: 'cheque', type: 'payment' },
    { id: 3, saleId: 5, paidAt: '2025-06-11T08:00:00.000Z', amount: 100, method: 'card_to_card' },
    { id: 4, saleId: 2, paidAt: '2025-06-12T09:00:00.000Z', amount: -50, method: 'cash', type: 'refund' },
    { id: 5, saleId: 5, paidAt: 'garbage', amount: 999 },
  ],
};

describe('a report snapshot', () => {
  // Without a preset the last 30 days apply. Sales 1, 2 and 3 fall inside; sale 4 is cancelled,
  // sale 5 is older than the period and sale 6 lies after `now`.
  const snapshot = buildReportSnapshot(ledger, { now });

  it('totals the counted sales of the period and every payment recorded in it', () => {
    expect(snapshot).toMatchObject({ schema: 1, capturedAt: now.toISOString(), recordedDataOnly: true, range: { key: 'last30' } });
    // The percentages are split off because they are fractions without a short decimal form and
    // need a close comparison.
    const { coveragePercent, marginPercent, ...money } = snapshot.totals;
    // Revenue is 90 + 100 + 50. The lines of sale 1 become 54 and 36, so the known part is 54 +
    // 100 and its cost 40 + 50. The unknown 86 is the 36 of the service, whose zero cost is not
    // flagged as known, plus the 50 of sale 3, which has no lines. Receipts are 50 + 100 + 100 -
    // 50; the payment with an unreadable date is left out.
    expect(money).toEqual({
      salesCount: 3,
      revenue: 240,
      knownRevenue: 154,
      cost: 90,
      profit: 64,
      unknownRevenue: 86,
      knownItemCount: 2,
      unknownItemCount: 1,
      unreconciledSales: 1,
      paidOfSales: 150,
      outstandingOfSales: 90,
      receiptsInPeriod: 200,
    });
    expect(coveragePercent).toBeCloseTo((154 / 240) * 100, 9);
    expect(marginPercent).toBeCloseTo((64 / 154) * 100, 9);
  });

  it('makes one item per product or service, a line without a type counting as the product', () => {
    // Product 1 gathers 54 from sale 1 and 100 from sale 2, with quantities 2 + 1. The order is by
    // revenue, highest first.
    expect(snapshot.items.map(({ key, type, quantity, revenue, knownRevenue, cost, profit, unknownRevenue, saleIds, lastSaleAt }) => ({
      key,
      type,
      quantity,
      revenue,
      knownRevenue,
      cost,
      profit,
      unknownRevenue,
      saleIds,
      lastSaleAt,
    }))).toEqual([
      { key: 'product:1', type: 'product', quantity: 3, revenue: 154, knownRevenue: 154, cost: 90, profit: 64, unknownRevenue: 0, saleIds: [1, 2], lastSaleAt: '2025-06-15T08:00:00.000Z' },
      { key: 'service:9', type: 'service', quantity: 1, revenue: 36, knownRevenue: 0, cost: 0, profit: 0, unknownRevenue: 36, saleIds: [1], lastSaleAt: '2025-06-15T08:00:00.000Z' },
    ]);
    // Margin divides by the known revenue, which is 0 here, so it is null; coverage divides by the
    // full 36 and is a real 0.
    expect(snapshot.items[1]).toMatchObject({ marginPercent: null, coveragePercent: 0 });
  });

  it('gives each product its stock position over the observed days of the period', () => {
    const rows = snapshot.inventory.map(({ id, isActive, stock, value, status, lastSaleAt, noSalesInPeriod, observedDays, dailyRate, coverageDays, quantitySold }) => [
      id,
      isActive,
      stock,
      value,
      status,
      lastSaleAt,
      noSalesInPeriod,
      observedDays,
      dailyRate,
      coverageDays,
      quantitySold,
    ]);
    // Product 1 sold 3 in 30 days, a rate of 0.1, so a stock of 10 lasts 100 days. Product 2 takes
    // its last sale from before the period. Products 3 and 5 have none, as their sales are
    // cancelled and in the future. Product 3 is not flagged for lacking sales because it has no
    // stock to sell.
    expect(rows).toEqual([
      [1, true, 10, 600, 'available', '2025-06-15T08:00:00.000Z', false, 30, 0.1, 100, 3],
      [2, true, 2, null, 'low_stock', '2025-04-01T08:00:00.000Z', true, 30, 0, null, 0],
      [3, true, 0, null, 'out_of_stock', null, false, 30, 0, null, 0],
      [4, false, null, null, 'unknown', null, false, 30, 0, null, 0],
      [5, false, 5, 500, 'available', null, true, 30, 0, null, 0],
    ]);
    // The value is 600 + 500. Products 2 and 4 have an unknown value, whereas product 3 is skipped
    // because its stock is 0. The low-stock count of 2 includes the product that is sold out.
    expect(snapshot.inventorySummary).toEqual({
      value: 1100,
      unknownValueCount: 2,
      stockUnknownCount: 1,
      lowStockCount: 2,
      outOfStockCount: 1,
      inactiveWithStockCount: 1,
    });
  });

  it('keeps one row per buyer over every counted sale, with what is owed split by the settlement date', () => {
    // The first row owes 100 from a sale outside the period, so its period figures stay 0, and its
    // due date is not in the expected format, which puts the debt under `noDue`. The second row
    // owes 40 due today and 50 overdue, and keeps the name of the first sale met. The third has no
    // customer id and is keyed by the digits of the phone number.
    expect(snapshot.customers).toEqual([
      { key: 'id:8', name: 'رضا', salesCount: 0, revenue: 0, saleIds: [], outstanding: 100, overdue: 0, dueToday: 0, noDue: 100, lastSaleAt: '2025-04-01T08:00:00.000Z' },
      { key: 'id:7', name: 'مریم', salesCount: 2, revenue: 140, saleIds: [1, 3], outstanding: 90, overdue: 50, dueToday: 40, noDue: 0, lastSaleAt: '2025-06-15T08:00:00.000Z' },
      { key: 'phone:09120001111', name: 'علی', salesCount: 1, revenue: 100, saleIds: [2], outstanding: 0, overdue: 0, dueToday: 0, noDue: 0, lastSaleAt: '2025-06-10T08:00:00.000Z' },
    ]);
  });

  it('lists the period payments newest first, refunds negative', () => {
    // Payments 1 and 3 carry no type and are read as 'payment'; payment 5 is missing because its
    // date cannot be read.
    expect(snapshot.paymentRows).toEqual([
      { id: 1, saleId: 1, name: 'فروش 1', paidAt: '2025-06-15T08:00:00.000Z', amount: 50, method: 'cash', type: 'payment', saleCanceled: false },
      { id: 4, saleId: 2, name: 'فروش 2', paidAt: '2025-06-12T09:00:00.000Z', amount: -50, method: 'cash', type: 'refund', saleCanceled: false },
      { id: 3, saleId: 5, name: 'فروش 5', paidAt: '2025-06-11T08:00:00.000Z', amount: 100, method: 'card_to_card', type: 'payment', saleCanceled: false },
      { id: 2, saleId: 2, name: 'فروش 2', paidAt: '2025-06-10T08:00:00.000Z', amount: 100, method: 'cheque', type: 'payment', saleCanceled: false },
    ]);
  });

  it('marks the payments of a cancelled sale and still counts them as received', () => {
    const paid = { id: 1, createdAt: '2025-06-15T08:00:00.000Z', totalAmount: 300, paidAmount: 300, remainingAmount: 0, deliveryStatus: 'canceled' };
    const cancelled = buildReportSnapshot({ sales: [paid], payments: [{ id: 1, saleId: 1, paidAt: '2025-06-15T08:00:00.000Z', amount: 300, type: 'payment' }] }, { now, preset: 'today' });
    expect(cancelled.paymentRows).toEqual([expect.objectContaining({ saleId: 1, amount: 300, saleCanceled: true })]);
    // The sale itself leaves the sales count, but its 300 was received all the same.
    expect(cancelled.totals).toMatchObject({ salesCount: 0, receiptsInPeriod: 300 });
  });

  it('compares with the period of the same length before it', () => {
    // The 30 days before start on 17 April in Tehran, after the old sale of 1 April, so every
    // previous figure is 0 and no percentage can be given.
    expect(snapshot.comparison).toMatchObject({
      range: { key: 'comparison', start: '2025-04-16T20:30:00.000Z', end: '2025-05-16T10:40:00.000Z' },
      totals: { salesCount: 0, revenue: 0 },
      items: [],
      recordedDataOnly: true,
      changes: {
        revenue: { current: 240, previous: 0, delta: 240, percent: null },
        salesCount: { current: 3, previous: 0, delta: 3, percent: null },
        receiptsInPeriod: { current: 200, previous: 0, delta: 200, percent: null },
        profit: { current: 64, previous: 0, delta: 64, percent: null },
      },
    });
    expect(buildReportSnapshot(ledger, { now, preset: 'all' }).comparison).toBeNull();
    expect(buildReportSnapshot(ledger, { now, comparison: false }).comparison).toBeNull();
  });

  // The first counted sale is on 1 April at 08:00 UTC, later than the start of the last 90 days.
  // From there to `now` is 75 full days and a part of one, which makes 76.
  it.each([
    ['today', 1],
    ['yesterday', 1],
    ['previous7', 7],
    ['last90', 76],
  ])('counts observed days of %s up to the earlier of now and its end: %i', (preset, days) => {
    expect(buildReportSnapshot(ledger, { now, preset }).inventory[0].observedDays).toBe(days);
  });

  it('observes nothing without a counted sale', () => {
    const quiet = buildReportSnapshot({ products: ledger.products }, { now });
    // Zero observed days give a null rate, not a rate of 0, because nothing was measured.
    expect(quiet.inventory.map((row) => [row.observedDays, row.dailyRate, row.coverageDays])).toEqual(Array(5).fill([0, null, null]));
    expect(quiet.totals).toMatchObject({ salesCount: 0, coveragePercent: null, marginPercent: null });
  });

  it('uses a given range in place of the preset', () => {
    // These two days hold sale 2 and its payment of 100; the payment of 11 June at 08:00 comes
    // after the end.
    const range = { key: 'custom', label: 'x', start: '2025-06-09T00:00:00.000Z', end: '2025-06-11T00:00:00.000Z', days: 2 };
    const custom = buildReportSnapshot(ledger, { now, range, comparison: false });
    expect([custom.range, custom.totals.salesCount, custom.totals.receiptsInPeriod]).toEqual([range, 1, 100]);
  });

  // Lines may fall short of the total by at most 0.01, so the limit is 99.99. In the third case
  // the lines add up to 100, but the negative one alone is enough to reject the sale.
  it.each([
    ['lines of 99.995 on 100 are reconciled', [{ totalPrice: 99.995 }], 0],
    ['lines of 99.98 on 100 are not', [{ totalPrice: 99.98 }], 1],
    ['a negative line is not', [{ totalPrice: 150 }, { totalPrice: -50 }], 1],
    ['a line priced by unit and quantity is', [{ unitPrice: 25, quantity: 4 }], 0],
  ])('%s', (_, lines, unreconciled) => {
    const tables: ReportTables = {
      sales: [{ id: 1, createdAt: '2025-06-15T08:00:00.000Z', totalAmount: 100 }],
      saleItems: lines.map((line) => ({ saleId: 1, itemType: 'product', itemId: 1, ...line })),
    };
    expect(buildReportSnapshot(tables, { now }).totals.unreconciledSales).toBe(unreconciled);
  });
});

describe('totals of one item type', () => {
  const snapshot = buildReportSnapshot(ledger, { now });

  it('replace the money of the items and count their distinct sales, keeping the rest of the period', () => {
    // Sale 3 has no lines and belongs to no item, so it drops out of the count. The paid and
    // received amounts concern whole sales and stay as they were.
    expect(computeItemTypeTotals(snapshot, 'product')).toMatchObject({
      revenue: 154,
      knownRevenue: 154,
      cost: 90,
      profit: 64,
      unknownRevenue: 0,
      salesCount: 2,
      coveragePercent: 100,
      paidOfSales: 150,
      receiptsInPeriod: 200,
    });
    expect(computeItemTypeTotals(snapshot, 'service')).toMatchObject({ revenue: 36, salesCount: 1, coveragePercent: 0, marginPercent: null });
    // The very same object comes back, not a copy.
    expect(computeItemTypeTotals(snapshot)).toBe(snapshot.totals);
    expect(computeItemTypeTotals(snapshot.comparison!, 'product')).toMatchObject({ revenue: 0, salesCount: 0, coveragePercent: null });
  });
});

describe('compareMetric', () => {
  // The percentage is taken from the rounded difference: 0.005 becomes 0.01, which is 0.1 percent
  // of 10. A previous value of 0 gives null instead of a division by zero.
  it.each([
    [150, 0, 150, null],
    [90, 120, -30, -25],
    [10.005, 10, 0.01, 0.1],
  ])('%d against %d: delta %d, percent %j', (current, previous, delta, percent) => {
    expect(compareMetric(current, previous)).toEqual({ current, previous, delta, percent });
  });
});
