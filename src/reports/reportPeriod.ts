// Report periods: whole Tehran days ending today (or earlier), cut at `now` when they end today.
import { addTehranDays, dayMs, tehranDateKey, tehranMidnight, tehranPersianDayOfMonth } from '../shared/dates/tehranDays';

export type ReportPreset =
  | 'today'
  | 'yesterday'
  | 'last7'
  | 'previous7'
  | 'last30'
  | 'last60'
  | 'last90'
  | 'persian_month'
  | 'all';

export interface ReportPeriod {
  key: string;
  label: string;
  /** ISO instants; both ends belong to the period. */
  start: string;
  end: string;
  days: number;
}

export const defaultReportPreset: ReportPreset = 'last30';

interface PresetRule {
  label: string;
  /** Days of the period; persian_month counts them from the calendar. */
  days: number;
  /** Where the last day lies from today. */
  lastDayOffset: number;
}

const presetRules: Record<ReportPreset, PresetRule> = {
  today: { label: 'امروز', days: 1, lastDayOffset: 0 },
  yesterday: { label: 'دیروز', days: 1, lastDayOffset: -1 },
  last7: { label: '۷ روز اخیر', days: 7, lastDayOffset: 0 },
  previous7: { label: 'هفت روز پیش از هفته اخیر', days: 7, lastDayOffset: -7 },
  last30: { label: '۳۰ روز اخیر', days: 30, lastDayOffset: 0 },
  last60: { label: '۶۰ روز اخیر', days: 60, lastDayOffset: 0 },
  last90: { label: '۹۰ روز اخیر', days: 90, lastDayOffset: 0 },
  persian_month: { label: 'ماه شمسی جاری', days: 0, lastDayOffset: 0 },
  all: { label: 'همه سوابق', days: 30, lastDayOffset: 0 },
};

const comparisonPeriodKey = 'comparison';
const comparisonLabel = 'بازه هم‌طول قبلی';
const epoch = new Date(0).toISOString();

function isReportPreset(key: unknown): key is ReportPreset {
  return typeof key === 'string' && Object.hasOwn(presetRules, key);
}

function instantOf(now: Date | number | string): Date {
  return now instanceof Date ? now : new Date(now);
}

/** The period of a preset at `now`; an unknown key gets the last30 period under its own key. */
export function resolveReportPeriod(key: string = defaultReportPreset, now: Date | number | string = new Date()): ReportPeriod {
  const moment = instantOf(now);
  const rule = presetRules[isReportPreset(key) ? key : defaultReportPreset];
  const days = key === 'persian_month' ? tehranPersianDayOfMonth(moment) : rule.days;
  const today = tehranDateKey(moment);
  const lastDay = addTehranDays(today, rule.lastDayOffset);
  const start = key === 'all' ? epoch : tehranMidnight(addTehranDays(lastDay, 1 - days)).toISOString();
  const dayAfterLast = tehranMidnight(addTehranDays(lastDay, 1)).getTime();
  const end = new Date(Math.min(moment.getTime(), dayAfterLast - 1)).toISOString();
  return { key, label: rule.label, start, end, days };
}

/** The period of the same length just before, ending at the same time of day; none for all. */
export function getComparisonPeriod(period: ReportPeriod): ReportPeriod | null {
  if (period.key === 'all') return null;
  const shift = period.days * dayMs;
  return {
    key: comparisonPeriodKey,
    label: comparisonLabel,
    start: new Date(Date.parse(period.start) - shift).toISOString(),
    end: new Date(Date.parse(period.end) - shift).toISOString(),
    days: period.days,
  };
}

/** The time of an instant text, or NaN when it is not a text that parses. */
export function instantTime(value: unknown): number {
  return typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

export function isInPeriod(value: unknown, period: ReportPeriod): boolean {
  const time = instantTime(value);
  return Number.isFinite(time) && Date.parse(period.start) <= time && time <= Date.parse(period.end);
}
