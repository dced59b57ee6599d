/*
 * Checks the Jalali helpers for validity, month lengths, month steps and conversion to and from
 * Gregorian date keys. Fixed pairs pin known days, and a round trip through the keys covers whole
 * years. The last group turns Jalali dates into UTC moments with jalaali-js and asks Intl's
 * Persian calendar to name them, so picker arithmetic and displayed labels are held together. The
 * cases for today read the device clock; the others use fixed dates.
 */
import { toGregorian } from 'jalaali-js';
import { describe, expect, it } from 'vitest';
import {
  dateKeyToJalaliText,
  formatJalaliDate,
  isValidJalaliDate,
  jalaliMonthLength,
  jalaliMonthName,
  jalaliMonthNames,
  jalaliOrToday,
  jalaliToDateKey,
  localDateKey,
  shiftJalaliMonth,
  todayJalali,
  toJalaliParts,
} from './index';

describe('Jalali validity and month lengths', () => {
  // The accepted years run from 1200 to 1600, both included, so 1199 and 1601 fail even on an
  // ordinary day.
  it.each([
    [1400, 12, 29, true],
    [1400, 12, 30, false], // 1400 is a common year
    [1403, 12, 30, true], // 1403 is a leap year
    [1400, 6, 31, true],
    [1400, 7, 31, false],
    [1400, 0, 1, false],
    [1400, 13, 1, false],
    [1400, 1, 0, false],
    [1199, 1, 1, false],
    [1601, 1, 1, false],
    [1200, 1, 1, true],
    [1600, 12, 29, true],
  ])('%i/%i/%i → %s', (jy, jm, jd, valid) => {
    expect(isValidJalaliDate(jy, jm, jd)).toBe(valid);
  });

  it('gives month lengths and names', () => {
    // A month outside 1–12 has length 0, so no day number can be valid in it.
    expect(jalaliMonthLength(1400, 13)).toBe(0);
    expect(jalaliMonthLength(1400, 7)).toBe(30);
    expect(jalaliMonthLength(1400, 1)).toBe(31);
    expect(jalaliMonthLength(1400, 12)).toBe(29);
    expect(jalaliMonthLength(1403, 12)).toBe(30);
    expect(jalaliMonthName(1)).toBe('فروردین');
    expect(jalaliMonthName(12)).toBe('اسفند');
    expect(jalaliMonthName(0)).toBe('');
    expect(jalaliMonthName(13)).toBe('');
  });
});

describe('conversion between date keys and Jalali dates', () => {
  it('writes the Gregorian key with two-digit month and day', () => {
    expect(jalaliToDateKey(1400, 1, 1)).toBe('2021-03-21');
    // The Gregorian year turns inside the Jalali one: 11 Dey 1400 is 1 January 2022.
    expect(jalaliToDateKey(1400, 10, 11)).toBe('2022-01-01');
    // Esfand 1400 has 29 days. Day 30 gives "" and does not slide into 1401.
    expect(jalaliToDateKey(1400, 12, 30)).toBe('');
  });

  it('reads keys and rejects malformed ones', () => {
    expect(toJalaliParts('2022-03-20')).toEqual({ jy: 1400, jm: 12, jd: 29 });
    expect(dateKeyToJalaliText('2022-03-20')).toBe('۱۴۰۰/۱۲/۲۹');
    // The pattern refuses wrong shapes, such as an ISO instant or a five-digit year. Month 0 or 13
    // and days like 30 February have the right shape and fall to the range check; 2023-02-29 fails
    // because 2023 is not a leap year.
    for (const key of ['', undefined, null, '2022-03', '2022-00-10', '0-01-01', 'abc', '2022-03-20T10:00:00.000Z', '99999-01-01', '2022-13-01', '2022-02-30', '2023-02-29']) {
      expect(toJalaliParts(key)).toBeUndefined();
      expect(dateKeyToJalaliText(key)).toBe('');
    }
  });

  it('formats parts with Persian digits and padded month and day', () => {
    expect(formatJalaliDate({ jy: 1403, jm: 1, jd: 5 })).toBe('۱۴۰۳/۰۱/۰۵');
  });

  it('round-trips every day of a leap and a common year', () => {
    for (const jy of [1399, 1400, 1403]) {
      for (let jm = 1; jm <= 12; jm += 1) {
        for (let jd = 1; jd <= jalaliMonthLength(jy, jm); jd += 1) {
          // A key that was wrongly refused would read back as undefined, so this also proves that
          // each day up to the month's length is accepted.
          expect(toJalaliParts(jalaliToDateKey(jy, jm, jd))).toEqual({ jy, jm, jd });
        }
      }
    }
  });

  it("takes today from the device's local day", () => {
    // Two routes must meet: local day to Jalali and back to a key, and the local day written
    // directly as a key.
    expect(jalaliToDateKey(todayJalali().jy, todayJalali().jm, todayJalali().jd)).toBe(localDateKey());
    expect(jalaliOrToday('')).toEqual(todayJalali());
    expect(jalaliOrToday('2021-03-21')).toEqual({ jy: 1400, jm: 1, jd: 1 });
  });
});

