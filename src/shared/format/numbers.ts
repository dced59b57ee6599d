import { formatMoney, persianNumberFormat, toFiniteNumber } from '../common/numbers';
import { normalizeDigits } from './digits';

export { formatMoney, persianNumberFormat, toFiniteNumber };

/** Typed text (any digit script) to a plain number; 0 for blank or anything that is not a finite number. */
export function parseLocalizedNumber(text: unknown): number {
  const trimmed = normalizeDigits(text).trim();
  if (trimmed === '') return 0;
  const parsed = Number(trimmed);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** Typed text (any digit script) or a number, as a number; NaN for blank text or what is not a number. */
export function readTypedNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  const text = normalizeDigits(value).trim();
  return text === '' ? Number.NaN : Number(text);
}
