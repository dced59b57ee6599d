import { CalendarDays, ChevronLeft, ChevronRight } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
} from 'react';
import { createPortal } from 'react-dom';
import { keepTabWithin } from './focusTrap';
import {
  dateKeyToJalaliText,
  formatJalaliDate,
  fullPersianDateOfKey,
  jalaliMonthLength,
  jalaliMonthName,
  jalaliMonthNames,
  jalaliOrToday,
  jalaliToDateKey,
  localDateKey,
  maxJalaliYear,
  minJalaliYear,
  shiftJalaliMonth,
  todayJalali,
  toJalaliParts,
  weekdayInitials,
  type JalaliParts,
} from '../dates';
import { normalizeDigits, toPersianDigits } from '../format';
import {
  calendarKeyTarget,
  calendarPlacement,
  clampShownMonth,
  isDayAllowed,
  leadingBlankCount,
  rovingDay,
  type PopoverPlacement,
  type ShownMonth,
} from './calendarGrid';
import { joinClassNames } from './joinClassNames';

export interface PersianDateFieldProps {
  label: string;
  /** A date key (YYYY-MM-DD) or the empty text. */
  value: string;
  onChange: (dateKey: string) => void;
  helper?: string;
  displayFormat?: 'short' | 'full';
  min?: string;
  max?: string;
  className?: string;
}

const yearOptions = Array.from({ length: maxJalaliYear - minJalaliYear + 1 }, (_, index) => minJalaliYear + index);

function monthOf(parts: JalaliParts): ShownMonth {
  return clampShownMonth({ jy: parts.jy, jm: parts.jm });
}

function samePlacement(a: PopoverPlacement | null, b: PopoverPlacement | null): boolean {
  return a === b || (!!a && !!b && a.top === b.top && a.left === b.left && a.width === b.width && a.maxHeight === b.maxHeight);
}

