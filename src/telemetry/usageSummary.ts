// The usage summary: counts and activity figures of the local ledger, built at most once a day.
import { ledgerDatabase } from '../data/database';
import { hasOpenDelivery } from '../data/saleStatus';
import { dateOfKey, localDateKey, persianMonthToDateRange } from '../shared/dates';
import { makeTelemetryId, readTelemetryIdentity, type TelemetryIdentity } from './identity';
import type { TelemetryDailyCounterRow } from './types';
import { stringOrEmpty } from '../shared/format';

export interface ActivityCounts {
  products: number;
  services: number;
  customers: number;
  invoices: number;
  reminders: number;
  sales: number;
  saleEdits: number;
  paymentCorrections: number;
  salesAmount: number;
}

export interface UsageMetrics {
  totalProductsCount: number;
  totalServicesCount: number;
  totalCustomersCount: number;
  totalSalesCount: number;
  totalSalesAmount: number;
  totalOpenDeliveriesCount: number;
  totalDeliveredSalesCount: number;
  totalRemainingPaymentsCount: number;
  totalRemindersCount: number;
  totalOpenRemindersCount: number;
  totalCapturesCount: number;
  currentMonthSalesCount: number;
  currentMonthSalesAmount: number;
  currentMonthCapturesCount: number;
  currentMonthRemindersCount: number;
  /**
   * Sums of the daily counters, not of the ledger rows: month and quarter are rolling windows
   * ending today, unlike the currentMonth fields, which follow the Persian calendar month.
   */
  activityPeriodCounts: { month: ActivityCounts; quarter: ActivityCounts; all: ActivityCounts };
  activeDaysCount: number;
  lastActivityAt: string;
  salesOperationDates30d: string[];
  currentMonthAmountBucket: string;
}

export interface UsageSummary extends TelemetryIdentity {
  id: string;
  telemetrySchemaVersion: 2;
  generatedAt: string;
  occurredAt: string;
  createdAt: string;
  dataQuality: { historyStartAt: string; isComplete: boolean; clockOffsetKnown: false };
  metrics: UsageMetrics;
}

const hourMs = 3_600_000;
/**
 * These names index both ActivityCounts and the counts of a stored counter, so they must match in
 * both. salesAmount is left out because it comes from amounts.sales.
 */
const countedActivities = ['products', 'services', 'customers', 'invoices', 'reminders', 'sales', 'saleEdits', 'paymentCorrections'] as const;

/**
 * Turns everything but a finite number into 0, numeric text included, so one damaged row can't
 * make a whole sum NaN or join text to it.
 */
function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Lower bounds are inclusive: 49,999,999 gives '10m_50m' and 50,000,000 gives '50m_200m'. The
 * order of the tests matters, since each relies on the smaller amounts having returned already.
 */
export function amountBucket(amount: number): string {
  const value = finite(amount);
  if (value <= 0) return 'none';
  if (value < 10_000_000) return 'under_10m';
  if (value < 50_000_000) return '10m_50m';
  if (value < 200_000_000) return '50m_200m';
  return 'over_200m';
}

/**
 * Returns milliseconds, or NaN for a non-string, an empty string or text that doesn't parse;
 * callers have to test for NaN.
 */
function timeOf(value: unknown): number {
  const ms = typeof value === 'string' && value !== '' ? Date.parse(value) : Number.NaN;
  return Number.isNaN(ms) ? Number.NaN : ms;
}

/**
 * Builds a new object per call because addCounter changes its target in place; a shared one would
 * mix the periods.
 */
function emptyCounts(): ActivityCounts {
  return { products: 0, services: 0, customers: 0, invoices: 0, reminders: 0, sales: 0, saleEdits: 0, paymentCorrections: 0, salesAmount: 0 };
}

/**
 * Adds one day's counter to the target. Missing counts or amounts add 0.
 */
function addCounter(target: ActivityCounts, counter: TelemetryDailyCounterRow): void {
  const counts = counter.counts ?? {};
  for (const name of countedActivities) target[name] += finite(counts[name]);
  target.salesAmount += finite(counter.amounts?.sales);
}

/**
 * Fields are unknown because stored rows may hold damaged values; read them through finite, timeOf
 * or stringOrEmpty before calculating or comparing.
 */
interface LedgerRow {
  createdAt?: unknown;
  deliveryDate?: unknown;
  deliveryStatus?: unknown;
  status?: unknown;
  [field: string]: unknown;
}

/**
 * Loads the tables whole and derives the figures in memory. Totals, active days and the last
 * activity come from ledger rows, activityPeriodCounts from the daily counters, and
 * salesOperationDates30d from both. Time limits are all derived from now, so passing a fixed date
 * makes the figures repeatable.
 */
