// The number rules every report figure goes through: a bad value never stops a report, it turns into
// 0 or into "unknown" (null).
import { isCanceledSale } from '../data/saleStatus';

/** Null for a missing value, the empty text and booleans; the numeric value when finite; else null. */
export function finiteOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : null;
}

export function nonNegativeNumber(value: unknown): number {
  return Math.max(0, finiteOrNull(value) ?? 0);
}

/** Halves go upwards. */
export function roundTwoDecimals(value: number): number {
  return Math.round(value * 100) / 100;
}

export function isCountedSale(sale: { deliveryStatus?: unknown; status?: unknown }): boolean {
  return !isCanceledSale(sale);
}

/** A recorded cost of 0 counts as unknown unless the record says its cost is known. */
export function isCostKnown(record: { costKnown?: unknown } | null | undefined, cost: number | null): boolean {
  if (cost === null || cost < 0) return false;
  return cost > 0 || record?.costKnown === true;
}
