import { describe, expect, it } from 'vitest';
import {
  formatMoney,
  formatPersianDigits,
  localizeDigits,
  normalizeDigits,
  normalizeSearchText,
  parseLocalizedNumber,
  toPersianDigits,
} from './index';

describe('formatMoney', () => {
  it.each([
    [1500, '۱٬۵۰۰ تومان'],
    ['2500000', '۲٬۵۰۰٬۰۰۰ تومان'],
    [12.3456, '۱۲٫۳۴۶ تومان'],
    ['abc', '۰ تومان'],
    [undefined, '۰ تومان'],
    [Number.NaN, '۰ تومان'],
  ])('%s → %s', (value, expected) => {
    expect(formatMoney(value)).toBe(expected);
  });
});

describe('digits', () => {
  it('turns Persian and Arabic-Indic digits into ASCII and leaves the rest', () => {
    expect(normalizeDigits('۰۱۲۳۴۵۶۷۸۹-٠١٢٣٤٥٦٧٨٩ abc')).toBe('0123456789-0123456789 abc');
    expect(normalizeDigits(undefined)).toBe('');
  });

  it('writes Persian digits for display', () => {
    expect(toPersianDigits('09:05 / 1400')).toBe('۰۹:۰۵ / ۱۴۰۰');
    expect(localizeDigits(null)).toBe('');
    expect(localizeDigits(42)).toBe('۴۲');
  });

  it('pads without grouping', () => {
    expect(formatPersianDigits(5, 2)).toBe('۰۵');
    expect(formatPersianDigits(7)).toBe('۷');
    expect(formatPersianDigits(1400)).toBe('۱۴۰۰');
  });
});

describe('parseLocalizedNumber', () => {
  it.each([
    ['۱۲', 12],
    ['٣', 3],
    ['  ۴۵  ', 45],
    ['', 0],
    [undefined, 0],
    ['12a', 0],
    ['-7.5', -7.5],
    ['Infinity', 0],
  ])('%s → %s', (text, expected) => {
    expect(parseLocalizedNumber(text)).toBe(expected);
  });
});

describe('normalizeSearchText', () => {
  it('trims, lower-cases and writes Persian yeh and kaf', () => {
    expect(normalizeSearchText('  علي  ')).toBe('علی');
    expect(normalizeSearchText('كيك ABC')).toBe(normalizeSearchText('کیک abc'));
    expect(normalizeSearchText(null)).toBe('');
  });
});