export async function buildUsageSummary(now: Date = new Date()): Promise<UsageSummary> {
  const identity = await readTelemetryIdentity();
  const month = persianMonthToDateRange(now);
  const monthStart = month.start.getTime();
  const monthEnd = month.end.getTime();
  const nowMs = now.getTime();
  // A counter covers a whole local day, so the periods are compared as date keys, bounds included:
  // today's counter belongs to the month even before noon.
  const todayKey = localDateKey(now);
  // 720 hours are 30 days and 2160 hours are 90. With both bounds included, on 2026-03-10 the
  // month runs from 2026-02-08 and the quarter from 2025-12-10.
  const periods = {
    month: { from: localDateKey(new Date(nowMs - 720 * hourMs)), to: todayKey },
    quarter: { from: localDateKey(new Date(nowMs - 2160 * hourMs)), to: todayKey },
  };

  const [products, services, customers, sales, reminders, counters] = (await Promise.all([
    ledgerDatabase.products.toArray(),
    ledgerDatabase.services.toArray(),
    ledgerDatabase.customers.toArray(),
    ledgerDatabase.sales.toArray(),
    ledgerDatabase.reminders.toArray(),
    ledgerDatabase.telemetryDailyCounters.toArray(),
  ])) as unknown as [unknown[], unknown[], unknown[], LedgerRow[], LedgerRow[], TelemetryDailyCounterRow[]];

  // Both ends of the month are included. A row whose createdAt can't be parsed belongs to no
  // month, though it still counts in the overall totals.
  const inMonth = (row: LedgerRow) => {
    const ms = timeOf(row.createdAt);
    return !Number.isNaN(ms) && ms >= monthStart && ms <= monthEnd;
  };
  const monthSales = sales.filter(inMonth);
  const hasDelivery = (sale: LedgerRow) => stringOrEmpty(sale.deliveryDate) !== '';

  const activeDays = new Set<string>();
  let lastActivityAt = '';
  for (const row of [...sales, ...reminders]) {
    const key = localDateKey(stringOrEmpty(row.createdAt));
    if (key) activeDays.add(key);
    const createdAt = stringOrEmpty(row.createdAt);
    // Compared as text, which gives time order as long as the values are ISO strings in the same
    // form and zone. The empty starting value is smaller than any date and stays if no row has
    // one.
    if (createdAt > lastActivityAt) lastActivityAt = createdAt;
  }

  // 696 hours are 29 days, so the window is today plus the 29 days before it: 30 dates, starting
  // on 2026-02-09 for 2026-03-10.
  const floor = localDateKey(new Date(nowMs - 696 * hourMs));
  const salesDates = new Set<string>();
  for (const sale of sales) salesDates.add(localDateKey(stringOrEmpty(sale.createdAt)));
  for (const counter of counters) {
    const key = stringOrEmpty(counter.dateKey);
    // A day on which a sale was merely edited counts as a day of sales work too. The set keeps a
    // date once when a sale row and a counter both supply it.
    if (key >= floor && (finite(counter.counts?.sales) > 0 || finite(counter.counts?.saleEdits) > 0)) salesDates.add(key);
  }
  // Rows were added above without a check, so empty keys and dates before the floor are dropped
  // here. Sorting puts the oldest date first.
  const salesOperationDates30d = [...salesDates].filter((key) => key !== '' && key >= floor).sort();

  const activityPeriodCounts = { month: emptyCounts(), quarter: emptyCounts(), all: emptyCounts() };
  let historyStartAt = '';
  for (const counter of counters) {
    const key = stringOrEmpty(counter.dateKey);
    addCounter(activityPeriodCounts.all, counter);
    if (key && (historyStartAt === '' || key < historyStartAt)) historyStartAt = key;
    // A key that is no readable date can't be placed in a period, so its counter stays in the
    // overall sums alone. Hence the call for all comes before this line.
    if (!dateOfKey(key)) continue;
    for (const name of ['month', 'quarter'] as const) {
      if (key >= periods[name].from && key <= periods[name].to) addCounter(activityPeriodCounts[name], counter);
    }
  }

  const currentMonthSalesAmount = monthSales.reduce((sum, sale) => sum + finite(sale.totalAmount), 0);
  const metrics: UsageMetrics = {
    totalProductsCount: products.length,
    totalServicesCount: services.length,
    totalCustomersCount: customers.length,
    totalSalesCount: sales.length,
    totalSalesAmount: sales.reduce((sum, sale) => sum + finite(sale.totalAmount), 0),
    totalOpenDeliveriesCount: sales.filter(hasOpenDelivery).length,
    totalDeliveredSalesCount: sales.filter((s) => hasDelivery(s) && s.deliveryStatus === 'delivered').length,
    totalRemainingPaymentsCount: sales.filter((s) => finite(s.remainingAmount) > 0).length,
    totalRemindersCount: reminders.length,
    totalOpenRemindersCount: reminders.filter((r) => r.status !== 'done').length,
    totalCapturesCount: 0,
    currentMonthSalesCount: monthSales.length,
    currentMonthSalesAmount,
    currentMonthCapturesCount: 0,
    currentMonthRemindersCount: reminders.filter(inMonth).length,
    activityPeriodCounts,
    activeDaysCount: activeDays.size,
    lastActivityAt,
    salesOperationDates30d,
    currentMonthAmountBucket: amountBucket(currentMonthSalesAmount),
  };

  // One timestamp fills generatedAt, occurredAt and createdAt, so the three can't differ within a
  // summary.
  const createdAt = now.toISOString();
  return {
    id: makeTelemetryId('summary'),
    telemetrySchemaVersion: 2,
    generatedAt: createdAt,
    occurredAt: createdAt,
    createdAt,
    dataQuality: { historyStartAt, isComplete: historyStartAt !== '', clockOffsetKnown: false },
    ...identity,
    metrics,
  };
}
