/** A stored value (a number or its plain text) as a number; 0 when that is not finite. */
export function toFiniteNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** The one shared fa-IR number format: Persian digits, grouped thousands, up to three fraction digits. */
export const persianNumberFormat = new Intl.NumberFormat('fa-IR');

/** A toman amount for display: "۱٬۵۰۰ تومان"; anything that is not a number shows as 0. */
export function formatMoney(value: unknown): string {
  return `${persianNumberFormat.format(toFiniteNumber(value))} تومان`;
}
