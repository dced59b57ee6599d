// Digit conversions for display: Persian digits out. Reading typed digits lives with the rules the
// server shares.
import { normalizeDigits, persianDigits } from '../common/digits';

export { normalizeDigits, persianDigits };

/** Each ASCII digit replaced by its Persian digit. */
export function toPersianDigits(value: unknown): string {
  return (value === null || value === undefined ? '' : String(value)).replace(/[0-9]/g, (digit) => persianDigits[Number(digit)]);
}

/** Like `toPersianDigits`, for values that may be absent (nothing gives the empty text). */
export function localizeDigits(value: unknown): string {
  return toPersianDigits(value);
}

const paddedFormats = new Map<number, Intl.NumberFormat>();

/** A number in fa-IR digits with at least `minimumDigits` integer digits, zero padded, never grouped. */
export function formatPersianDigits(value: number, minimumDigits = 1): string {
  let format = paddedFormats.get(minimumDigits);
  if (!format) {
    format = new Intl.NumberFormat('fa-IR', { minimumIntegerDigits: minimumDigits, useGrouping: false });
    paddedFormats.set(minimumDigits, format);
  }
  return format.format(value);
}
