// Tehran days, whatever the device's own zone is. The calendar date of an instant comes from the Asia/Tehran
// zone rules. Two starts of a day: the report engine's fixed 00:00 at +03:30 (`tehranMidnight`), and the
// instant Tehran clocks showed 00:00 by the zone's own rules, the old summer hour included (`tehranZoneDayStart`).

export const dayMs = 86_400_000;

const tehranGregorianParts = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Tehran',
  calendar: 'gregory',
  numberingSystem: 'latn',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

const tehranPersianParts = new Intl.DateTimeFormat('en-US-u-ca-persian', {
  timeZone: 'Asia/Tehran',
  numberingSystem: 'latn',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
});

function partOf(parts: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes): string {
  return parts.find((part) => part.type === type)?.value ?? '';
}

/** The Tehran calendar date of an instant as YYYY-MM-DD; the empty text for an invalid instant. */
export function tehranDateKey(instant: Date | number | string): string {
  const time = instant instanceof Date ? instant.getTime() : typeof instant === 'number' ? instant : Date.parse(instant);
  if (!Number.isFinite(time)) return '';
  const parts = tehranGregorianParts.formatToParts(time);
  return `${partOf(parts, 'year').padStart(4, '0')}-${partOf(parts, 'month')}-${partOf(parts, 'day')}`;
}

/** {year, month 1 to 12, day} of an instant's Tehran date, in the Gregorian or the Persian calendar. */
export function getTehranDateParts(instant: Date | number, calendar: 'gregory' | 'persian' = 'gregory'): { year: number; month: number; day: number } {
  const parts = (calendar === 'persian' ? tehranPersianParts : tehranGregorianParts).formatToParts(instant);
  const number = (type: Intl.DateTimeFormatPartTypes) => Number.parseInt(partOf(parts, type), 10);
  return { year: number('year'), month: number('month'), day: number('day') };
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

/** The instant at which Tehran clocks show 00:00:00 on the instant's Tehran date. */
export function startOfTehranDay(instant: Date | number): Date {
  return new Date(tehranZoneDayStart(tehranDateKey(instant)));
}

export function addTehranDays(dateKey: string, days: number): string {
  return tehranDateKey(tehranMidnight(dateKey).getTime() + days * dayMs);
}

/** The day of the Persian month of an instant, in Tehran (1 on the first of the month). */
export function tehranPersianDayOfMonth(instant: Date | number): number {
  return getTehranDateParts(instant, 'persian').day || 1;
}
