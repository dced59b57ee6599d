/** A stored value (a number or its plain text) as a number; 0 when that is not finite. */
export function toFiniteNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}
