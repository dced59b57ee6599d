// The reminder calendar's month arithmetic and counts, on the foundation's calendar rules.
import type { Reminder } from '../data/records';
import { shiftJalaliMonth, weekdayInitials } from '../shared/dates';
import { persianNumberFormat, toPersianDigits } from '../shared/format';
import { leadingBlankCount } from '../shared/ui/calendarGrid';

export interface CalendarMonth {
  year: number;
  month: number;
}

export const reminderCalendarTexts = {
  previousMonth: 'ماه قبل',
  nextMonth: 'ماه بعد',
  countsLine: 'تعداد یادآورها روی هر روز',
  reminders: 'یادآور',
} as const;

/** Saturday to Friday. */
export const calendarWeekdayInitials = weekdayInitials;

/** Empty cells before day 1 of a Jalali month: the weeks start on Saturday. */
export function countLeadingBlankDays(year: number, month: number): number {
  return leadingBlankCount({ jy: year, jm: month });
}

export function shiftCalendarMonth(shown: CalendarMonth, step: 1 | -1): CalendarMonth {
  const { jy, jm } = shiftJalaliMonth({ jy: shown.year, jm: shown.month, jd: 1 }, step);
  return { year: jy, month: jm };
}

export const calendarPersianDigits = (text: string): string => toPersianDigits(text);

export const formatCalendarCount = (count: number): string => persianNumberFormat.format(count);

/** Date key → how many open reminders fall due that day. */
export function countRemindersByDate(reminders: readonly Reminder[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const reminder of reminders) {
    if (reminder.status === 'done' || !reminder.dueDate) continue;
    counts[reminder.dueDate] = (counts[reminder.dueDate] ?? 0) + 1;
  }
  return counts;
}
