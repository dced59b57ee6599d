// Digit tables and the input-side conversion: Persian and Arabic-Indic digits are read as ASCII.

export const persianDigits = '۰۱۲۳۴۵۶۷۸۹';

const localDigitPattern = /[۰-۹٠-٩]/g;

/** Persian (U+06F0–U+06F9) and Arabic-Indic (U+0660–U+0669) digits to ASCII; everything else unchanged. */
export function normalizeDigits(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.replace(localDigitPattern, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}
