// The parts of the date field's calendar: the month and year bar, the day grid and the footer.
import { ChevronLeft, ChevronRight } from 'lucide-react';
import type { KeyboardEvent as ReactKeyboardEvent, RefObject } from 'react';
import { fullPersianDateOfKey, jalaliMonthLength, jalaliMonthNames, jalaliToDateKey, maxJalaliYear, minJalaliYear, weekdayInitials } from '../dates';
import { toPersianDigits } from '../format';
import { isDayAllowed, leadingBlankCount, type ShownMonth } from './calendarGrid';
import { joinClassNames } from './joinClassNames';

/**
 * Both end years are included, hence the + 1: limits of 1300 and 1302 would give three options.
 */
const yearOptions = Array.from({ length: maxJalaliYear - minJalaliYear + 1 }, (_, index) => minJalaliYear + index);

export interface CalendarMonthBarProps {
  shown: ShownMonth;
  /**
   * -1 asks for the month before and 1 for the month after. Moving across a year's end is left to
   * the receiver, since the bar passes no target month.
   */
  onStep: (step: 1 | -1) => void;
  /**
   * Gets just the field that was changed, either `jm` or `jy`, so the receiver has to merge it
   * into the shown month.
   */
  onPick: (month: Partial<ShownMonth>) => void;
  onYearKeyDown: (event: ReactKeyboardEvent<HTMLSelectElement>) => void;
}

/**
 * Holds no state: the month comes from `shown` and changes go out through the callbacks. The step
 * buttons are disabled at month 1 of the first year and month 12 of the last, so a click cannot
 * leave the offered years. Months count from 1 while the name list counts from 0, hence the `index
 * + 1` in the options. The right chevron means back, as suits right-to-left text.
 */
export function CalendarMonthBar({ shown, onStep, onPick, onYearKeyDown }: CalendarMonthBarProps) {
  return (
    <div className="flex items-center gap-1.5">
      <button
        type="button"
        aria-label="ماه قبل"
        disabled={shown.jy === minJalaliYear && shown.jm === 1}
        onClick={() => onStep(-1)}
        className="inline-flex size-11 shrink-0 items-center justify-center rounded-lg hover:bg-brand-50 disabled:opacity-40"
      >
        <ChevronRight size={18} aria-hidden="true" />
      </button>
      <select
        aria-label="ماه تقویم"
        value={shown.jm}
        onChange={(event) => onPick({ jm: Number(event.target.value) })}
        className="min-w-0 flex-1 rounded-lg border border-line bg-surface px-2 py-1.5"
      >
        {jalaliMonthNames.map((name, index) => (
          <option key={name} value={index + 1}>
            {name}
          </option>
        ))}
      </select>
      <select
        aria-label="سال تقویم"
        value={shown.jy}
        onKeyDown={onYearKeyDown}
        onChange={(event) => onPick({ jy: Number(event.target.value) })}
        className="w-24 shrink-0 rounded-lg border border-line bg-surface px-2 py-1.5"
      >
        {yearOptions.map((year) => (
          <option key={year} value={year}>
            {toPersianDigits(year)}
          </option>
        ))}
      </select>
      <button
        type="button"
        aria-label="ماه بعد"
        disabled={shown.jy === maxJalaliYear && shown.jm === 12}
        onClick={() => onStep(1)}
        className="inline-flex size-11 shrink-0 items-center justify-center rounded-lg hover:bg-brand-50 disabled:opacity-40"
      >
        <ChevronLeft size={18} aria-hidden="true" />
      </button>
    </div>
  );
}

export interface CalendarDayGridProps {
  shown: ShownMonth;
  /** The chosen date key, or the empty text. */
  value: string;
  todayKey: string;
  /**
   * The limits are handed to `isDayAllowed` for each day; a day it refuses stays visible but
   * disabled.
   */
  min?: string;
  max?: string;
  /** The day that takes the Tab key. */
  tabDay: number | undefined;
  /**
   * Gives the owner the grid element; each day button in it carries its number in `data-day`, by
   * which it can be found and focused.
   */
  gridRef: RefObject<HTMLDivElement | null>;
  onFocusDay: (day: number) => void;
  onDayKeyDown: (event: ReactKeyboardEvent<HTMLButtonElement>, day: number) => void;
  onChoose: (dateKey: string) => void;
}