/** A date input in the Persian calendar that stores a Gregorian date key. */
export function PersianDateField({ label, value, onChange, helper, displayFormat = 'short', min, max, className }: PersianDateFieldProps) {
  const [open, setOpen] = useState(false);
  const [shown, setShown] = useState<ShownMonth>(() => monthOf(jalaliOrToday(value)));
  const [placement, setPlacement] = useState<PopoverPlacement | null>(null);
  const [activeDay, setActiveDay] = useState<number | undefined>(undefined);
  const pendingFocusRef = useRef<number | null>(null);
  const fieldRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const popoverRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  const yearTypingRef = useRef({ digits: '', at: 0 });
  const labelId = useId();
  const textId = useId();
  const helperId = useId();
  const popoverId = useId();

  const valueParts = toJalaliParts(value);
  const today = todayJalali();
  const todayKey = localDateKey();
  const shownText = (displayFormat === 'full' && value ? fullPersianDateOfKey(value) : dateKeyToJalaliText(value)) || '';
  const monthLength = jalaliMonthLength(shown.jy, shown.jm);
  const allowedDay = useCallback(
    (day: number) => isDayAllowed(jalaliToDateKey(shown.jy, shown.jm, day), min, max),
    [shown.jy, shown.jm, min, max],
  );
  const tabDay = activeDay !== undefined && allowedDay(activeDay) ? activeDay : rovingDay(shown, valueParts, today, allowedDay);

  // The shown month follows a new non-empty value.
  const [followedValue, setFollowedValue] = useState(value);
  if (value !== followedValue) {
    setFollowedValue(value);
    if (valueParts) setShown(monthOf(valueParts));
  }

  const close = useCallback((returnFocus: boolean) => {
    setOpen(false);
    setPlacement(null);
    setActiveDay(undefined);
    pendingFocusRef.current = null;
    if (returnFocus) buttonRef.current?.focus();
  }, []);

  const openCalendar = () => {
    setShown(monthOf(jalaliOrToday(value)));
    setActiveDay(undefined);
    setOpen(true);
  };

  const place = useCallback(() => {
    const button = buttonRef.current;
    if (!button) return;
    const viewport = window.visualViewport;
    const next = calendarPlacement({
      button: button.getBoundingClientRect(),
      viewportTop: viewport?.offsetTop ?? 0,
      viewportHeight: viewport?.height ?? window.innerHeight,
      windowWidth: window.innerWidth,
      // Until the grid is drawn the popover holds nothing, and its height is not yet known.
      contentHeight: gridRef.current ? popoverRef.current?.scrollHeight || undefined : undefined,
    });
    if (!next) {
      close(false);
      return;
    }
    setPlacement((current) => (samePlacement(current, next) ? current : next));
  }, [close]);

  // Placed on opening and whenever the shown month changes.
  useLayoutEffect(() => {
    if (open) place();
  }, [open, shown, place]);

  // Focus the roving day once the calendar is drawn, and the target day after a keyboard move.
  const firstFocusDoneRef = useRef(false);
  useEffect(() => {
    if (!open) {
      firstFocusDoneRef.current = false;
      return;
    }
    if (!placement) return;
    const day = pendingFocusRef.current ?? (firstFocusDoneRef.current ? null : tabDay);
    if (day === null || day === undefined) {
      if (!firstFocusDoneRef.current) popoverRef.current?.focus();
      firstFocusDoneRef.current = true;
      return;
    }
    pendingFocusRef.current = null;
    firstFocusDoneRef.current = true;
    gridRef.current?.querySelector<HTMLButtonElement>(`[data-day="${day}"]`)?.focus();
  }, [open, placement, shown, tabDay]);

  useEffect(() => {
    if (!open) return;
    const inside = (target: EventTarget | null) =>
      target instanceof Node && (!!fieldRef.current?.contains(target) || !!popoverRef.current?.contains(target));
    const onPointerDown = (event: PointerEvent) => {
      if (!inside(event.target)) close(false);
    };
    const onFocusIn = (event: FocusEvent) => {
      if (!inside(event.target)) close(false);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      close(true);
    };
    const viewport = window.visualViewport;
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => place()) : null;
    if (popoverRef.current) observer?.observe(popoverRef.current);
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('resize', place);
    window.addEventListener('scroll', place, true);
    viewport?.addEventListener('resize', place);
    viewport?.addEventListener('scroll', place);
    return () => {
      observer?.disconnect();
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
      viewport?.removeEventListener('resize', place);
      viewport?.removeEventListener('scroll', place);
    };
  }, [open, placement !== null, close, place]); // eslint-disable-line react-hooks/exhaustive-deps

  const choose = (dateKey: string) => {
    onChange(dateKey);
    close(true);
  };

  const onDayKeyDown = (event: ReactKeyboardEvent<HTMLButtonElement>, day: number) => {
    const result = calendarKeyTarget(event.key, { jy: shown.jy, jm: shown.jm, jd: day });
    if (!result.handled) return;
    event.preventDefault();
    const target = result.target;
    if (!target || !isDayAllowed(jalaliToDateKey(target.jy, target.jm, target.jd), min, max)) return;
    setActiveDay(target.jd);
    if (target.jy === shown.jy && target.jm === shown.jm) {
      gridRef.current?.querySelector<HTMLButtonElement>(`[data-day="${target.jd}"]`)?.focus();
      return;
    }
    pendingFocusRef.current = target.jd;
    setShown({ jy: target.jy, jm: target.jm });
  };

  // The year list also takes a typed year in any digit script.
  const onYearKeyDown = (event: ReactKeyboardEvent<HTMLSelectElement>) => {
    const digit = normalizeDigits(event.key);
    if (!/^[0-9]$/.test(digit)) return;
    event.preventDefault();
    const typing = yearTypingRef.current;
    const now = Date.now();
    typing.digits = (now - typing.at > 1500 ? '' : typing.digits) + digit;
    typing.at = now;
    if (typing.digits.length < 4) return;
    const year = Number(typing.digits.slice(0, 4));
    typing.digits = '';
    if (year >= minJalaliYear && year <= maxJalaliYear) {
      setActiveDay(undefined);
      setShown((current) => ({ ...current, jy: year }));
    }
  };

  const stepMonth = (step: 1 | -1) => {
    setActiveDay(undefined);
    setShown((current) => {
      const next = shiftJalaliMonth({ ...current, jd: 1 }, step);
      return next.jy < minJalaliYear || next.jy > maxJalaliYear ? current : { jy: next.jy, jm: next.jm };
    });
  };

  const todayAllowed = isDayAllowed(todayKey, min, max);
  const statusText = `${jalaliMonthName(shown.jm)} ${toPersianDigits(shown.jy)}${
    valueParts ? ` · انتخاب: ${formatJalaliDate(valueParts)}` : ''
  }`;
  const blanks = leadingBlankCount(shown);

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
                  <div className="flex items-center gap-1.5">
                    <button
                      type="button"
                      aria-label="ماه قبل"
                      disabled={shown.jy === minJalaliYear && shown.jm === 1}
                      onClick={() => stepMonth(-1)}
                      className="inline-flex size-11 shrink-0 items-center justify-center rounded-lg hover:bg-brand-50 disabled:opacity-40"
                    >
                      <ChevronRight size={18} aria-hidden="true" />
                    </button>
                    <select
                      aria-label="ماه تقویم"
                      value={shown.jm}
                      onChange={(event) => {
                        setActiveDay(undefined);
                        setShown((current) => ({ ...current, jm: Number(event.target.value) }));
                      }}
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
                      onChange={(event) => {
                        setActiveDay(undefined);
                        setShown((current) => ({ ...current, jy: Number(event.target.value) }));
                      }}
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
                      onClick={() => stepMonth(1)}
                      className="inline-flex size-11 shrink-0 items-center justify-center rounded-lg hover:bg-brand-50 disabled:opacity-40"
                    >
                      <ChevronLeft size={18} aria-hidden="true" />
                    </button>
                  </div>
                  <p role="status" aria-live="polite" className="mt-2 text-center text-sm text-ink-muted">
                    {statusText}
                  </p>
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
                      const dateKey = jalaliToDateKey(shown.jy, shown.jm, day);
                      const selected = dateKey === value;
                      const isToday = dateKey === todayKey;
                      const allowed = isDayAllowed(dateKey, min, max);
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
                          onFocus={() => setActiveDay(day)}
                          onKeyDown={(event) => onDayKeyDown(event, day)}
                          onClick={() => allowed && choose(dateKey)}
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
                  <div className="mt-3 flex gap-2 border-t border-line pt-3">
                    <button
                      type="button"
                      disabled={!todayAllowed}
                      onClick={() => {
                        setShown(monthOf(today));
                        choose(todayKey);
                      }}
                      className="flex-1 rounded-lg px-3 py-2 text-sm font-medium text-brand hover:bg-brand-50 disabled:opacity-40"
                    >
                      امروز
                    </button>
                    <button
                      type="button"
                      onClick={() => choose('')}
                      className="flex-1 rounded-lg px-3 py-2 text-sm font-medium text-ink-muted hover:bg-slate-100"
                    >
                      پاک کردن
                    </button>
                  </div>
                </>
              ) : null}
            </div>,
            document.body,
          )
        : null}
    </div>
  );
}
