/*
 * Pins the display and typed-input helpers exported by the format index with tables of inputs and
 * exact expected outputs. The groups run from money and digits through number reading and mobile
 * checks to search matching. Bad input is covered beside good input, because each reader has its
 * own answer for it: zero, NaN, an empty text or false. The search tests work on two forms of one
 * text, the normalised one and the one without blanks and non-joiners.
 */
import { describe, expect, it } from 'vitest';
import {
  formatMoney,
  formatPersianDigits,
  isMobileNumber,
  localizeDigits,
  matchesSearchKey,
  matchesSearchText,
  normalizeDigits,
  normalizeSearchText,
  searchKey,
  parseLocalizedNumber,
  readTypedNumber,
  toFiniteNumber,
  toPersianDigits,
} from './index';

describe('formatMoney', () => {
  // Fractions are rounded to three places, so 12.3456 shows as 12.346. Text that is no number, a
  // missing value and NaN all show as zero money rather than as an error.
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

  // The last two calls share one cached formatter, as both use the default minimum of one digit.
  // Padding only adds: 5 with a minimum of 2 gains a zero, while 1400 keeps its four digits and
  // gets no separator.
  it('pads without grouping', () => {
    expect(formatPersianDigits(5, 2)).toBe('۰۵');
    expect(formatPersianDigits(7)).toBe('۷');
    expect(formatPersianDigits(1400)).toBe('۱۴۰۰');
  });
});

describe('parseLocalizedNumber', () => {
  // "12a" and "Infinity" reach 0 by the same check: Number gives NaN for one and Infinity for the
  // other, and neither is finite.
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

describe('the typed and stored number readers', () => {
  // value, readTypedNumber (forms: blank is no number), toFiniteNumber (stored fields)
  it.each([
    ['۱۲', 12, 0],
    [' 12 ', 12, 12],
    ['', Number.NaN, 0],
    [null, Number.NaN, 0],
    ['12a', Number.NaN, 0],
    [7.5, 7.5, 7.5],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, 0],
  ])('%s → %s, %s', (value, typed, stored) => {
    // toBe compares with Object.is, so a NaN result matches an expected NaN. The first row shows
    // the split between the readers: Persian "۱۲" is 12 when typed but 0 as a stored field.
    // Infinity passes the typed reader because numbers are returned before any check.
    expect(readTypedNumber(value)).toBe(typed);
    expect(toFiniteNumber(value)).toBe(stored);
  });
});

describe('isMobileNumber', () => {
  // The check does not normalise: a leading blank or Persian digits fail even when the number
  // itself is right, so typed text must be converted first.
  it.each([
    ['09121234567', true],
    ['0912123456', false],
    ['091212345678', false],
    [' 09121234567', false],
    ['۰۹۱۲۱۲۳۴۵۶۷', false],
    ['9121234567', false],
  ])('%s → %s', (text, expected) => {
    expect(isMobileNumber(text)).toBe(expected);
  });
});

describe('normalizeSearchText', () => {
  it('trims, lower-cases and writes Persian yeh and kaf', () => {
    expect(normalizeSearchText('  علي  ')).toBe('علی');
    expect(normalizeSearchText('كيك ABC')).toBe(normalizeSearchText('کیک abc'));
    expect(normalizeSearchText(null)).toBe('');
  });
});

describe('matchesSearchText', () => {
  const zwnj = '\u200c';
  it.each([
    ['stored without, typed with a non-joiner', 'کسبوکار', `کسب${zwnj}وکار`, true],
    ['stored without, typed with a blank', 'کسبوکار', 'کسب وکار', true],
    ['stored with a non-joiner, typed without', `کسب${zwnj}وکار`, 'کسبوکار', true],
    ['stored with a non-joiner, typed with a blank', `کسب${zwnj}وکار`, 'کسب وکار', true],
    ['stored with a blank, typed with a non-joiner', 'کسب و کار', `کسب${zwnj}و${zwnj}کار`, true],
    ['stored with a blank, typed without', 'لوازم خانگی', 'لوازمخانگی', true],
    ['half-typed word ending in a non-joiner', 'کتابفروشی', `کتاب${zwnj}`, true],
    ['Arabic yeh and kaf typed', 'کیک شیرینی', 'كيك', true],
    ['Arabic letters stored, Persian typed', `كيك${zwnj}ها`, 'کیکها', true],
    ['case of Latin letters', 'Cafe Noor', 'cafe n', true],
    ['empty query', 'هر چیزی', '', true],
    ['blank query', 'هر چیزی', '   ', true],
    ['a different word', 'کسبوکار', `کسب${zwnj}وکارها`, false],
    ['missing text', null, 'کیک', false],
  ])('%s', (_label, text, query, expected) => {
    // A match in either form is enough. For a word stored whole and typed with a blank, the
    // normalised forms differ but both compact to the same letters. A blank query trims to the
    // empty text, which every text contains.
    expect(matchesSearchText(text, query)).toBe(expected);
  });

  it('keeps fields of one key apart once blanks are dropped', () => {
    // The compact form here is "علی", a line break, then "مرادی". The full name typed with its
    // blank is therefore found through the normalised form, where the fields are joined by a
    // blank.
    const key = searchKey('علی', 'مرادی');
    expect(matchesSearchKey(key, searchKey('علی مرادی'))).toBe(true);
    expect(matchesSearchKey(key, searchKey('مرادی'))).toBe(true);
    // "یم" appears only where the two fields meet.
    expect(matchesSearchKey(key, searchKey('یم'))).toBe(false);
  });
});
