/*
 * Pins the month grid's pure functions with worked Jalali dates and pixel boxes. Nothing is
 * rendered: date parts or rectangles go in and the returned value is compared whole, so the cases
 * share no changing state. The expected dates cross month and year ends, so they also depend on
 * the month lengths behind the grid.
 */
import { describe, expect, it } from 'vitest';
import { calendarKeyTarget, calendarPlacement, leadingBlankCount, rovingDay } from './calendarGrid';

describe('month grid layout', () => {
  it('starts weeks on Saturday', () => {
    // The count is (getDay() + 1) % 7, so Wednesday (3) gives 4 and Friday (5) gives 6, the
    // largest.
    expect(leadingBlankCount({ jy: 1403, jm: 1 })).toBe(4); // 20 March 2024, a Wednesday
    expect(leadingBlankCount({ jy: 1400, jm: 1 })).toBe(1); // 21 March 2021, a Sunday
    expect(leadingBlankCount({ jy: 1402, jm: 10 })).toBe(6); // 22 December 2023, a Friday
  });

  it('puts one reachable day in the tab order, falling back to the first allowed day', () => {
    const month = { jy: 1400, jm: 12 };
    const today = { jy: 1401, jm: 5, jd: 3 };
    const all = () => true;
    expect(rovingDay(month, { jy: 1400, jm: 12, jd: 14 }, today, all)).toBe(14);
    expect(rovingDay(month, undefined, { jy: 1400, jm: 12, jd: 9 }, all)).toBe(9);
    expect(rovingDay(month, { jy: 1399, jm: 1, jd: 4 }, today, all)).toBe(1);
    // Day 14 is refused, and the search restarts at day 1 rather than going on from 14; 19 is the
    // first to pass.
    expect(rovingDay(month, { jy: 1400, jm: 12, jd: 14 }, today, (day) => day >= 19)).toBe(19);
    expect(rovingDay(month, undefined, today, () => false)).toBeUndefined();
  });
});

describe('keyboard moves on the grid', () => {
  // Page keys clamp the day to the target month: 31 becomes 30 in month 7 of 1400, and 29 in month
  // 12. Arrow keys count real days, so 25 Esfand 1400 plus 7 passes that month's 29 days and lands
  // on 3 Farvardin.
  it.each([
    ['ArrowRight', { jy: 1400, jm: 7, jd: 1 }, { jy: 1400, jm: 6, jd: 31 }],
    ['ArrowLeft', { jy: 1400, jm: 6, jd: 31 }, { jy: 1400, jm: 7, jd: 1 }],
    ['ArrowUp', { jy: 1400, jm: 1, jd: 3 }, { jy: 1399, jm: 12, jd: 26 }],
    ['ArrowDown', { jy: 1400, jm: 12, jd: 25 }, { jy: 1401, jm: 1, jd: 3 }],
    ['PageDown', { jy: 1400, jm: 6, jd: 31 }, { jy: 1400, jm: 7, jd: 30 }],
    ['PageUp', { jy: 1401, jm: 1, jd: 31 }, { jy: 1400, jm: 12, jd: 29 }],
    ['PageDown', { jy: 1403, jm: 11, jd: 30 }, { jy: 1403, jm: 12, jd: 30 }],
    // 1 Farvardin 1400 is a Sunday: its week runs from Saturday 29 Esfand 1399 to Friday 6 Farvardin.
    ['Home', { jy: 1400, jm: 1, jd: 1 }, { jy: 1399, jm: 12, jd: 30 }],
    ['End', { jy: 1400, jm: 1, jd: 1 }, { jy: 1400, jm: 1, jd: 6 }],
  ])('%s from %o', (key, from, target) => {
    expect(calendarKeyTarget(key, from)).toEqual({ handled: true, target });
  });

  it('does nothing past the supported years and ignores other keys', () => {
    expect(calendarKeyTarget('ArrowRight', { jy: 1200, jm: 1, jd: 1 })).toEqual({ handled: true, target: null });
    expect(calendarKeyTarget('PageDown', { jy: 1600, jm: 12, jd: 10 })).toEqual({ handled: true, target: null });
    expect(calendarKeyTarget('Enter', { jy: 1400, jm: 1, jd: 1 })).toEqual({ handled: false });
  });
});

describe('popover placement', () => {
  const base = { viewportTop: 0, viewportHeight: 800, windowWidth: 400 };
  // Below needs 800 - 140 - 12 = 648 px, enough for 430. In the last row 348 below and 388 above
  // both fall short of 500, so the top is 400 - 500 / 2 = 150.
  it.each([
    ['below the button', { top: 100, bottom: 140, right: 380 }, 430, { top: 146, left: 16, width: 364, maxHeight: 776 }],
    ['above the button', { top: 700, bottom: 740, right: 300 }, 430, { top: 264, left: 12, width: 364, maxHeight: 776 }],
    ['centred on the button top', { top: 400, bottom: 440, right: 380 }, 500, { top: 150, left: 16, width: 364, maxHeight: 776 }],
  ])('%s', (_case, button, contentHeight, expected) => {
    expect(calendarPlacement({ ...base, button, contentHeight })).toEqual(expected);
  });

  it('keeps inside a short viewport and closes when the button has scrolled away', () => {
    // The height floor of 120 exceeds this viewport, so the top margin wins over the bottom one:
    // top stays 12.
    expect(calendarPlacement({ ...base, viewportHeight: 100, button: { top: 50, bottom: 80, right: 200 } })).toEqual({
      top: 12,
      left: 12,
      width: 364,
      maxHeight: 120,
    });
    expect(calendarPlacement({ ...base, button: { top: -80, bottom: -40, right: 200 } })).toBeNull();
    expect(calendarPlacement({ ...base, button: { top: 820, bottom: 860, right: 200 } })).toBeNull();
  });
});
