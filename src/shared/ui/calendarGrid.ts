// The month grid of the date field: layout, allowed days, keyboard moves and placement of the popover.
import {
  dateOfKey,
  jalaliMonthLength,
  jalaliOfDate,
  jalaliToDateKey,
  maxJalaliYear,
  minJalaliYear,
  shiftJalaliMonth,
  type JalaliParts,
} from '../dates';

export interface ShownMonth {
  jy: number;
  jm: number;
}

/** Noon of a Jalali day, so day steps never land on the wrong side of a clock change. */
function noonOf(parts: JalaliParts): Date | undefined {
  const key = jalaliToDateKey(parts.jy, parts.jm, parts.jd);
  return key ? dateOfKey(key, 12) : undefined;
}

/** Empty cells before day 1: the grid's weeks start on Saturday. */
export function leadingBlankCount(month: ShownMonth): number {
  const first = noonOf({ ...month, jd: 1 });
  return first ? (first.getDay() + 1) % 7 : 0;
}

export function isDayAllowed(dateKey: string, min?: string, max?: string): boolean {
  if (!dateKey) return false;
  if (min && dateKey < min) return false;
  if (max && dateKey > max) return false;
  return true;
}

export function clampShownMonth(month: ShownMonth): ShownMonth {
  if (month.jy < minJalaliYear) return { jy: minJalaliYear, jm: 1 };
  if (month.jy > maxJalaliYear) return { jy: maxJalaliYear, jm: 12 };
  return month;
}

/**
 * The one day of the shown month in the tab order: the value's day, else today in the current month,
 * else day 1. When that day is not allowed, the first allowed day of the month takes its place, so the
 * grid stays reachable by keyboard.
 */
export function rovingDay(
  month: ShownMonth,
  value: JalaliParts | undefined,
  today: JalaliParts,
  isAllowed: (day: number) => boolean,
): number | undefined {
  let day = 1;
  if (value && value.jy === month.jy && value.jm === month.jm) day = value.jd;
  else if (today.jy === month.jy && today.jm === month.jm) day = today.jd;
  if (isAllowed(day)) return day;
  const length = jalaliMonthLength(month.jy, month.jm);
  for (let candidate = 1; candidate <= length; candidate += 1) {
    if (isAllowed(candidate)) return candidate;
  }
  return undefined;
}

function shiftDays(parts: JalaliParts, days: number): JalaliParts | undefined {
  const noon = noonOf(parts);
  if (!noon) return undefined;
  noon.setDate(noon.getDate() + days);
  return jalaliOfDate(noon);
}

function sameDayOtherMonth(parts: JalaliParts, step: 1 | -1): JalaliParts {
  const target = shiftJalaliMonth(parts, step);
  return { ...target, jd: Math.min(parts.jd, jalaliMonthLength(target.jy, target.jm)) };
}

export type CalendarKeyResult = { handled: false } | { handled: true; target: JalaliParts | null };

/**
 * The day a key moves to from a day button. The grid runs right to left, so ArrowRight goes back.
 * A handled key with a null target does nothing (the target year is outside the calendar).
 */
export function calendarKeyTarget(key: string, from: JalaliParts): CalendarKeyResult {
  let target: JalaliParts | undefined;
  const weekday = noonOf(from)?.getDay() ?? 0;
  switch (key) {
    case 'ArrowRight':
      target = shiftDays(from, -1);
      break;
    case 'ArrowLeft':
      target = shiftDays(from, 1);
      break;
    case 'ArrowUp':
      target = shiftDays(from, -7);
      break;
    case 'ArrowDown':
      target = shiftDays(from, 7);
      break;
    case 'Home':
      target = shiftDays(from, -((weekday + 1) % 7));
      break;
    case 'End':
      target = shiftDays(from, (5 - weekday + 7) % 7);
      break;
    case 'PageUp':
      target = sameDayOtherMonth(from, -1);
      break;
    case 'PageDown':
      target = sameDayOtherMonth(from, 1);
      break;
    default:
      return { handled: false };
  }
  if (!target || target.jy < minJalaliYear || target.jy > maxJalaliYear) return { handled: true, target: null };
  return { handled: true, target };
}

export interface PopoverPlacement {
  top: number;
  left: number;
  width: number;
  maxHeight: number;
}

export interface PlacementInput {
  button: Pick<DOMRect, 'top' | 'bottom' | 'right'>;
  viewportTop: number;
  viewportHeight: number;
  windowWidth: number;
  /** Height of the calendar's content; unknown before the first drawing. */
  contentHeight?: number;
}

const gap = 6;
const margin = 12;

/** Where the calendar goes, or null when the field's button has left the viewport (it closes then). */
export function calendarPlacement({ button, viewportTop, viewportHeight, windowWidth, contentHeight }: PlacementInput): PopoverPlacement | null {
  const viewportBottom = viewportTop + viewportHeight;
  if (button.bottom < viewportTop || button.top > viewportBottom) return null;
  const width = Math.min(364, windowWidth - 2 * margin);
  const maxHeight = Math.floor(Math.max(120, viewportHeight - 2 * margin));
  const height = Math.min(contentHeight ?? 430, maxHeight);
  let top: number;
  if (viewportBottom - button.bottom - margin >= height) top = button.bottom + gap;
  else if (button.top - viewportTop - margin >= height) top = button.top - gap - height;
  else {
    top = button.top - height / 2;
    top = Math.max(viewportTop + margin, Math.min(top, viewportBottom - margin - height));
  }
  const left = Math.max(margin, Math.min(button.right - width, windowWidth - margin - width));
  return { top: Math.round(top), left: Math.round(left), width: Math.round(width), maxHeight };
}
