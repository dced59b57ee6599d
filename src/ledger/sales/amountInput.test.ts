/*
 * Fixes how typed amounts are read, displayed and spelled out, with tables of input and expected
 * output.
 */
import { describe, expect, it } from 'vitest';
import { amountInWords, formatAmountInput, parseAmount } from './amountInput';

describe('amount input', () => {
  it.each([
    ['۱۲٬۰۰۰', 12000],
    ['١٢،٠٠٠', 12000],
    ['12 000', 12000],
    ['1,500', 1500],
    ['-5', 0],
    ['abc', 0],
    ['', 0],
    ['1e3', 1000],
    ['12.5', 12.5],
    ['12.', 12],
    ['۱۲٫۵', 0],
    [undefined, 0],
  ])('parseAmount(%s) is %s', (text, expected) => {
    // Unreadable text gives 0 and does not throw. "۱۲٫۵" is such a case, because its mark is
    // neither removed nor taken as a decimal point.
    expect(parseAmount(text)).toBe(expected);
  });

  it('formats the stored text for display', () => {
    expect(formatAmountInput('')).toBe('');
    expect(formatAmountInput('0')).toBe('۰');
    expect(formatAmountInput(1234567)).toBe('۱٬۲۳۴٬۵۶۷');
  });

  it.each([
    [0, ''],
    ['', ''],
    [5, 'پنج تومان'],
    [21, 'بیست و یک تومان'],
    [105, 'صد و پنج تومان'],
    [999.99, 'نهصد و نود و نه تومان'],
    [1000, 'یک هزار تومان'],
    [1500, 'یک هزار و پانصد تومان'],
    [120000, 'صد و بیست هزار تومان'],
    [5000000, 'پنج میلیون تومان'],
    [2000000000000, 'دو هزار میلیارد تومان'],
  ])('amountInWords(%s) is %s', (value, expected) => {
    // Fractions are dropped, and empty groups of three are skipped: 120000 splits into 120 and
    // 000.
    expect(amountInWords(value)).toBe(expected);
  });
});
