// PENDING: stand-ins for the shared normalisers of src/shared/format (digits and search text);
// the ledger switches to the shared ones once they land.
const persianZero = 0x06f0;
const arabicZero = 0x0660;

export function normalizeDigits(value: unknown): string {
  return String(value ?? '').replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code >= persianZero ? code - persianZero : code - arabicZero);
  });
}

export function normalizeSearchText(text: unknown): string {
  return String(text ?? '')
    .trim()
    .toLocaleLowerCase('fa-IR')
    .replace(/\u064a/g, '\u06cc')
    .replace(/\u0643/g, '\u06a9');
}
