// The rules a sale keeps whoever writes it: the ledger's writers on the device, and the sync server, which
// checks what a device sends by these same rules, since a device is trusted with nothing the app could
// not have written. Plain TypeScript that imports nothing outside this folder.
import { toFiniteNumber } from './numbers';

/** The largest amount a field keeps: above it, digits are lost and the text turns into exponent form. */
export const maxAmount = Number.MAX_SAFE_INTEGER;

/** The most of one item a sale line takes: more is a slip of the keyboard, not a sale. */
export const maxQuantity = 1_000_000;

/** Canceled sales stay canceled; older rows marked it in `status`. */
export function isCanceledSale(sale: { deliveryStatus?: unknown; status?: unknown }): boolean {
  return sale.deliveryStatus === 'canceled' || sale.status === 'canceled';
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Old rows may lack a field; a stored NaN travels as null. */
const isAbsent = (value: unknown): boolean => value === undefined || value === null;

/** An amount as the writers keep one: a finite number from 0 to the cap. */
function isAmountWithinCap(value: unknown): value is number {
  return isFiniteNumber(value) && value >= 0 && value <= maxAmount;
}

/** A line's quantity as the cart lets it through: above 0 and at most the cap. */
function isQuantityWithinCap(value: unknown): value is number {
  return isFiniteNumber(value) && value > 0 && value <= maxQuantity;
}

/** A new payment's amount as the payment writer takes one: a finite number above 0. */
export function isPaymentAmount(value: unknown): value is number {
  return isFiniteNumber(value) && value > 0;
}

interface SaleAmounts {
  totalAmount?: unknown;
  paidAmount?: unknown;
  deliveryStatus?: unknown;
  status?: unknown;
}

/** What is still owed on a sale; never below 0. */
function remainingToPay(sale: SaleAmounts): number {
  return Math.max(0, toFiniteNumber(sale.totalAmount) - toFiniteNumber(sale.paidAmount));
}

export type SalePaymentProblem = 'invalid_amount' | 'payment_on_canceled_sale' | 'payment_exceeds_remaining';

/**
 * Why a payment may not be booked on a sale, or null. The paid amount only grows by it and stays within the
 * total; a canceled sale is out of every total, so money booked on it would vanish from the books.
 * `tolerance` absorbs the rounding of sums made in another order.
 */
export function salePaymentProblem(sale: SaleAmounts, amount: unknown, tolerance = 0): SalePaymentProblem | null {
  if (!isPaymentAmount(amount)) return 'invalid_amount';
  if (isCanceledSale(sale)) return 'payment_on_canceled_sale';
  if (amount > remainingToPay(sale) + tolerance) return 'payment_exceeds_remaining';
  if (amount > maxAmount) return 'invalid_amount';
  return null;
}

/** A new version of a canceled sale that received money meanwhile: a payment on a canceled sale. */
export function paysCanceledSale(previous: SaleAmounts, next: SaleAmounts, tolerance = 0): boolean {
  return isCanceledSale(previous) && toFiniteNumber(next.paidAmount) > toFiniteNumber(previous.paidAmount) + tolerance;
}

/** A new version that is no longer canceled: no writer leaves a cancellation, whose stock went back. */
export function reopensCanceledSale(previous: SaleAmounts, next: SaleAmounts): boolean {
  return isCanceledSale(previous) && !isCanceledSale(next);
}

export interface SaleRecord {
  sale: Record<string, unknown>;
  items: readonly Record<string, unknown>[];
  payments: readonly Record<string, unknown>[];
}

export type SaleRecordProblem = 'invalid_quantity' | 'invalid_amount' | 'paid_exceeds_total';

/** The sale's amounts that the writers keep between 0 and the cap. */
const cappedSaleAmounts = ['subtotalAmount', 'discountAmount', 'totalAmount', 'paidAmount', 'remainingAmount'] as const;

/** A payment row: a receipt is never negative; a correction of a sale edit is signed. */
function isPaymentRow(payment: Record<string, unknown>): boolean {
  const amount = payment.amount;
  if (!isFiniteNumber(amount) || Math.abs(amount) > maxAmount) return false;
  const receipt = isAbsent(payment.type) || payment.type === 'payment';
  return !receipt || amount >= 0;
}

/**
 * Why a whole sale (its amounts, lines and payments) is none that the writers could have written, or null:
 * every quantity above 0 and within the cap, every price, total and received amount between 0 and the cap,
 * a cost never negative, every number finite, and the received amount within the total.
 */
export function saleRecordProblem(record: SaleRecord, tolerance = 0): SaleRecordProblem | null {
  for (const item of record.items) {
    if (!isQuantityWithinCap(item.quantity)) return 'invalid_quantity';
    if (!isAmountWithinCap(item.unitPrice) || !isAmountWithinCap(item.unitCost)) return 'invalid_amount';
  }
  const { sale } = record;
  if (!isAmountWithinCap(sale.totalAmount)) return 'invalid_amount';
  if (toFiniteNumber(sale.paidAmount) > sale.totalAmount + tolerance) return 'paid_exceeds_total';
  for (const field of cappedSaleAmounts) {
    if (!isAbsent(sale[field]) && !isAmountWithinCap(sale[field])) return 'invalid_amount';
  }
  if (!isAbsent(sale.totalCost) && !(isFiniteNumber(sale.totalCost) && sale.totalCost >= 0)) return 'invalid_amount';
  if (!isAbsent(sale.estimatedProfit) && !isFiniteNumber(sale.estimatedProfit)) return 'invalid_amount';
  if (!record.payments.every(isPaymentRow)) return 'invalid_amount';
  return null;
}
