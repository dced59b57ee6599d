// Report days are Tehran days: the calendar date comes from the Asia/Tehran zone rules, and every day
// starts at 00:00 of the fixed offset +03:30, whatever the device's own zone is.
import { dayMs } from './reportNumbers';

const tehranDateParts = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Tehran',
  calendar: 'gregory',
  numberingSystem: 'latn',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

const tehranPersianDay = new Intl.DateTimeFormat('en-US-u-ca-persian', {
  timeZone: 'Asia/Tehran',
  numberingSystem: 'latn',
  day: 'numeric',
});

function partOf(parts: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes): string {
  return parts.find((part) => part.type === type)?.value ?? '';
}

/** The Tehran calendar date of an instant as YYYY-MM-DD; the empty text for an invalid instant. */
export function tehranDateKey(instant: Date | number | string): string {
  const time = instant instanceof Date ? instant.getTime() : typeof instant === 'number' ? instant : Date.parse(instant);
  if (!Number.isFinite(time)) return '';
  const parts = tehranDateParts.formatToParts(time);
  return `${partOf(parts, 'year').padStart(4, '0')}-${partOf(parts, 'month')}-${partOf(parts, 'day')}`;
}

/** 00:00 of the day key at the fixed offset +03:30. */
export function tehranMidnight(dateKey: string): Date {
  return new Date(`${dateKey}T00:00:00+03:30`);
}

/**
 * The instant a Tehran calendar day begins by the zone's own rules: 00:00 at +04:30 on the summer days before
 * 2022, else 00:00 at +03:30 (also on the day summer time began, whose 00:00 never showed on the clocks).
 */
export function tehranZoneDayStart(dateKey: string): number {
  const summer = Date.parse(`${dateKey}T00:00:00+04:30`);
  return tehranDateKey(summer) === dateKey ? summer : Date.parse(`${dateKey}T00:00:00+03:30`);
}

export function addTehranDays(dateKey: string, days: number): string {
  return tehranDateKey(tehranMidnight(dateKey).getTime() + days * dayMs);
}

/** The day of the Persian month of an instant, in Tehran (1 on the first of the month). */
export function tehranPersianDayOfMonth(instant: Date | number): number {
  return Number(partOf(tehranPersianDay.formatToParts(instant), 'day')) || 1;
}
