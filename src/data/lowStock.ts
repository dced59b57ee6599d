// The low-stock threshold of a product: the ledger's lists and the cloud payload read it the same way.
import { readTypedNumber } from '../shared/format';

export const defaultLowStockThreshold = 3;
const maxLowStockThreshold = 1e12;

export function isValidLowStockThreshold(value: unknown): boolean {
  if (value === null || value === undefined || typeof value === 'boolean') return false;
  if (typeof value === 'string' && value.trim() === '') return false;
  const number = readTypedNumber(value);
  return Number.isFinite(number) && number >= 0 && number <= maxLowStockThreshold;
}

/** A typed or stored threshold; the default where it is not a valid one. */
export function lowStockThresholdOf(value: unknown): number {
  if (!isValidLowStockThreshold(value)) return defaultLowStockThreshold;
  return readTypedNumber(value);
}

export function getLowStockThreshold(product: { lowStockThreshold?: unknown } | null | undefined): number {
  return lowStockThresholdOf(product?.lowStockThreshold);
}
