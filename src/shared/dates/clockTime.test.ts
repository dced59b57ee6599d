/*
 * Runs tables of cases through the clock-time helpers: stored text to 12-hour parts, parts back to
 * text, text to a Persian label, and a 24-hour number to its day-period word. The cases share no
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { composeClockTime, dayPeriodWord, formatClockTimeLabel, parseClockTime } from './index';

describe('clock times', () => {
  // Unreadable text falls back to midnight: "xx:yy" gives 0 and 0, shown as 12 am. "7" has no
  // minute piece, which counts as 0.
  it.each([
    ['', { hour: 12, minute: 0, period: 'am' }],
    ['00:00', { hour: 12, minute: 0, period: 'am' }],
    ['12:00', { hour: 12, minute: 0, period: 'pm' }],
    ['23:59', { hour: 11, minute: 59, period: 'pm' }],
    ['10:07', { hour: 10, minute: 7, period: 'am' }],
    ['7', { hour: 7, minute: 0, period: 'am' }],
    ['xx:yy', { hour: 12, minute: 0, period: 'am' }],
  ])('parses %j', (text, expected) => {
    expect(parseClockTime(text)).toEqual(expected);
  });

  it.each([
    [{ hour: 12, minute: 0, period: 'am' }, '00:00'],
    [{ hour: 12, minute: 30, period: 'pm' }, '12:30'],
    [{ hour: 7, minute: 5, period: 'pm' }, '19:05'],
    [{ hour: 9, minute: 59, period: 'am' }, '09:59'],
  ] as const)('composes %o', (parts, expected) => {
    expect(composeClockTime(parts)).toBe(expected);
  });

  it.each([
    ['14:30', '۲:۳۰ عصر'],
    ['00:15', '۱۲:۱۵ بامداد'],
    ['12:00', '۱۲:۰۰ ظهر'],
    ['', '۱۲:۰۰ بامداد'],
    ['10:07', '۱۰:۰۷ صبح'],
    ['19:05', '۷:۰۵ شب'],
  ])('labels %j as %s', (text, expected) => {
    expect(formatClockTimeLabel(text)).toBe(expected);
  });

  it('names the day period at its boundaries', () => {
    // The numbers sit on both sides of each change of word: 4|5, 11|12, 12|13 and 17|18.
    expect([4, 5, 11, 12, 13, 17, 18, 23].map(dayPeriodWord)).toEqual([
      'بامداد',
      'صبح',
      'صبح',
      'ظهر',
      'عصر',
      'عصر',
      'شب',
      'شب',
    ]);
  });
});