/**
 * The blank cells push day 1 under its weekday: with three blanks it lands in the fourth of the
 * seven columns. Focus and key presses are reported with the day number, a choice with the full
 * date key, so the owner decides what moves and what is stored.
 */
export function CalendarDayGrid({ shown, value, todayKey, min, max, tabDay, gridRef, onFocusDay, onDayKeyDown, onChoose }: CalendarDayGridProps) {
  const blanks = leadingBlankCount(shown);
  const monthLength = jalaliMonthLength(shown.jy, shown.jm);
  return (
    <>
      <div className="mt-2 grid grid-cols-7 gap-1 text-center text-xs font-medium text-ink-muted" aria-hidden="true">
        {weekdayInitials.map((initial) => (
          <span key={initial} className="py-1">
            {initial}
          </span>
        ))}
      </div>
      <div ref={gridRef} className="grid grid-cols-7 gap-1" data-testid="calendar-grid">
        {Array.from({ length: blanks }, (_, index) => (
          <span key={`blank-${index}`} aria-hidden="true" />
        ))}
        {Array.from({ length: monthLength }, (_, index) => {
          const day = index + 1;
          // One key per day serves the comparison with the chosen day and today, the limits, the
          // spoken label and the value sent on a click, so these cannot disagree about the date.
          const dateKey = jalaliToDateKey(shown.jy, shown.jm, day);
          const selected = dateKey === value;
          const isToday = dateKey === todayKey;
          const allowed = isDayAllowed(dateKey, min, max);
          // One day has tabIndex 0 and the others -1, so Tab enters the grid at a single stop and
          // movement between days is left to the key handler. If `tabDay` is undefined, no day can
          // be reached with Tab. When the chosen day is also today, the chosen style wins, while
          // `aria-current` still marks it as today.
          return (
            <button
              key={day}
              type="button"
              data-day={day}
              aria-label={fullPersianDateOfKey(dateKey)}
              aria-pressed={selected}
              aria-current={isToday ? 'date' : undefined}
              disabled={!allowed}
              tabIndex={day === tabDay ? 0 : -1}
              onFocus={() => onFocusDay(day)}
              onKeyDown={(event) => onDayKeyDown(event, day)}
              onClick={() => allowed && onChoose(dateKey)}
              className={joinClassNames(
                'flex aspect-square items-center justify-center rounded-lg text-sm focus-visible:outline-2 focus-visible:outline-brand',
                selected ? 'bg-brand font-bold text-white' : 'hover:bg-brand-50',
                !selected && isToday && 'font-bold text-brand ring-1 ring-brand-300',
                !allowed && 'cursor-not-allowed opacity-35 hover:bg-transparent',
              )}
            >
              {toPersianDigits(day)}
            </button>
          );
        })}
      </div>
    </>
  );
}

/**
 * The owner works out whether today may be chosen, as the footer knows no limits. Clearing stays
 * available whatever the limits are.
 */
export function CalendarFooter({ todayAllowed, onToday, onClear }: { todayAllowed: boolean; onToday: () => void; onClear: () => void }) {
  return (
    <div className="mt-3 flex gap-2 border-t border-line pt-3">
      <button
        type="button"
        disabled={!todayAllowed}
        onClick={onToday}
        className="flex-1 rounded-lg px-3 py-2 text-sm font-medium text-brand hover:bg-brand-50 disabled:opacity-40"
      >
        امروز
      </button>
      <button
        type="button"
        onClick={onClear}
        className="flex-1 rounded-lg px-3 py-2 text-sm font-medium text-ink-muted hover:bg-slate-100"
      >
        پاک کردن
      </button>
    </div>
  );
}