describe('shiftJalaliMonth', () => {
  // The day resets to 1 because the target month can be shorter: 31 Shahrivar has no counterpart
  // in Mehr, which has 30 days.
  it.each([
    [{ jy: 1400, jm: 12, jd: 15 }, 1, { jy: 1401, jm: 1, jd: 1 }],
    [{ jy: 1400, jm: 1, jd: 20 }, -1, { jy: 1399, jm: 12, jd: 1 }],
    [{ jy: 1400, jm: 6, jd: 31 }, 1, { jy: 1400, jm: 7, jd: 1 }],
  ] as const)('%o by %i', (parts, step, expected) => {
    expect(shiftJalaliMonth(parts, step)).toEqual(expected);
  });
});

describe('the calendar arithmetic and the locale agree', () => {
  // Latin digits and a numeric month let the parts be read as numbers. The zone is UTC to match
  // utcNoon, so the device's zone cannot move the day.
  const intlParts = new Intl.DateTimeFormat('en-u-ca-persian-nu-latn', {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    timeZone: 'UTC',
  });
  const intlMonthName = new Intl.DateTimeFormat('fa-IR-u-ca-persian', { month: 'long', timeZone: 'UTC' });
  // Noon UTC of the matching Gregorian day; Date.UTC counts months from 0, hence gm - 1.
  const utcNoon = (jy: number, jm: number, jd: number) => {
    const { gy, gm, gd } = toGregorian(jy, jm, jd);
    return new Date(Date.UTC(gy, gm - 1, gd, 12));
  };

  it('on the first day of every year from 1300 to 1500, so month grids and labels match', () => {
    // Agreement on two successive new years also means that both calendars give the year between
    // them the same length, and so the same leap day.
    for (let jy = 1300; jy <= 1500; jy += 1) {
      const parts = Object.fromEntries(intlParts.formatToParts(utcNoon(jy, 1, 1)).map((p) => [p.type, p.value]));
      expect([parseInt(parts.year, 10), Number(parts.month), Number(parts.day)]).toEqual([jy, 1, 1]);
    }
  });

  it('on the month names', () => {
    jalaliMonthNames.forEach((name, index) => {
      // Day 10 exists in every month and lies well away from the month's edges.
      expect(intlMonthName.format(utcNoon(1403, index + 1, 10))).toBe(name);
    });
  });

  it('keeps the calendar arithmetic where the locale data may differ (Esfand 1502)', () => {
    // The locale's own calendar may start 1503 a day later; the inputs and keys follow the arithmetic.
    const key = jalaliToDateKey(1502, 12, 30);
    // A key other than "" shows that the arithmetic counts 1502 as a leap year, with 1 Farvardin
    // 1503 on the day after.
    expect(key).toBe('2124-03-20');
    expect(dateKeyToJalaliText(key)).toBe('۱۵۰۲/۱۲/۳۰');
    expect(jalaliToDateKey(1503, 1, 1)).toBe('2124-03-21');
  });
});
