/** Search text for matching: trimmed, lower-cased, Arabic yeh and kaf written as the Persian letters. */
export function normalizeSearchText(text: unknown): string {
  const value = text === null || text === undefined ? '' : String(text);
  return value.trim().toLocaleLowerCase('fa-IR').replace(/\u064a/g, '\u06cc').replace(/\u0643/g, '\u06a9');
}

/** Typed Persian may carry a zero-width non-joiner or a blank where a stored word has neither, or the other way. */
export function compactTypedText(text: string): string {
  return text.replace(/[\u200c\s]+/g, '');
}

/** The normalised text without any non-joiner or blank. */
export function compactSearchText(text: unknown): string {
  return compactTypedText(normalizeSearchText(text));
}

/** A text prepared once for many searches: its normalised form and its compact form. */
export interface SearchKey {
  readonly text: string;
  readonly compact: string;
}

/**
 * The search key of one text, or of several fields searched together. The fields' compact forms are kept apart
 * by a line break, which no compact query holds, so a query never matches across two fields only because the
 * blank between them was dropped.
 */
export function searchKey(...fields: unknown[]): SearchKey {
  const texts = fields.map(normalizeSearchText);
  return { text: texts.join(' '), compact: texts.map(compactTypedText).join('\n') };
}

/** Whether a prepared text holds a prepared query; every text holds an empty query. */
export function matchesSearchKey(key: SearchKey, query: SearchKey): boolean {
  return key.text.includes(query.text) || key.compact.includes(query.compact);
}

/** Whether the typed query finds the text, with or without non-joiners and blanks on either side. */
export function matchesSearchText(text: unknown, query: unknown): boolean {
  return matchesSearchKey(searchKey(text), searchKey(query));
}
