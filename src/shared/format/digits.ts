// Digit tables and conversions. Input accepts Persian and Arabic-Indic digits and keeps ASCII;
// display writes Persian digits.

export const persianDigits = '۰۱۲۳۴۵۶۷۸۹';
export const arabicIndicDigits = '٠١٢٣٤٥٦٧٨٩';

const localDigitPattern = /[۰-۹٠-٩]/g;

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Persian (U+06F0–U+06F9) and Arabic-Indic (U+0660–U+0669) digits to ASCII; everything else unchanged. */
export function normalizeDigits(value: unknown): string {
  return asText(value).replace(localDigitPattern, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/** Each ASCII digit replaced by its Persian digit. */
export function toPersianDigits(value: unknown): string {
  return asText(value).replace(/[0-9]/g, (digit) => persianDigits[Number(digit)]);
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
