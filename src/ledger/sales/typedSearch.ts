// Typed Persian may carry a zero-width non-joiner or a blank between two letters where the stored text
// (a label such as "ماندهدار", or a name) has neither, or the other way round. Both sides of a match
// go through this, so either spelling finds the other. Digits stay apart from the words beside them.
export function compactSearchText(text: string): string {
  return text.replace(/\u200c/g, '').replace(/(?<=\p{L})\s+(?=\p{L})/gu, '');
}
