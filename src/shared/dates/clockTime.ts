// Times of day: stored as "HH:MM" on a 24-hour clock, edited as a 12-hour hour with a period.
import { formatPersianDigits } from '../format/digits';

export type ClockPeriod = 'am' | 'pm';

export interface ClockTimeParts {
  hour: number;
  minute: number;
  period: ClockPeriod;
}

export const clockHourMarks = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] as const;
export const clockMinuteMarks = [0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55] as const;

/**
 * Noon has a word for its whole hour, so 12:59 still reads ظهر and عصر starts at 13.
 */
export function dayPeriodWord(hour24: number): string {
  if (hour24 < 5) return 'بامداد';
  if (hour24 < 12) return 'صبح';
  if (hour24 === 12) return 'ظهر';
  if (hour24 < 18) return 'عصر';
  return 'شب';
}

/**
 * A missing or non-numeric piece counts as 0. The range is not checked here, so "25" stays 25.
 */
function readPiece(piece: string | undefined): number {
  const value = Number(piece ?? 0);
  return Number.isNaN(value) ? 0 : value;
}

function hour24Of(text: string | null | undefined): number {
  return readPiece((text || '00:00').split(':')[0]);
}

export function parseClockTime(text: string | null | undefined): ClockTimeParts {
  const pieces = (text || '00:00').split(':');
  const hour24 = readPiece(pieces[0]);
  // Hours 0 and 12 both leave remainder 0, which becomes 12; the period comes from the unreduced
  // hour, so 0 is 12 am and 12 is 12 pm.
  return { hour: hour24 % 12 || 12, minute: readPiece(pieces[1]), period: hour24 >= 12 ? 'pm' : 'am' };
}

export function composeClockTime({ hour, minute, period }: ClockTimeParts): string {
  // Twelve is the exception in both halves: 12 am is 0 and 12 pm stays 12, while 7 pm is 7 + 12 =
  // 19.
  const hour24 = period === 'pm' ? (hour === 12 ? 12 : hour + 12) : hour === 12 ? 0 : hour;
  return `${String(hour24).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/** "۲:۳۰ عصر" for 14:30. */
export function formatClockTimeLabel(text: string | null | undefined): string {
  const { hour, minute } = parseClockTime(text);
  // The word needs the 24-hour value, since am and pm cannot tell its five periods apart.
  return `${formatPersianDigits(hour)}:${formatPersianDigits(minute, 2)} ${dayPeriodWord(hour24Of(text))}`;
}
