/*
 * Checks the month finder and the summary builder with fixed instants and small hand-made rows,
 * without a database or network. The first group pins where a Persian month begins and ends in
 * Tehran time. The second builds a valid sale, payment and coverage once, then patches one or two
 * fields per case, so that a changed result can be traced to that patch. The coverage takes its
 * bounds from the month finder, so both groups depend on it.
 */
import { describe, expect, it } from 'vitest';
import { buildMonthlySummary, getPreviousPersianMonth, type MonthlyCoverage } from './companionMonthly';

const workspaceId = '0123456789abcdef0123456789abcdef';

describe('Tehran month boundaries', () => {
  it('finds Tehran midnight with the real offset, across the old daylight-saving hour', () => {
    // Shahrivar 1400 began under +04:30 and Mehr 1400 under +03:30.
    expect(getPreviousPersianMonth(Date.parse('2021-10-01T12:00:00Z'))).toEqual({
      key: '1400-06',
      start: '2021-08-22T19:30:00.000Z',
      endExclusive: '2021-09-22T20:30:00.000Z',
      timezone: 'Asia/Tehran',
    });
  });

  it('takes the first day of the year, and Tehran 00:00 exactly, as the current month', () => {
    // 1 Farvardin 1403 is 20 March 2024; at its Tehran midnight the last complete month is Esfand 1402.
    expect(getPreviousPersianMonth(Date.parse('2024-03-19T20:30:00Z'))).toMatchObject({ key: '1402-12', endExclusive: '2024-03-19T20:30:00.000Z' });
    // One second before that midnight it is still Esfand 1402 in Tehran, so the last complete
    // month is Bahman, 1402-11.
    expect(getPreviousPersianMonth(Date.parse('2024-03-19T20:29:59Z')).key).toBe('1402-11');
  });
});

describe('monthly summary', () => {
  // 10 Mehr 1403; the last complete month is Shahrivar 1403 (22 Aug to 22 Sep 2024, Tehran midnights).
  const now = Date.parse('2024-10-01T08:00:00Z');
  const bounds = getPreviousPersianMonth(now);
  const inMonth = '2024-09-01T08:00:00.000Z';
  const coverage: MonthlyCoverage = {
    complete: true,
    workspaceId,
    source: 'verified_local_range_v1',
    start: bounds.start,
    endExclusive: bounds.endExclusive,
    verifiedAt: new Date(now).toISOString(),
  };
  // Leaving out the coverage option, or passing undefined, falls back to the valid one. The case
  // with no coverage therefore has to call buildMonthlySummary directly.
  const summary = (sales: object[], payments: object[], options: { coverage?: MonthlyCoverage } = {}) =>
    buildMonthlySummary({ sales, payments }, { now, workspaceId, coverage: options.coverage ?? coverage });
  // The defaults balance, 100 = 60 + 40. The patch is spread last, so it replaces them, and
  // changing one amount alone breaks the balance.
  const sale = (patch: object) => ({ id: 1, createdAt: inMonth, totalAmount: 100, paidAmount: 60, remainingAmount: 40, deliveryStatus: 'delivered', ...patch });
  const payment = (patch: object) => ({ saleId: 1, amount: 60, paidAt: inMonth, type: 'payment', ...patch });

  it('counts the month, refunds and adjustments signed, a canceled sale of either marking only as excluded', () => {
    // Receipts follow the payment's own date, whatever became of its sale: 60 + 70 - 20 - 5 = 105,
    // including the 70 paid for canceled sale 2. Sale 3 lies before the month and counts nowhere,
    // while sales 2 and 4 give the 2 excluded.
    const result = summary(
      [sale({}), sale({ id: 2, deliveryStatus: 'canceled', totalAmount: 70, paidAmount: 70, remainingAmount: 0 }), sale({ id: 3, createdAt: '2024-08-01T08:00:00Z' }), sale({ id: 4, status: 'canceled', deliveryStatus: 'ready' })],
      [payment({}), payment({ saleId: 2, amount: 70 }), payment({ amount: -20, type: 'refund' }), payment({ amount: -5, type: 'sale_adjustment' })],
    );
    expect(result).toMatchObject({
      status: 'ready',
      period: { key: '1403-06' },
      data: {
        salesCount: 1,
        recordedSalesAmount: 100,
        paymentsForTheseSalesAsOf: 60,
        remainingForTheseSalesAsOf: 40,
        receiptsRecordedDuringPeriod: 105,
        canceledSalesExcluded: 2,
        settlementIsCash: false,
      },
    });
  });

  it('blocks on the first rule that applies', () => {
    // Each case sits just past one rule: coverage verified one millisecond over an hour ago, a
    // start one millisecond late, or 60 + 40.02 against a total of 100, which is 0.02 off.
    const cases: [string, () => ReturnType<typeof summary>][] = [
      ['verified_workspace_period_coverage_required', () => buildMonthlySummary({ sales: [], payments: [] }, { now })],
      ['verified_workspace_period_coverage_required', () => summary([], [], { coverage: { ...coverage, verifiedAt: new Date(now - 3_600_001).toISOString() } })],
      ['verified_workspace_period_coverage_required', () => summary([], [], { coverage: { ...coverage, start: new Date(Date.parse(bounds.start) + 1).toISOString() } })],
      ['invalid_coverage', () => summary([], [], { coverage: { ...coverage, endExclusive: 'soon' } })],
      ['invalid_or_missing_dates', () => summary([sale({})], [payment({ paidAt: 'yesterday', amount: 1 })])],
      ['invalid_or_missing_dates', () => summary([sale({})], [payment({ amount: -1 })])],
      ['invalid_or_missing_dates', () => summary([sale({})], [payment({ amount: '' })])],
      ['invalid_or_missing_dates', () => summary([sale({})], [payment({ amount: '100' })])],
      ['same_sale_financial_fields_incomplete', () => summary([sale({ totalAmount: '100' })], [])],
      ['same_sale_financial_fields_incomplete', () => summary([sale({ remainingAmount: 40.02 })], [])],
      ['same_sale_financial_fields_incomplete', () => summary([sale({ paidAmount: true })], [])],
    ];
    // The reason is also passed as the assertion message, so a failure names its case.
    for (const [reason, build] of cases) expect(build(), reason).toMatchObject({ status: 'blocked', reason });
    expect(summary([sale({ remainingAmount: 40.005 })], []).status).toBe('ready');
    // A difference of exactly 0.01 is within the tolerance, though 16 − (15 + 1.01) is a hair above it in floating point.
    expect(summary([sale({ totalAmount: 16, paidAmount: 15, remainingAmount: 1.01 })], []).status).toBe('ready');
  });
});
