// Reading text fields out of stored or received records whose shape is not trusted.

/** The value when it is a string, else the empty text. */
export function stringOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
