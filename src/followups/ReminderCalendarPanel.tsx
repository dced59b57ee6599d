/*
 * Draws one Jalali month as a seven-column grid of day buttons with badges for open reminders. The
 * month shown is the panel's own state, while the selected day belongs to the parent: a press only
 * reports a key through onSelectDate, and the look changes when selectedDate comes back. Date keys
 * join the parts, since counts, today's mark and the reported day use the same form.
 */
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { useMemo, useState } from 'react';
import type { Reminder } from '../data/records';
import { fullPersianDateOfKey, jalaliMonthLength, jalaliMonthName, jalaliToDateKey, localDateKey, todayJalali, toJalaliParts } from '../shared/dates';
import { Card, joinClassNames } from '../shared/ui';
import {
  calendarPersianDigits,
  calendarWeekdayInitials,
  countLeadingBlankDays,
  countRemindersByDate,
  formatCalendarCount,
  reminderCalendarTexts as texts,
  shiftCalendarMonth,
  type CalendarMonth,
} from './reminderCalendar';

export interface ReminderCalendarPanelProps {
  /** Every reminder, open and done; only open ones are counted. */
  reminders: readonly Reminder[];
  /** A date key, or the empty text. */
  selectedDate: string;
  /** The day's key, or the empty text when the selected day was pressed again. */
  onSelectDate: (dateKey: string) => void;
}

const navButtonClasses =
  'inline-flex size-10 shrink-0 items-center justify-center rounded-xl border border-line text-ink hover:bg-brand-50 focus-visible:outline-2 focus-visible:outline-brand';

/** One Jalali month with the number of open reminders on each day. */
export function ReminderCalendarPanel({ reminders, selectedDate, onSelectDate }: ReminderCalendarPanelProps) {
  // The initializer runs once per mount, so the panel opens on the current month whatever
  // selectedDate is, and later changes come only from the two arrows. Unmounting forgets the month
  // reached.
  const [shown, setShown] = useState<CalendarMonth>(() => {
    const today = todayJalali();
    return { year: today.jy, month: today.jm };
  });
  // An object from date key to number of open reminders, recomputed only when the reminders array
  // changes, not when the month does.
  const counts = useMemo(() => countRemindersByDate(reminders), [reminders]);
  const days = jalaliMonthLength(shown.year, shown.month);
  // Empty cells that push day 1 under its weekday. Khordad 1404 begins on a Thursday, so 5 blanks
  // come before its 31 days and day 1 lands in the sixth column.
  const blanks = countLeadingBlankDays(shown.year, shown.month);
  const selected = toJalaliParts(selectedDate);
  // Read on each render, not stored, so today's mark follows the clock whenever the panel is drawn
  // again.
  const todayKey = localDateKey();

  // The weekday row and the days are separate grids with equal columns and gaps, which keeps
  // initials and days aligned. The previous month has the right-pointing chevron, as suits
  // right-to-left reading. The weekday row is hidden from screen readers because the day labels
  // carry the full date.
  return (
    <Card className="flex flex-col gap-3" aria-label={`${jalaliMonthName(shown.month)} ${calendarPersianDigits(String(shown.year))}`}>
      <div className="flex items-center justify-between gap-2">
        <button type="button" aria-label={texts.previousMonth} title={texts.previousMonth} className={navButtonClasses} onClick={() => setShown(shiftCalendarMonth(shown, -1))}>
          <ChevronRight size={20} aria-hidden="true" />
        </button>
        <div className="flex min-w-0 flex-col items-center text-center">
          <h2 className="font-bold">
            {jalaliMonthName(shown.month)} {calendarPersianDigits(String(shown.year))}
          </h2>
          <p className="text-xs text-ink-muted">{texts.countsLine}</p>
        </div>
        <button type="button" aria-label={texts.nextMonth} title={texts.nextMonth} className={navButtonClasses} onClick={() => setShown(shiftCalendarMonth(shown, 1))}>
          <ChevronLeft size={20} aria-hidden="true" />
        </button>
      </div>
      <div className="grid grid-cols-7 gap-1 text-center text-xs font-medium text-ink-muted" aria-hidden="true">
        {calendarWeekdayInitials.map((initial) => (
          <span key={initial}>{initial}</span>
        ))}
      </div>
      <div className="grid grid-cols-7 gap-1">
        {Array.from({ length: blanks }, (_, index) => (
          <span key={`blank-${index}`} aria-hidden="true" />
        ))}
        {Array.from({ length: days }, (_, index) => {
          const day = index + 1;
          // Turns the Jalali day into the key that reminders use: 16 Khordad 1404 becomes
          // "2025-06-06".
          const key = jalaliToDateKey(shown.year, shown.month, day);
          // Days without open reminders have no entry, so the missing value becomes 0 and no badge
          // is drawn.
          const count = counts[key] ?? 0;
          // If there are no selected parts, the first comparison is with undefined and fails, so
          // the later ones never read from a missing object.
          const isSelected = selected?.jy === shown.year && selected.jm === shown.month && selected.jd === day;
          const isToday = key === todayKey;
          // The badge is hidden from assistive technology, so the count must be spoken here; a day
          // with none has just its date as label.
          const label = count > 0 ? `${fullPersianDateOfKey(key)}، ${formatCalendarCount(count)} ${texts.reminders}` : fullPersianDateOfKey(key);
          // Pressing the selected day sends the empty text, which makes the button a toggle.
          // Today's border gives way to the filled look when today is selected; aria-current still
          // marks it.
          return (
            <button
              key={key}
              type="button"
              data-date={key}
              aria-label={label}
              aria-pressed={isSelected}
              aria-current={isToday ? 'date' : undefined}
              onClick={() => onSelectDate(isSelected ? '' : key)}
              className={joinClassNames(
                'relative flex aspect-square min-h-10 items-center justify-center rounded-xl text-sm font-medium focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-brand',
                isSelected ? 'bg-brand text-white' : 'text-ink hover:bg-brand-50',
                isToday && !isSelected && 'border-2 border-brand',
              )}
            >
              {calendarPersianDigits(String(day))}
              {count > 0 ? (
                <span
                  aria-hidden="true"
                  data-day-count=""
                  className={joinClassNames(
                    'absolute -top-1 -end-1 flex min-w-5 items-center justify-center rounded-full px-1 text-[0.65rem] leading-5 font-bold',
                    isSelected ? 'bg-white text-brand' : 'bg-amber-500 text-white',
                  )}
                >
                  {formatCalendarCount(count)}
                </span>
              ) : null}
            </button>
          );
        })}
      </div>
    </Card>
  );
}
