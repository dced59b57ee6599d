// Local day boundaries and date keys. A date key names a day of the device's local calendar, so it is
// always read as local midnight, never through `new Date(key)` (which reads it as UTC midnight).
import { gregorianDateKey } from './jalali';
import { parseLocalizedNumber, persianNumberFormat } from '../format/numbers';

export type DateInput = Date | string | number;

const dateKeyPattern = /^(\d{4,})-(\d{2})-(\d{2})$/;

/** The local midnight of a date key, or nothing when the text is not a real calendar day. */
export function dateOfKey(dateKey: string, hour = 0): Date | undefined {
  const match = dateKeyPattern.exec(dateKey);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day, hour);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  return date;
}

/** A moment from a date, an instant text, a date key (local) or milliseconds; nothing when invalid. */
export function toDateValue(value: DateInput | null | undefined): Date | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  let date: Date | undefined;
  if (value instanceof Date) date = new Date(value.getTime());
  else if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string') date = dateKeyPattern.test(value.trim()) ? dateOfKey(value.trim()) : new Date(value);
  else return undefined;
  return date && !Number.isNaN(date.getTime()) ? date : undefined;
}

export function localDateKey(date: DateInput = new Date()): string {
  const moment = toDateValue(date);
  return moment ? gregorianDateKey(moment.getFullYear(), moment.getMonth() + 1, moment.getDate()) : '';
}

export interface DayRange {
  start: Date;
  end: Date;
  startIso: string;
  endIso: string;
}

function startOfDay(date: Date): Date {
  const start = new Date(date.getTime());
  start.setHours(0, 0, 0, 0);
  return start;
}

function endOfDay(date: Date): Date {
  const end = new Date(date.getTime());
  end.setHours(23, 59, 59, 999);
  return end;
}

function momentOrNow(date: DateInput | undefined): Date {
  return toDateValue(date ?? new Date()) ?? new Date(Number.NaN);
}

export function dayRange(date: DateInput = new Date()): DayRange {
  const moment = momentOrNow(date);
  const start = startOfDay(moment);
  const end = endOfDay(moment);
  return { start, end, startIso: isoOrEmpty(start), endIso: isoOrEmpty(end) };
}

function isoOrEmpty(date: Date): string {
  return Number.isNaN(date.getTime()) ? '' : date.toISOString();
}

export interface PersianDateParts {
  day: number;
  monthName: string;
  year: number;
}

const persianPartsFormat = new Intl.DateTimeFormat('fa-IR-u-ca-persian', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

export function persianDateParts(date: DateInput = new Date()): PersianDateParts {
  const moment = toDateValue(date);
  if (!moment) return { day: 0, monthName: '', year: 0 };
  const parts = persianPartsFormat.formatToParts(moment);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((entry) => entry.type === type)?.value ?? '';
  return {
    day: parseLocalizedNumber(part('day')),
    monthName: part('month'),
    year: parseLocalizedNumber(part('year')),
  };
}

export interface PersianMonthRange extends DayRange {
  daysInRange: number;
  label: string;
  monthName: string;
}

/** The Persian month so far: from its first local day up to the end of the given day. */
export function persianMonthToDateRange(date: DateInput = new Date()): PersianMonthRange {
  const moment = momentOrNow(date);
  const parts = persianDateParts(moment);
  const first = new Date(moment.getTime());
  first.setDate(first.getDate() - Math.max(0, parts.day - 1));
  const start = startOfDay(first);
  const end = endOfDay(moment);
  return {
    daysInRange: parts.day || 1,
    end,
    endIso: isoOrEmpty(end),
    label: `${parts.monthName} ${persianNumberFormat.format(parts.year)}`,
    monthName: parts.monthName,
    start,
    startIso: isoOrEmpty(start),
  };
}
