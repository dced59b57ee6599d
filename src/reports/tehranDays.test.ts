/*
 * Checks the instant a Tehran day begins, written in UTC, on both sides of summer time changes.
 */
import { describe, expect, it } from 'vitest';
import { tehranZoneDayStart } from './tehranDays';

describe('tehranZoneDayStart', () => {
  // Midnight at +03:30 is 20:30 UTC the day before, and at +04:30 it is 19:30.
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
