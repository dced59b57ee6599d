// Typed phone numbers: the one way every part reads and checks a mobile number.
import { normalizeDigits } from './digits';

/** Digits of any value, Persian and Arabic-Indic ones as ASCII; nothing else kept. */
export function digitsOnly(value: unknown): string {
  return normalizeDigits(value === null || value === undefined ? '' : String(value)).replace(/[^0-9]/g, '');
}

export function normalizeMobile(value: unknown): string {
  const digits = digitsOnly(value);
  if (digits.startsWith('0098')) return `0${digits.slice(4)}`;
  if (digits.startsWith('98')) return `0${digits.slice(2)}`;
  if (digits.length === 10 && digits.startsWith('9')) return `0${digits}`;
  return digits;
}

const mobilePattern = /^09\d{9}$/;

/** Whether the text is a mobile number as stored: "09" and nine ASCII digits, nothing around them. */
export function isMobileNumber(text: string): boolean {
  return mobilePattern.test(text);
}

/** A mobile field as typed: digits of any script as ASCII digits, everything else dropped, at most 11. */
export function typedMobileDigits(value: unknown): string {
  return digitsOnly(value).slice(0, 11);
}
