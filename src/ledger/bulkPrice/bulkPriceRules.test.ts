/*
 * Checks price parsing and price calculation through two tables of inputs and expected results,
 * with no database or stubs. The first table feeds typed text to the parser; the second feeds a
 * current price and a formula to the calculation, which runs the formula's value through that same
 * parser. A change in what the parser accepts can therefore break rows in both tables.
 */
import { describe, expect, it } from 'vitest';
import { computeBulkPrice, parseLocalizedPrice } from './bulkPriceRules';

describe('parseLocalizedPrice', () => {
  it.each([
    ['۱۲٬۵۰۰', 12500],
    ['١٢،٥٠٠', 12500],
    ['12 500', 12500],
    ['۱۲٫۵', 12.5],
    ['1,500', 1500],
    ['0', 0],
    ['', null],
    ['-5', null],
    ['1e3', null],
    ['12.', null],
    ['abc', null],
    [String(2 ** 53), null],
    [String(2 ** 53 - 1), 2 ** 53 - 1],
  ])('%s gives %s', (text, expected) => {
    expect(parseLocalizedPrice(text)).toBe(expected);
  });
});

describe('computeBulkPrice', () => {
  // The value stays text, as the editor holds it, so these cases cover parsing too.
  const percent = (value: string, rounding = '', direction = 'increase') => ({ method: 'percent', direction, value, rounding });
  // 12345 plus 10% is 13579.5: without a step it rounds to 13580, with a step of 1000 the quotient
  // 13.5795 goes up to 14, giving 14000. A 150% decrease of 5000 gives -2500 and so null.
  it.each([
    [12345, percent('10'), 13580],
    [12345, percent('10', '1000'), 14000],
    [12345, percent('10', '10000'), 20000],
    [11000, percent('10', '1000'), 13000],
    // an exact multiple stays where it is rather than climbing one step
    [10000, percent('30', '1000'), 13000],
    [70000, percent('10', '1000'), 77000],
    [5000, percent('100', '', 'decrease'), 0],
    [5000, percent('150', '', 'decrease'), null],
    [5000, percent('', '1000'), null],
    [5000, percent('۱۲٫۵'), 5625],
    [1000, { method: 'amount', direction: 'decrease', value: '250', rounding: '' }, 750],
    [1000, { method: 'amount', direction: 'increase', value: '۲۵۰', rounding: '1000' }, 2000],
    [-1, percent('10'), null],
    [Number.MAX_SAFE_INTEGER, percent('10'), null],
    // no change keeps even the largest whole prices exactly
    [Number.MAX_SAFE_INTEGER, percent('0'), Number.MAX_SAFE_INTEGER],
    [2 ** 52 + 1, { method: 'amount', direction: 'increase', value: '0', rounding: '' }, 2 ** 52 + 1],
    [Number.MAX_SAFE_INTEGER - 1, { method: 'amount', direction: 'increase', value: '1', rounding: '' }, Number.MAX_SAFE_INTEGER],
    [Number.MAX_SAFE_INTEGER, { method: 'amount', direction: 'increase', value: '1', rounding: '' }, null],
    // a negative change is not a number the editor accepts
    [5000, percent('-10'), null],
    [5000, percent('−10'), null],
    // zero, and prices already on the step, stay where they are
    [0, percent('10', '1000'), 0],
    [5000, percent('0'), 5000],
    [13000, percent('0', '1000'), 13000],
    [20000, percent('0', '10000'), 20000],
    [13001, percent('0', '1000'), 14000],
    [12999.5, { method: 'amount', direction: 'increase', value: '0', rounding: '' }, 13000],
    [1000, percent('12.5', '', 'decrease'), 875],
    [5000, percent('20', '1000', 'decrease'), 4000],
  ])('%s with %o gives %s', (price, formula, expected) => {
    // toBe allows no tolerance, which matters for the rows near the largest safe integer, where an
    // error of one is the fault being looked for.
    expect(computeBulkPrice(price, formula)).toBe(expected);
  });
});
