/*
 * Fixes the rules for typed customer data: which spellings of a mobile number count as the same,
 * and which input is refused with which message.
 */
import { describe, expect, it } from 'vitest';
import { digitsOnly, normalizeMobile, validateCustomerInput } from './customerRules';

describe('normalizeMobile', () => {
  it.each(['+98 912 123 4567', '0098 912 123 4567', '912 123 4567', '۰۹۱۲ ۱۲۳ ۴۵۶۷', '٠٩١٢١٢٣٤٥٦٧'])(
    '%j gives 09121234567',
    (typed) => {
      expect(normalizeMobile(typed)).toBe('09121234567');
    },
  );

  it('applies only the first prefix rule and keeps other digits as they are', () => {
    // The first 98 becomes 0 and the rest stays: 989812 gives 09812, not a second replacement.
    expect(normalizeMobile('98 98 12')).toBe('09812');
    expect(normalizeMobile(null)).toBe('');
    expect(digitsOnly('+۹۸ (912)-12a')).toBe('9891212');
  });
});

describe('validateCustomerInput', () => {
  it('trims and normalises', () => {
    expect(validateCustomerInput({ name: ' علی ', mobile: '+98 912 123 4567', description: ' x ' })).toEqual({
      name: 'علی',
      mobile: '09121234567',
      description: 'x',
    });
    expect(validateCustomerInput({ name: 'a', mobile: '   ' }).mobile).toBe('');
  });

  // The limits are tested one step outside: 181 and 501 characters, and a ten-digit mobile. The
  // number with a trailing dot has the right digits, so it is the character check that refuses it.
  it.each([
    [{ name: '   ' }, 'نام مشتری را وارد کنید؛ حداکثر ۱۸۰ نویسه.'],
    [{ name: 'a'.repeat(181) }, 'نام مشتری را وارد کنید؛ حداکثر ۱۸۰ نویسه.'],
    [{ name: 'a', mobile: '0912123456' }, 'شماره موبایل معتبر نیست؛ نمونه: ۰۹۱۲۱۲۳۴۵۶۷'],
    [{ name: 'a', mobile: '09121234567.' }, 'شماره موبایل معتبر نیست؛ نمونه: ۰۹۱۲۱۲۳۴۵۶۷'],
    [{ name: 'a', description: 'x'.repeat(501) }, 'توضیحات باید حداکثر ۵۰۰ نویسه باشد.'],
  ])('refuses %j', (input, message) => {
    expect(() => validateCustomerInput(input)).toThrow(message);
  });

  // Here the raw description has 504 characters, but its length is measured after trimming, at
  // 500.
  it('accepts a 180-character name and a long description that fits once trimmed', () => {
    expect(() => validateCustomerInput({ name: 'a'.repeat(180), description: `  ${'x'.repeat(500)}  ` })).not.toThrow();
  });
});
