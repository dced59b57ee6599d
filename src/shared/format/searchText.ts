/** Search text for matching: trimmed, lower-cased, Arabic yeh and kaf written as the Persian letters. */
export function normalizeSearchText(text: unknown): string {
  const value = text === null || text === undefined ? '' : String(text);
  return value.trim().toLocaleLowerCase('fa-IR').replace(/\u064a/g, '\u06cc').replace(/\u0643/g, '\u06a9');
}
