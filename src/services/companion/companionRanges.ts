// The ranges a tool may be asked for, on the device's local calendar.
import { addDays, endOfLocalDay, resolveLocalRange, startOfLocalDay } from '../../reports/localRanges';
import { persianMonthToDateRange } from '../../shared/dates';
import { companionToolMessages, type CompanionRangeKey } from './companionToolTypes';

/**
 * One shared Date object, handed out as the start of every 'all' range without a copy, so code
 * that mutates a range's start would move it for the whole page.
 */
export const epoch = new Date(0);

const rangeLabels: Record<CompanionRangeKey, string> = {
  today: 'امروز',
  yesterday: 'دیروز',
  last7: '۷ روز اخیر',
  previous7: 'هفت روز پیش از هفت روز اخیر',
  last30: '۳۰ روز اخیر',
  last60: '۶۰ روز اخیر',
  last90: '۹۰ روز اخیر',
  persian_month: 'ماه شمسی جاری تا امروز',
  all: 'همه سوابق ثبت‌شده تا اکنون',
};

function isCompanionRangeKey(key: unknown): key is CompanionRangeKey {
  // Object.hasOwn looks at own keys alone, so inherited names such as "toString" are refused as
  // well.
  return typeof key === 'string' && Object.hasOwn(rangeLabels, key);
}

/** A range of the device's local calendar at `now`; unknown keys are refused. */
export function resolveToolRange(key: string, now: Date): { start: Date; end: Date; label: string } {
  if (!isCompanionRangeKey(key)) throw new Error(companionToolMessages.unknownRange);
  const label = rangeLabels[key];
  const dayStart = (offset: number) => startOfLocalDay(addDays(now, offset));
  switch (key) {
    // These three take their bounds and label from resolveLocalRange; their entries in rangeLabels
    // serve here just to let the key through.
    case 'today':
    case 'last7':
    case 'last30': {
      const local = resolveLocalRange(key, now);
      return { start: local.start, end: local.end, label: local.label };
    }
    case 'yesterday':
      return { start: dayStart(-1), end: endOfLocalDay(addDays(now, -1)), label };
    // Seven whole days: with now on 15 May, offset -13 gives 2 May 00:00 and offset -7 the last
    // millisecond of 8 May.
    case 'previous7':
      return { start: dayStart(-13), end: endOfLocalDay(addDays(now, -7)), label };
    case 'last60':
      // Today is one of the 60 days, hence -59: from 15 May the start is 17 March. The end is a
      // copy of now, so changing it leaves the caller's Date alone.
      return { start: dayStart(-59), end: new Date(now), label };
    case 'last90':
      return { start: dayStart(-89), end: new Date(now), label };
    case 'persian_month':
      return { start: persianMonthToDateRange(now).start, end: new Date(now), label };
    case 'all':
      return { start: epoch, end: new Date(now), label };
  }
}

export function timeOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  return typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

export function isWithinRange(instant: unknown, range: { start: Date | string; end: Date | string }): boolean {
  const time = timeOf(instant);
  // Both ends are inclusive. An instant without a readable date is in no range, and an unreadable
  // bound becomes NaN, which fails either comparison.
  return Number.isFinite(time) && timeOf(range.start) <= time && time <= timeOf(range.end);
}
