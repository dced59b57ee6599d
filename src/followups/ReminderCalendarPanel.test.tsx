/*
 * Tests the calendar's month arithmetic on its own and then the rendered panel. The panel tests
 * run at a fixed date, because the panel opens on the current month and marks today. Expected
 * values pair Jalali months with Gregorian date keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Reminder } from '../data/records';
import {
  calendarPersianDigits,
  calendarWeekdayInitials,
  countLeadingBlankDays,
  countRemindersByDate,
  formatCalendarCount,
  shiftCalendarMonth,
} from './reminderCalendar';
import { ReminderCalendarPanel } from './ReminderCalendarPanel';

/**
 * Only the due date and the status vary, as the counting depends on these two; the other fields
 * just complete the type.
 */
const reminder = (dueDate: string, status = 'open'): Reminder => ({
  title: 'ی',
  status,
  dueDate,
  relatedType: 'general',
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
});

describe('calendar arithmetic', () => {
  // The week begins on Saturday, so the blanks equal the days between Saturday and the first of
  // the month: Saturday gives 0, Tuesday 3, Thursday 5 and Friday 6.
  it.each([
    [1404, 1, 6, 'begins on Friday (21 March 2025)'],
    [1404, 3, 5, 'begins on Thursday (22 May 2025)'],
    [1403, 8, 3, 'begins on Tuesday (22 October 2024)'],
    [1403, 10, 0, 'begins on Saturday (21 December 2024)'],
  ])('month %i/%i has %i blank cells: it %s', (year, month, blanks) => {
    expect(countLeadingBlankDays(year, month)).toBe(blanks);
  });

  it('steps months across the year boundary', () => {
    // Months count from 1 to 12, so one step back from month 1 must give month 12 of the year
    // before, not month 0.
    expect(shiftCalendarMonth({ year: 1404, month: 1 }, -1)).toEqual({ year: 1403, month: 12 });
    expect(shiftCalendarMonth({ year: 1403, month: 12 }, 1)).toEqual({ year: 1404, month: 1 });
    expect(shiftCalendarMonth({ year: 1404, month: 6 }, 1)).toEqual({ year: 1404, month: 7 });
  });

  it('writes Persian digits and counts', () => {
    // Only the digits change; the slash and the leading zero stay. The count below also gets the
    // Persian thousands separator.
    expect(calendarPersianDigits('1404/03')).toBe('۱۴۰۴/۰۳');
    expect(formatCalendarCount(1250)).toBe('۱٬۲۵۰');
    expect(calendarWeekdayInitials).toEqual(['ش', 'ی', 'د', 'س', 'چ', 'پ', 'ج']);
  });

  it('counts open reminders by their day; done ones and undated ones add nothing', () => {
    // The done reminder's day must be missing from the result, not present with 0, since toEqual
    // compares the keys too.
    expect(countRemindersByDate([reminder('2025-06-06'), reminder('2025-06-06'), reminder('2025-06-07', 'done'), reminder(''), reminder('2025-06-08')])).toEqual({
      '2025-06-06': 2,
      '2025-06-08': 1,
    });
  });
});

describe('ReminderCalendarPanel', () => {
  beforeEach(() => {
    // Only Date is faked. Real timers keep running, so the waits inside user-event can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 15 Khordad 1404.
    vi.setSystemTime(new Date(2025, 5, 5, 9, 0));
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // Queries anew on each call, so it sees the month now drawn. Blank cells carry no data-date and
  // are not counted.
  const dayButtons = () => document.querySelectorAll('[data-date]');

  it('shows this month with its badges, and a press selects or clears the day', async () => {
    const onSelect = vi.fn();
    const { rerender } = render(<ReminderCalendarPanel reminders={[reminder('2025-06-06'), reminder('2025-06-06'), reminder('2025-06-06', 'done')]} selectedDate="" onSelectDate={onSelect} />);
    expect(screen.getByRole('heading').textContent).toBe('خرداد ۱۴۰۴');
    expect(dayButtons()).toHaveLength(31);
    const tomorrow = document.querySelector('[data-date="2025-06-06"]')!;
    // The text is the day ۱۶ followed directly by the badge ۲: two open reminders, with the done
    // one left out.
    expect(tomorrow.textContent).toBe('۱۶۲');
    expect(tomorrow.getAttribute('aria-label')).toContain('۲ یادآور');
    expect(document.querySelector('[data-date="2025-06-05"]')!.getAttribute('aria-current')).toBe('date');
    const user = userEvent.setup();
    await user.click(tomorrow);
    expect(onSelect).toHaveBeenLastCalledWith('2025-06-06');

    // The panel does not select by itself; the new selectedDate has to come from the parent, which
    // this rerender stands for. Pressing that day again must then report the empty text.
    rerender(<ReminderCalendarPanel reminders={[]} selectedDate="2025-06-06" onSelectDate={onSelect} />);
    expect(document.querySelector('[data-date="2025-06-06"]')!.getAttribute('aria-pressed')).toBe('true');
    await user.click(document.querySelector('[data-date="2025-06-06"]')!);
    expect(onSelect).toHaveBeenLastCalledWith('');
  });

  it('moves between months: Esfand has 30 days in a leap year and 29 otherwise', async () => {
    render(<ReminderCalendarPanel reminders={[]} selectedDate="" onSelectDate={() => {}} />);
    const user = userEvent.setup();
    // Three steps back from month 3 of 1404 pass months 2 and 1 and end at month 12 of 1403.
    // Twelve steps forward then reach month 12 of 1404.
    for (let step = 0; step < 3; step += 1) await user.click(screen.getByRole('button', { name: 'ماه قبل' }));
    expect(screen.getByRole('heading').textContent).toBe('اسفند ۱۴۰۳');
    expect(dayButtons()).toHaveLength(30);
    for (let step = 0; step < 12; step += 1) await user.click(screen.getByRole('button', { name: 'ماه بعد' }));
    expect(screen.getByRole('heading').textContent).toBe('اسفند ۱۴۰۴');
    expect(dayButtons()).toHaveLength(29);
    // 1 Esfand 1404 is 20 February 2026, a Friday: six blank cells come first.
    expect(document.querySelector('[data-date]')!.previousElementSibling).not.toBeNull();
    // Looks only inside the grid of days, so the weekday row is left out, and the selector skips
    // count badges, which are hidden spans as well.
    expect(document.querySelector('[data-date]')!.parentElement!.querySelectorAll('span[aria-hidden="true"]:not([data-day-count])').length).toBe(6);
  });
});
