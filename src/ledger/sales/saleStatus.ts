// How a sale's state reads wherever it is shown or changed.
import { toFiniteNumber } from './saleMath';

/** The balance still owed; a missing or unreadable value counts as none. */
export function remainingAmountOf(sale: { remainingAmount?: unknown }): number {
  return toFiniteNumber(sale.remainingAmount);
}

const salePaymentStatusLabels = { remaining: 'مانده‌دار', settled: 'تسویه‌شده' } as const;

export function salePaymentStatusLabel(sale: { remainingAmount?: unknown }): string {
  return remainingAmountOf(sale) > 0 ? salePaymentStatusLabels.remaining : salePaymentStatusLabels.settled;
}
