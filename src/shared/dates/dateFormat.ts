// Display of dates and times in the Persian calendar of the fa-IR locale. Bad input never throws:
// dates give the empty text, clock times "--:--".
import { dateOfKey, toDateValue, type DateInput } from './dateKeys';

const persianCalendarLocale = 'fa-IR-u-ca-persian';

const dateFormat = new Intl.DateTimeFormat(persianCalendarLocale, { day: 'numeric', month: 'long', year: 'numeric' });
const dateTimeFormat = new Intl.DateTimeFormat(persianCalendarLocale, {
  day: 'numeric',
  month: 'long',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const clockFormat = new Intl.DateTimeFormat('fa-IR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const fullDateFormat = new Intl.DateTimeFormat(persianCalendarLocale, {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

export function formatPersianDate(value: DateInput | null | undefined): string {
  const date = toDateValue(value);
  return date ? dateFormat.format(date) : '';
}

export function formatPersianDateTime(value: DateInput | null | undefined): string {
  const date = toDateValue(value);
  return date ? dateTimeFormat.format(date) : '';
}

export function formatClockTime(value: DateInput | null | undefined): string {
  const date = toDateValue(value);
  return date ? clockFormat.format(date) : '--:--';
}

const instantFormats = new Map<string, Intl.DateTimeFormat>();

/** An instant as a fa-IR date and short time, in `timeZone` (the device's when absent); "" for an invalid one. */
export function formatInstant(at: Date | number, dateStyle: 'short' | 'medium', timeZone?: string): string {
  const time = typeof at === 'number' ? at : at.getTime();
  if (!Number.isFinite(time)) return '';
  const key = `${dateStyle}|${timeZone ?? ''}`;
  let format = instantFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('fa-IR', { dateStyle, timeStyle: 'short', timeZone });
    instantFormats.set(key, format);
  }
  // The short style joins date and time with a Latin comma, which beside Persian digits reads as a thousands mark.
  return format.format(time).replace(/,\s*/g, '، ');
}

function fullLabel(date: Date): string {
  const parts = fullDateFormat.formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((entry) => entry.type === type)?.value ?? '';
  return [part('weekday'), part('day'), part('month'), part('year')].join(' ').replace(/\s+/g, ' ').trim();
}

/** "یکشنبه ۲۹ اسفند ۱۴۰۰". */
export function fullPersianDateLabel(date: DateInput = new Date()): string {
  const moment = toDateValue(date);
  return moment ? fullLabel(moment) : '';
}

/** The full label of a date key's day, taken at local noon. */
export function fullPersianDateOfKey(dateKey: string | null | undefined): string {
  const date = dateKey ? dateOfKey(String(dateKey), 12) : undefined;
  return date ? fullLabel(date) : '';
}

/**
 * The server's time text ("YYYY-MM-DD HH:MM:SS", UTC without a zone) as an instant. A text that names its
 * zone (an ISO instant ending in "Z" or an offset) is read as it stands; without one it is UTC, never the
 * device's local time.
 */
export function serverTimeInstant(text: string): Date {
  const trimmed = text.trim();
  if (trimmed === '') return new Date(Number.NaN);
  const zoned = /(?:Z|[+-]\d{2}:?\d{2})$/i.test(trimmed);
  return new Date(zoned ? trimmed : `${trimmed.replace(' ', 'T')}Z`);
}

/** A server time as `formatPersianDateTime` shows it, read by `serverTimeInstant`; "" for none. */
export function formatServerDateTime(value: unknown): string {
  return typeof value === 'string' ? formatPersianDateTime(serverTimeInstant(value)) : '';
}
