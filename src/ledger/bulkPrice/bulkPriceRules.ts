// How a bulk price change computes each new price. Pure: the writer and the editor both use it.
import { normalizeDigits } from '../../shared/format';

export type BulkPriceKind = 'product' | 'service';
export type BulkPriceMethod = 'percent' | 'amount' | 'manual';
export type BulkPriceDirection = 'increase' | 'decrease';
/** Empty: the nearest toman; otherwise upward to a multiple. */
export type BulkPriceRounding = '' | '1000' | '10000';

export interface BulkPriceFormula {
  method: BulkPriceMethod | string;
  direction: BulkPriceDirection | string;
  value: string;
  rounding: BulkPriceRounding | string;
}

const plainPrice = /^\d+(\.\d+)?$/;

/** A typed price or change: Persian or Arabic-Indic digits, grouping marks and blanks allowed. */
export function parseLocalizedPrice(text: unknown): number | null {
  const cleaned = normalizeDigits(text ?? '')
    .replace(/[,٬،\s]/g, '')
    .replace(/٫/g, '.');
  if (!plainPrice.test(cleaned)) return null;
  const value = Number(cleaned);
  if (!Number.isFinite(value) || value < 0 || value > Number.MAX_SAFE_INTEGER) return null;
  return value;
}

function roundUpToStep(raw: number, step: number): number {
  const quotient = raw / step;
  const nearest = Math.round(quotient);
  // A quotient within two ulps of an integer is that integer: 13 000 / 1 000 must not round up to 14 000.
  const exact = Math.abs(quotient - nearest) <= 2 * Number.EPSILON * Math.max(1, Math.abs(quotient));
  return (exact ? nearest : Math.ceil(quotient)) * step;
}

/** The new price of one row, a safe whole number of toman, or null when it cannot be computed. */
export function computeBulkPrice(price: unknown, formula: BulkPriceFormula): number | null {
  const amount = parseLocalizedPrice(formula.value);
  const current = typeof price === 'number' ? price : Number(price);
  if (amount === null || !Number.isFinite(current) || current < 0) return null;
  const sign = formula.direction === 'decrease' ? -1 : 1;
  const raw = formula.method === 'percent' ? current + sign * ((current * amount) / 100) : current + sign * amount;
  if (!Number.isFinite(raw) || raw < 0 || raw > Number.MAX_SAFE_INTEGER) return null;
  const step = formula.rounding ? Number(formula.rounding) : 1;
  // Halves go upward (13 579.5 becomes 13 580). Math.round, not floor(x + 0.5): the addition itself
  // rounds above 2^52, turning an odd whole price into the next even one.
  const result = formula.rounding ? roundUpToStep(raw, step) : Math.round(raw);
  return Number.isSafeInteger(result) ? result : null;
}

export function isSafePrice(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
