// A date input in the Persian calendar: a button showing the date, and a month calendar in a popover.
import { CalendarDays } from 'lucide-react';
import { useCallback, useId, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { keepTabWithin } from './focusTrap';
import {
  dateKeyToJalaliText,
  formatJalaliDate,
  fullPersianDateOfKey,
  jalaliMonthName,
  jalaliOrToday,
  jalaliToDateKey,
  localDateKey,
  maxJalaliYear,
  minJalaliYear,
  shiftJalaliMonth,
  todayJalali,
  toJalaliParts,
  type JalaliParts,
} from '../dates';
import { normalizeDigits, toPersianDigits } from '../format';
import { CalendarDayGrid, CalendarFooter, CalendarMonthBar } from './CalendarMonth';
import { calendarKeyTarget, clampShownMonth, isDayAllowed, rovingDay, type ShownMonth } from './calendarGrid';
import { joinClassNames } from './joinClassNames';
import { useCalendarFocus, useCalendarPlacement } from './useCalendarPopover';

/**
 * The strings given here and handed back are date keys; the Persian calendar is used only for
 * display and picking.
 */
export interface PersianDateFieldProps {
  label: string;
  /** A date key (YYYY-MM-DD) or the empty text. */
  value: string;
  /**
   * Also called with the empty text when the footer clears the date.
   */
  onChange: (dateKey: string) => void;
  helper?: string;
  /**
   * Changes only the text on the closed button; the popover looks the same either way.
   */
  displayFormat?: 'short' | 'full';
  /**
   * min and max go to isDayAllowed together with a date key, both for the day cells and for
   * keyboard moves.
   */
  min?: string;
  max?: string;
  className?: string;
}

/**
 * Drops the day and passes the rest through clampShownMonth, so a month taken from a value or from
 * today stays inside what the calendar can show.
 */
function monthOf(parts: JalaliParts): ShownMonth {
  return clampShownMonth({ jy: parts.jy, jm: parts.jm });
}

/** A date input in the Persian calendar that stores a Gregorian date key. */
export function PersianDateField({ label, value, onChange, helper, displayFormat = 'short', min, max, className }: PersianDateFieldProps) {
  const [open, setOpen] = useState(false);
  // The initializer runs on the first render only; later the month is moved by openCalendar, by a
  // new value and by the user's browsing.
  const [shown, setShown] = useState<ShownMonth>(() => monthOf(jalaliOrToday(value)));
  // Day number within the shown month that last had focus or was reached by key. It means nothing
  // in another month, so stepping, picking or typing a year resets it to undefined.
  const [activeDay, setActiveDay] = useState<number | undefined>(undefined);
  // Day waiting for focus after a key press crossed into another month, whose buttons are not
  // rendered yet at that moment. Null means nothing is waiting.
  const pendingFocusRef = useRef<number | null>(null);
  const fieldRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const popoverRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  // Digits of a year being typed and the time of the last one. A ref is enough because nothing on
  // screen shows the half-typed year.
  const yearTypingRef = useRef({ digits: '', at: 0 });
  const labelId = useId();
  const textId = useId();
  const helperId = useId();
  const popoverId = useId();

  const valueParts = toJalaliParts(value);
  const today = todayJalali();
  const todayKey = localDateKey();
  // Whatever empty result comes back becomes '', which makes the button show its muted prompt.
  const shownText = (displayFormat === 'full' && value ? fullPersianDateOfKey(value) : dateKeyToJalaliText(value)) || '';
  const allowedDay = useCallback(
    (day: number) => isDayAllowed(jalaliToDateKey(shown.jy, shown.jm, day), min, max),
    [shown.jy, shown.jm, min, max],
  );
  // The one day reachable by Tab. The remembered day is used only while the bounds still allow it;
  // otherwise rovingDay picks one from the value, today and the allowed days.
  const tabDay = activeDay !== undefined && allowedDay(activeDay) ? activeDay : rovingDay(shown, valueParts, today, allowedDay);

  // The shown month follows a new non-empty value.
  const [followedValue, setFollowedValue] = useState(value);
  // Setting state during render makes React render again at once, before children see the old
  // month. followedValue must be updated here, or the condition would stay true and loop. A value
  // without valid parts leaves the month where it was.
  if (value !== followedValue) {
    setFollowedValue(value);
    if (valueParts) setShown(monthOf(valueParts));
  }

  // The empty dependency list keeps this function's identity stable for useCalendarPlacement,
  // which receives it. Pass true to put focus back on the button, as after a choice; the button's
  // own click passes false.
  const close = useCallback((returnFocus: boolean) => {
    setOpen(false);
    setActiveDay(undefined);
    pendingFocusRef.current = null;
    if (returnFocus) buttonRef.current?.focus();
  }, []);

  // Starts again from the value, or from today without one, so months browsed in an earlier
  // opening are forgotten.
  const openCalendar = () => {
    setShown(monthOf(jalaliOrToday(value)));
    setActiveDay(undefined);
    setOpen(true);
  };

  const elements = { fieldRef, buttonRef, popoverRef, gridRef };
  const placement = useCalendarPlacement(open, shown, elements, close);
  useCalendarFocus({ open, placement, shown, tabDay, pendingFocusRef }, elements);

  // Day picks, today and clear all end here, so each reports its key first and then closes with
  // focus returned to the button.
  const choose = (dateKey: string) => {
    onChange(dateKey);
    close(true);
  };

  // Moves focus by keyboard. calendarKeyTarget works on full dates, so a move may land in a
  // neighbouring month, and the two cases are focused differently below.
  const onDayKeyDown = (event: ReactKeyboardEvent<HTMLButtonElement>, day: number) => {
    const result = calendarKeyTarget(event.key, { jy: shown.jy, jm: shown.jm, jd: day });
    if (!result.handled) return;
    // Comes before the target check, so a recognised key that leads to a blocked day still does
    // not scroll the popover.
    event.preventDefault();
    const target = result.target;
    if (!target || !isDayAllowed(jalaliToDateKey(target.jy, target.jm, target.jd), min, max)) return;
    setActiveDay(target.jd);
    // The target's button is already in the grid, so it can be focused directly. This relies on
    // the day buttons carrying a data-day attribute with the plain day number.
    if (target.jy === shown.jy && target.jm === shown.jm) {
      gridRef.current?.querySelector<HTMLButtonElement>(`[data-day="${target.jd}"]`)?.focus();
      return;
    }
    // The target's button appears only after the month changes, so the day is left for
    // useCalendarFocus to pick up.
    pendingFocusRef.current = target.jd;
    setShown({ jy: target.jy, jm: target.jm });
  };

  // The year list also takes a typed year in any digit script.
  const onYearKeyDown = (event: ReactKeyboardEvent<HTMLSelectElement>) => {
    // After normalizing, the single-digit pattern also turns away named keys such as Enter or
    // ArrowDown, which keep their usual effect on the list.
    const digit = normalizeDigits(event.key);
    if (!/^[0-9]$/.test(digit)) return;
    // Keeps the browser's own type-ahead in the select from jumping to another option.
    event.preventDefault();
    const typing = yearTypingRef.current;
    const now = Date.now();
    // The 1500 ms limit runs between two keystrokes, not over the whole year. Typing 1, 4, 0, 3
    // briskly gives 1403; a longer pause after 14 drops it, and the next digit starts a new year.
    typing.digits = (now - typing.at > 1500 ? '' : typing.digits) + digit;
    typing.at = now;
    if (typing.digits.length < 4) return;
    const year = Number(typing.digits.slice(0, 4));
    // Cleared before the range check, so a year outside the limits is simply ignored and the next
    // digit starts afresh.
    typing.digits = '';
    if (year >= minJalaliYear && year <= maxJalaliYear) {
      setActiveDay(undefined);
      setShown((current) => ({ ...current, jy: year }));
    }
  };

  const stepMonth = (step: 1 | -1) => {
    setActiveDay(undefined);
    // Day 1 exists in every month, so the shift cannot hit a missing day. A step past the first or
    // last supported year returns the same object, and the month stays.
    setShown((current) => {
      const next = shiftJalaliMonth({ ...current, jd: 1 }, step);
      return next.jy < minJalaliYear || next.jy > maxJalaliYear ? current : { jy: next.jy, jm: next.jm };
    });
  };

  // The patch may hold only a year or only a month; the spread keeps the other part.
  const pickMonth = (month: Partial<ShownMonth>) => {
    setActiveDay(undefined);
    setShown((current) => ({ ...current, ...month }));
  };

  // Announced through the live region when the month or the value changes; the selection part is
  // left out while there is no valid value.
  const statusText = `${jalaliMonthName(shown.jm)} ${toPersianDigits(shown.jy)}${
    valueParts ? `، انتخاب: ${formatJalaliDate(valueParts)}` : ''
  }`;

  return (
    <div ref={fieldRef} className={joinClassNames('flex flex-col gap-1.5', className)}>
      <span id={labelId} className="text-sm font-medium text-ink">
        {label}
      </span>
      <button
        ref={buttonRef}
        type="button"
        aria-labelledby={`${labelId} ${textId}`}
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-controls={open ? popoverId : undefined}
        aria-describedby={helper ? helperId : undefined}
        onClick={() => (open ? close(false) : openCalendar())}
        onKeyDown={(event) => {
          // Only opens; once the popover is open the key is left alone here. Preventing the
          // default stops the page from scrolling.
          if (event.key === 'ArrowDown' && !open) {
            event.preventDefault();
            openCalendar();
          }
        }}
        className="flex min-h-11 w-full items-center gap-2 rounded-xl border border-line bg-surface px-3 text-start focus-visible:outline-2 focus-visible:outline-brand"
      >
        <CalendarDays size={18} className="shrink-0 text-brand" aria-hidden="true" />
        <span id={textId} className={joinClassNames('flex-1 truncate', !shownText && 'text-ink-muted')}>
          {shownText || 'انتخاب تاریخ شمسی'}
        </span>
      </button>
      {helper ? (
        <p id={helperId} className="text-xs text-ink-muted">
          {helper}
        </p>
      ) : null}
      {open
        ? createPortal(
            <div
              ref={popoverRef}
              id={popoverId}
              role="dialog"
              aria-label={`انتخاب ${label}`}
              dir="rtl"
              tabIndex={-1}
              onKeyDown={(event) => keepTabWithin(event, popoverRef.current)}
              style={
                placement
                  ? { top: placement.top, left: placement.left, width: placement.width, maxHeight: placement.maxHeight }
                  : { visibility: 'hidden', top: 0, left: 0 }
              }
              className="fixed z-50 overflow-y-auto rounded-2xl border border-line bg-surface p-3 text-ink shadow-xl outline-none"
            >
              {placement ? (
                <>
                  <CalendarMonthBar shown={shown} onStep={stepMonth} onPick={pickMonth} onYearKeyDown={onYearKeyDown} />
                  <p role="status" aria-live="polite" className="mt-2 text-center text-sm text-ink-muted">
                    {statusText}
                  </p>
                  <CalendarDayGrid
                    shown={shown}
                    value={value}
                    todayKey={todayKey}
                    min={min}
                    max={max}
                    tabDay={tabDay}
                    gridRef={gridRef}
                    onFocusDay={setActiveDay}
                    onDayKeyDown={onDayKeyDown}
                    onChoose={choose}
                  />
                  <CalendarFooter
                    todayAllowed={isDayAllowed(todayKey, min, max)}
                    onToday={() => {
                      // Needed when today is already the value: followedValue then sees no change
                      // and would not move the month.
                      setShown(monthOf(today));
                      choose(todayKey);
                    }}
                    onClear={() => choose('')}
                  />
                </>
              ) : null}
            </div>,
            document.body,
          )
        : null}
    </div>
  );
}
