// Runs under several TZ values (see the test:unit script): every result here is the device-local day.
import { describe, expect, it } from 'vitest';
import {
  dayRange,
  formatClockTime,
  formatInstant,
  formatPersianDate,
  formatPersianDateTime,
  fullPersianDateLabel,
  fullPersianDateOfKey,
  localDateKey,
  persianDateParts,
  persianMonthToDateRange,
} from './index';

describe('local date keys', () => {
  it('names the local day of a late-evening moment, not the UTC day', () => {
    // Date counts months from 0, so 2 is March. In Los Angeles 23:45 on this day is already 06:45
    // UTC on the 21st, and in Tehran 00:15 on the 21st is still 20:45 UTC on the 20th; a key cut
    // from the UTC text would fail in one zone or the other.
    expect(localDateKey(new Date(2024, 2, 20, 23, 45))).toBe('2024-03-20');
    expect(localDateKey(new Date(2024, 2, 21, 0, 15).getTime())).toBe('2024-03-21');
  });

  it('reads a date key as that local day', () => {
    expect(localDateKey('2024-03-20')).toBe('2024-03-20');
    // Date would roll 30 February over to 1 March. dateOfKey compares the resulting year, month
    // and day with the text and refuses the key, which gives "".
    expect(localDateKey('2024-02-30')).toBe('');
    expect(localDateKey('nope')).toBe('');
  });

  it('gives the bounds of the local day', () => {
    const range = dayRange(new Date(2024, 2, 10, 15, 30));
    expect(range.start).toEqual(new Date(2024, 2, 10, 0, 0, 0, 0));
    // The end is the last millisecond of the same day, not the next midnight, so comparisons
    // against it must include the end.
    expect(range.end).toEqual(new Date(2024, 2, 10, 23, 59, 59, 999));
    expect(range.startIso).toBe(range.start.toISOString());
    expect(range.endIso).toBe(range.end.toISOString());
    // new Date('2024-03-10') would be UTC midnight, which is the evening of 9 March in Los
    // Angeles; the key has to go through dateOfKey to start on the right day.
    expect(dayRange('2024-03-10').start).toEqual(new Date(2024, 2, 10));
  });
});

describe('Persian month to date', () => {
  it('is one day long on the first of a month', () => {
    const range = persianMonthToDateRange(new Date(2021, 2, 21, 15)); // 1 Farvardin 1400
    expect(range.daysInRange).toBe(1);
    expect(range.start).toEqual(new Date(2021, 2, 21));
    expect(range.monthName).toBe('فروردین');
    // The year in this label goes through the number format and so carries a thousands mark,
    // unlike the year from formatPersianDate.
    expect(range.label).toBe('فروردین ۱٬۴۰۰');
  });

  it('starts on the first local day of the month, across a clock change', () => {
    // 29 Esfand 1402; the month began on 20 February 2024, before the March clock changes.
    const range = persianMonthToDateRange(new Date(2024, 2, 19, 8));
    // Day 29 steps back 28 calendar days, from 19 March to 20 February. setDate keeps the local
    // hour across a clock change, where subtracting 28 × 24 hours would shift it.
    expect(range.daysInRange).toBe(29);
    expect(range.start).toEqual(new Date(2024, 1, 20));
    expect(range.end).toEqual(new Date(2024, 2, 19, 23, 59, 59, 999));
    expect(range.startIso).toBe(range.start.toISOString());
  });

  it('splits the Persian parts of a moment', () => {
    // Intl writes the day and year in Persian digits; they must come back as plain numbers.
    expect(persianDateParts(new Date(2022, 2, 20, 12))).toEqual({ day: 29, monthName: 'اسفند', year: 1400 });
  });
});

