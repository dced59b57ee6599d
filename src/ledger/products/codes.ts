import { normalizeDigits } from '../../shared/format';

/** A barcode or GTIN as comparable text; the empty text means no code. */
export function normalizeCode(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return normalizeDigits(text.normalize('NFKC')).replace(/\s+/gu, '');
}

export function sameCode(a: unknown, b: unknown): boolean {
  const left = normalizeCode(a);
  return left !== '' && left === normalizeCode(b);
}

/** Whether a stored code holds the typed text as a code, whatever digits either was written in. */
export function codeContains(code: unknown, typed: unknown): boolean {
  const query = normalizeCode(typed);
  return query !== '' && normalizeCode(code).includes(query);
}
