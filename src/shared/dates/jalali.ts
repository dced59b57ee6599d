// Jalali calendar helpers. Conversion and leap years come from jalaali-js; no calendar arithmetic here
// beyond month lengths and month steps.
import { jalaaliMonthLength, toGregorian, toJalaali } from 'jalaali-js';
import { persianDigits } from '../format/digits';

export interface JalaliParts {
  jy: number;
  jm: number;
  jd: number;
}

export const minJalaliYear = 1200;
export const maxJalaliYear = 1600;

/** Calendar header initials, Saturday first. */
export const weekdayInitials = ['ش', 'ی', 'د', 'س', 'چ', 'پ', 'ج'] as const;

/** The twelve Jalali month names, as the fa-IR Persian calendar of Intl spells them. */
export const jalaliMonthNames = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
] as const;

function isMonth(jm: number): boolean {
  return Number.isInteger(jm) && jm >= 1 && jm <= 12;
}

/** 31 days in months 1–6, 30 in 7–11, and 30 or 29 in month 12 by the leap rule; 0 outside 1–12. */
export function jalaliMonthLength(jy: number, jm: number): number {
  if (!isMonth(jm)) return 0;
  try {
    return jalaaliMonthLength(jy, jm);
  } catch {
    // the leap rule is defined only for the calendar's own range of years
    return 0;
  }
}

export function isValidJalaliDate(jy: number, jm: number, jd: number): boolean {
  if (!Number.isInteger(jy) || jy < minJalaliYear || jy > maxJalaliYear) return false;
  if (!isMonth(jm)) return false;
  return Number.isInteger(jd) && jd >= 1 && jd <= jalaliMonthLength(jy, jm);
}

export function jalaliMonthName(jm: number): string {
  return isMonth(jm) ? jalaliMonthNames[jm - 1] : '';
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The date key (YYYY-MM-DD) of Gregorian year, month (1–12) and day. */
export function gregorianDateKey(gy: number, gm: number, gd: number): string {
  return `${gy}-${pad2(gm)}-${pad2(gd)}`;
}

/** Jalali parts of a local date. */
export function jalaliOfDate(date: Date): JalaliParts {
  return toJalaali(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

export function todayJalali(): JalaliParts {
  return jalaliOfDate(new Date());
}

/** Jalali parts of a date key; nothing for an empty or malformed key (an ISO instant is not a key). */
export function toJalaliParts(dateKey: string | null | undefined): JalaliParts | undefined {
  if (!dateKey) return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(dateKey));
  if (!match) return undefined;
  const [year, month, day] = match.slice(1).map(Number);
  // A day the Gregorian month does not have (2022-02-30, month 13) would roll over into another date.
  if (!year || month < 1 || month > 12 || day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return undefined;
  try {
    return toJalaali(year, month, day);
  } catch {
    // years far outside the calendar's range
    return undefined;
  }
}

export function jalaliOrToday(dateKey: string | null | undefined): JalaliParts {
  return toJalaliParts(dateKey) ?? todayJalali();
}

export function jalaliToDateKey(jy: number, jm: number, jd: number): string {
  if (!isValidJalaliDate(jy, jm, jd)) return '';
  const { gy, gm, gd } = toGregorian(jy, jm, jd);
  return gregorianDateKey(gy, gm, gd);
}

/** One month forward (+1) or back (−1); the day is always 1. */
export function shiftJalaliMonth(parts: JalaliParts, step: 1 | -1): JalaliParts {
  const jm = parts.jm + step;
  if (jm < 1) return { jy: parts.jy - 1, jm: 12, jd: 1 };
  if (jm > 12) return { jy: parts.jy + 1, jm: 1, jd: 1 };
  return { jy: parts.jy, jm, jd: 1 };
}

function calendarDigits(text: string): string {
  return text.replace(/[0-9]/g, (digit) => persianDigits[Number(digit)]);
}

/** "۱۴۰۰/۱۲/۲۹". */
export function formatJalaliDate(parts: JalaliParts): string {
  return calendarDigits(`${parts.jy}/${pad2(parts.jm)}/${pad2(parts.jd)}`);
}

export function dateKeyToJalaliText(dateKey: string | null | undefined): string {
  const parts = toJalaliParts(dateKey);
  return parts ? formatJalaliDate(parts) : '';
}
