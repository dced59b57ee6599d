// Ranges of the device's own local days, apart from the report engine's Tehran days: named ranges, a
// bucket per day, and the paid and remaining amounts of sales as today's report and the companion read them.
import { localDateKey } from '../shared/dates';

export type LocalRangeKey = 'today' | 'last7' | 'last30';

export interface LocalRange {
  key: LocalRangeKey;
  label: string;
  start: Date;
  end: Date;
  startIso: string;
  endIso: string;
}

export interface DailyBucket {
  dateKey: string;
  day: number;
  label: string;
  salesCount: number;
  totalAmount: number;
}

export interface RangeSalesSummary {
  count: number;
  totalAmount: number;
  paidAmount: number;
  remainingAmount: number;
  remainingCount: number;
  totalCost: number;
  profit: number;
  profitCount: number;
  missingCostCount: number;
  dailySales: DailyBucket[];
}

export interface RangeSale {
  createdAt?: unknown;
  totalAmount?: unknown;
  paidAmount?: unknown;
  remainingAmount?: unknown;
  totalCost?: unknown;
  estimatedProfit?: unknown;
}

export function startOfLocalDay(time: Date | number | string): Date {
  const start = new Date(time);
  start.setHours(0, 0, 0, 0);
  return start;
}

export function endOfLocalDay(time: Date | number | string): Date {
  const end = new Date(time);
  end.setHours(23, 59, 59, 999);
  return end;
}

/** Moved by calendar days at the same local time of day, so a day with a clock change is still one day. */
export function addDays(time: Date | number | string, days: number): Date {
  const moved = new Date(time);
  moved.setDate(moved.getDate() + days);
  return moved;
}

const rangeRules: Record<LocalRangeKey, { label: string; days: number }> = {
  today: { label: 'امروز', days: 1 },
  last7: { label: '۷ روز اخیر', days: 7 },
  last30: { label: '۳۰ روز اخیر', days: 30 },
};

/** A named range of whole local days ending with the end of today; an unknown key gives last30. */
export function resolveLocalRange(key: string = 'last30', now: Date | number | string = new Date()): LocalRange {
  const rangeKey: LocalRangeKey = Object.hasOwn(rangeRules, key) ? (key as LocalRangeKey) : 'last30';
  const rule = rangeRules[rangeKey];
  const start = startOfLocalDay(addDays(now, 1 - rule.days));
  const end = endOfLocalDay(now);
  return { key: rangeKey, label: rule.label, start, end, startIso: start.toISOString(), endIso: end.toISOString() };
}

const bucketLabel = new Intl.DateTimeFormat('fa-IR-u-ca-persian', { day: 'numeric', month: 'short' });

/** One bucket per local day from the day of `start` through the day of `end`. */
export function buildDailyBuckets(range: { start: Date | number | string; end: Date | number | string }): DailyBucket[] {
  const buckets: DailyBucket[] = [];
  const last = startOfLocalDay(range.end).getTime();
  for (let day = startOfLocalDay(range.start); day.getTime() <= last; day = addDays(day, 1)) {
    buckets.push({ dateKey: localDateKey(day), day: buckets.length + 1, label: bucketLabel.format(day), salesCount: 0, totalAmount: 0 });
  }
  return buckets;
}

export function numberOrZero(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string' || value.trim() === '') return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

const isMissing = (value: unknown) => value === null || value === undefined;

/** A sale without a paid amount counts as fully paid. */
export function getPaidAmount(sale: RangeSale): number {
  return isMissing(sale.paidAmount) ? numberOrZero(sale.totalAmount) : numberOrZero(sale.paidAmount);
}

export function getRemainingAmount(sale: RangeSale): number {
  if (isMissing(sale.remainingAmount)) return Math.max(0, numberOrZero(sale.totalAmount) - getPaidAmount(sale));
  return Math.max(0, numberOrZero(sale.remainingAmount));
}

/** The totals of the sales given; the range only shapes the daily buckets. */
export function summarizeRangeSales(
  sales: readonly RangeSale[],
  range: { start: Date | number | string; end: Date | number | string },
): RangeSalesSummary {
  const dailySales = buildDailyBuckets(range);
  const bucketByKey = new Map(dailySales.map((bucket) => [bucket.dateKey, bucket]));
  const summary: RangeSalesSummary = {
    count: 0,
    totalAmount: 0,
    paidAmount: 0,
    remainingAmount: 0,
    remainingCount: 0,
    totalCost: 0,
    profit: 0,
    profitCount: 0,
    missingCostCount: 0,
    dailySales,
  };
  for (const sale of sales) {
    const total = numberOrZero(sale.totalAmount);
    const remaining = getRemainingAmount(sale);
    const cost = numberOrZero(sale.totalCost);
    const createdAt = typeof sale.createdAt === 'string' || sale.createdAt instanceof Date ? sale.createdAt : '';
    const bucket = bucketByKey.get(localDateKey(createdAt));
    if (bucket) {
      bucket.salesCount += 1;
      bucket.totalAmount += total;
    }
    summary.count += 1;
    summary.totalAmount += total;
    summary.paidAmount += getPaidAmount(sale);
    summary.remainingAmount += remaining;
    if (remaining > 0) summary.remainingCount += 1;
    if (cost > 0) {
      const estimated = numberOrZero(sale.estimatedProfit);
      summary.totalCost += cost;
      summary.profit += estimated !== 0 ? estimated : total - cost;
      summary.profitCount += 1;
    } else {
      summary.missingCostCount += 1;
    }
  }
  return summary;
}
