/*
 * Pins the instant at which a Tehran day starts and the date an instant has there, in the
 * Gregorian and Persian calendars. Expected starts are written in UTC, so they read the same in
 * any device zone.
 */
import { describe, expect, it } from 'vitest';
import { getTehranDateParts, startOfTehranDay, tehranPersianDayOfMonth, tehranZoneDayStart } from './tehranDays';

describe('tehranZoneDayStart', () => {
  // Midnight is 20:30 UTC the evening before at +03:30, and 19:30 in summer time at +04:30. On
  // 2021-03-22 the clock jumped from 00:00 to 01:00, so that day starts at 01:00.
  it.each([
    ['a winter day', '2021-01-10', '2021-01-09T20:30:00.000Z'],
    ['a summer day before 2022', '2021-08-23', '2021-08-22T19:30:00.000Z'],
    ['the day summer time began, whose 00:00 never showed', '2021-03-22', '2021-03-21T20:30:00.000Z'],
    ['the day after summer time ended', '2021-09-22', '2021-09-21T20:30:00.000Z'],
    ['a summer day after the rules changed', '2024-07-01', '2024-06-30T20:30:00.000Z'],
  ])('%s', (_label, key, start) => {
    expect(new Date(tehranZoneDayStart(key)).toISOString()).toBe(start);
  });
});

describe('the Tehran date of an instant', () => {
  // 21:00 UTC on 20 March 2024 is 00:30 on 2 Farvardin 1403 in Tehran.
  const instant = Date.parse('2024-03-20T21:00:00Z');
  it('reads both calendars and the day start of that date', () => {
    expect(getTehranDateParts(instant)).toEqual({ year: 2024, month: 3, day: 21 });
    expect(getTehranDateParts(instant, 'persian')).toEqual({ year: 1403, month: 1, day: 2 });
    expect(tehranPersianDayOfMonth(instant)).toBe(2);
    // The day began half an hour before the instant, still on 20 March in UTC.
    expect(startOfTehranDay(instant).toISOString()).toBe('2024-03-20T20:30:00.000Z');
  });
});
