// Today's report on the device's local days: today's sales and what is still owed on this Persian
// month's sales, read through the createdAt index rather than the whole table.
import { useCallback, useEffect, useState } from 'react';
import { useRefreshOnCloudSyncIdle } from '../cloud/sync';
import { ledgerDatabase } from '../data/database';
import type { Sale } from '../data/records';
import { isCanceledSale } from '../data/saleStatus';
import { dayRange, persianMonthToDateRange } from '../shared/dates';
import { getRemainingAmount } from './localRanges';

export interface TodayReport {
  todaySalesList: Sale[];
  todaySalesCount: number;
  activityMonth: { remainingAmount: number };
}

const todayReportTexts = {
  loadFailed: 'بارگذاری گزارش امروز انجام نشد.',
} as const;

/** Newest first by the time of `createdAt`; a time that does not parse goes last. */
function sortNewestFirst<T extends { createdAt?: unknown }>(sales: readonly T[]): T[] {
  const timeOf = (sale: T) => {
    const time = typeof sale.createdAt === 'string' ? Date.parse(sale.createdAt) : Number.NaN;
    return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
  };
  return sales
    .map((sale) => ({ sale, time: timeOf(sale) }))
    .sort((a, b) => b.time - a.time)
    .map((entry) => entry.sale);
}

export async function buildTodayReport(now: Date = new Date()): Promise<TodayReport> {
  const today = dayRange(now);
  const month = persianMonthToDateRange(now);
  const createdBetween = (start: string, end: string) => ledgerDatabase.sales.where('createdAt').between(start, end, true, true).toArray();
  const [todaySales, monthSales] = await Promise.all([
    createdBetween(today.startIso, today.endIso),
    createdBetween(month.startIso, month.endIso),
  ]);
  const todaySalesList = sortNewestFirst(todaySales.filter((sale) => !isCanceledSale(sale)));
  const remainingAmount = monthSales.filter((sale) => !isCanceledSale(sale)).reduce((sum, sale) => sum + getRemainingAmount(sale), 0);
  return { todaySalesList, todaySalesCount: todaySalesList.length, activityMonth: { remainingAmount } };
}

export interface TodayReportModel {
  report: TodayReport | null;
  loading: boolean;
  error: string;
  refresh: () => void;
}

interface LoadResult {
  /** The load this result belongs to; loading lasts while it is not the current one. */
  load: string;
  report: TodayReport | null;
  error: string;
}

/** Today's report of the given date, or of the current time at each load without one. */
export function useTodayReportModel(date?: Date): TodayReportModel {
  const time = date?.getTime();
  const [reloads, setReloads] = useState(0);
  const [result, setResult] = useState<LoadResult>({ load: '', report: null, error: '' });
  const load = `${time ?? 'now'}:${reloads}`;

  useEffect(() => {
    let current = true;
    buildTodayReport(time === undefined ? new Date() : new Date(time)).then(
      (report) => {
        if (current) setResult({ load, report, error: '' });
      },
      (failure: unknown) => {
        console.error('Failed to load today report:', failure);
        if (current) setResult((previous) => ({ load, report: previous.report, error: todayReportTexts.loadFailed }));
      },
    );
    return () => {
      current = false;
    };
  }, [load, time]);

  const refresh = useCallback(() => setReloads((count) => count + 1), []);
  useRefreshOnCloudSyncIdle(refresh);

  const loading = result.load !== load;
  return { report: result.report, loading, error: loading ? '' : result.error, refresh };
}