describe('display of dates and times', () => {
  it('shows a date key as its own local day', () => {
    expect(formatPersianDate('2022-03-20')).toBe('۲۹ اسفند ۱۴۰۰');
    expect(formatPersianDate(new Date(2022, 2, 20, 23, 30))).toBe('۲۹ اسفند ۱۴۰۰');
    expect(fullPersianDateOfKey('2022-03-20')).toBe('یکشنبه ۲۹ اسفند ۱۴۰۰');
    expect(fullPersianDateLabel(new Date(2022, 2, 20, 1))).toBe('یکشنبه ۲۹ اسفند ۱۴۰۰');
  });

  it('shows a date and a time without the year', () => {
    const text = formatPersianDateTime(new Date(2022, 2, 20, 9, 5));
    // The pieces are checked one by one, which leaves the text that joins date and time to the
    // locale data.
    expect(text).toContain('۲۹ اسفند');
    expect(text).toContain('۰۹:۰۵');
    expect(text).not.toContain('۱۴۰۰');
  });

  it('shows clock times on a 24-hour clock', () => {
    expect(formatClockTime(new Date(2024, 0, 1, 9, 5))).toBe('۰۹:۰۵');
    // The h23 cycle writes the hour after midnight as 00, not 24.
    expect(formatClockTime(new Date(2024, 0, 1, 0, 7))).toBe('۰۰:۰۷');
    // The ISO text is in UTC, and reading it back must restore the local 21:40.
    expect(formatClockTime(new Date(2024, 0, 1, 21, 40).toISOString())).toBe('۲۱:۴۰');
  });

  it('shows an instant in the zone asked for, each style and zone on its own', () => {
    // 08:00 UTC on 1 March 2026; Tehran is 3:30 ahead, hence 11:30.
    const at = Date.UTC(2026, 2, 1, 8, 0);
    expect(formatInstant(at, 'medium', 'Asia/Tehran')).toContain('۱۱:۳۰');
    expect(formatInstant(at, 'medium', 'UTC')).toContain('۸:۰۰');
    // formatInstant keeps its formatters in a map keyed by style and zone. If the style were left
    // out of the key, the second call here would reuse the first call's formatter.
    expect(formatInstant(new Date(at), 'short', 'Asia/Tehran')).not.toBe(formatInstant(at, 'medium', 'Asia/Tehran'));
    expect(formatInstant(Number.NaN, 'short')).toBe('');
    expect(formatInstant(new Date('not a date'), 'medium')).toBe('');
  });

  it.each([[''], [undefined], [null], ['not a date'], [Number.NaN], ['2022-13-01']])('never fails on %s', (value) => {
    expect(formatPersianDate(value)).toBe('');
    expect(formatPersianDateTime(value)).toBe('');
    expect(formatClockTime(value)).toBe('--:--');
    // An undefined argument would take the default, the present moment, and produce a real label,
    // so missing values are replaced by an unreadable text.
    expect(fullPersianDateLabel(value ?? 'x')).toBe('');
    expect(fullPersianDateOfKey(typeof value === 'string' ? value : '')).toBe('');
  });
});

describe('in the zone the test run is pinned to', () => {
  // 21:00 UTC on 20 March 2024 is already 21 March in Tehran and still the afternoon of 20 March in Los Angeles.
  const instant = '2024-03-20T21:00:00.000Z';
  const expected: Record<string, { key: string; date: string; clock: string }> = {
    'Asia/Tehran': { key: '2024-03-21', date: '۲ فروردین ۱۴۰۳', clock: '۰۰:۳۰' },
    'America/Los_Angeles': { key: '2024-03-20', date: '۱ فروردین ۱۴۰۳', clock: '۱۴:۰۰' },
    UTC: { key: '2024-03-20', date: '۱ فروردین ۱۴۰۳', clock: '۲۱:۰۰' },
  };
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  // Some systems report UTC as Etc/UTC. In a zone outside the table this is undefined.
  const pinned = expected[zone === 'Etc/UTC' ? 'UTC' : zone];

  // Skipped when the zone has no expected values, so the body can rely on the entry being there.
  it.runIf(pinned)(`gives the local day and time of an instant (${zone})`, () => {
    expect(localDateKey(instant)).toBe(pinned.key);
    expect(formatPersianDate(instant)).toBe(pinned.date);
    expect(formatClockTime(instant)).toBe(pinned.clock);
  });
});
