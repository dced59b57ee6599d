// The text shaping of what leaves the device for the companion, and the substring tests of questions.
// eslint-disable-next-line no-control-regex -- removing control characters is the point
const controlCharacters = /[\u0000-\u001f\u007f]/g;

/** The value as text without control characters, trimmed and cut to n characters. */
export function clipText(value: unknown, length = 80): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.replace(controlCharacters, '').trim().slice(0, length);
}

/** Control characters out and cut, not trimmed: the names of report rows. */
export function cutName(value: unknown, length = 80): string {
  return String(value ?? '').replace(controlCharacters, '').slice(0, length);
}

/** Arabic yeh and kaf as the Persian letters. */
export function persianLetters(value: unknown): string {
  return String(value ?? '').replace(/\u064a/g, '\u06cc').replace(/\u0643/g, '\u06a9');
}

function normalizeCompanionText(value: unknown): string {
  return persianLetters(value === null || value === undefined ? '' : value).replace(/\s+/g, ' ').trim();
}

/**
 * The text as the word tests read it: normalised, with the non-joiner dropped so that a word typed with it,
 * with a blank-free join or without it reads the same. Every word list passes through it too.
 */
export function matchText(value: unknown): string {
  return normalizeCompanionText(value).replace(/\u200c/g, '');
}

export type WordTest = (text: string) => boolean;

// The text comes without its non-joiners, so a word the list writes with a blank ("تمام شده") is also
// looked for without it, as a question typed "تمام‌شده" reads.
const prepared = (words: readonly string[]) =>
  words.flatMap((word) => {
    const joined = word.replace(/\u200c/g, '');
    return joined.includes(' ') ? [joined, joined.replace(/ /g, '')] : [joined];
  });

/** Holds any of the words. */
export function anyOf(...words: string[]): WordTest {
  const list = prepared(words);
  return (text) => list.some((word) => text.includes(word));
}

/** One of the first words, and one of the second words somewhere after it. */
export function thenLater(firsts: readonly string[], seconds: readonly string[]): WordTest {
  const heads = prepared(firsts);
  const tails = prepared(seconds);
  return (text) =>
    heads.some((head) => {
      const at = text.indexOf(head);
      return at >= 0 && tails.some((tail) => text.indexOf(tail, at + head.length) >= 0);
    });
}

/** "کم" followed by at most one character and "موجود". */
export const lowStockWording: WordTest = (text) => /کم.?موجود/u.test(text);

export function either(...tests: WordTest[]): WordTest {
  return (text) => tests.some((test) => test(text));
}
