// A payment the server refused for its sale (more than the remaining amount, or a sale another phone
// cancelled): it is set apart from the sale, so the sale never shows more received than the server allows,
// and it lives on in its outbox entry, named by amount, date and device, until the user takes it back.
import { ledgerDatabase } from '../data/database';
import type { CloudOutboxEntry, Sale } from '../data/records';
import { toFiniteNumber } from '../shared/format';

/** The refusals of a payment that the user settles by taking it back. */
export const refusedPaymentReasons = ['payment_exceeds_remaining', 'payment_on_canceled_sale'] as const;

export function isRefusedPayment(entry: Pick<CloudOutboxEntry, 'entityType' | 'status' | 'conflictReason'>): boolean {
  return entry.entityType === 'sale_payment' && entry.status === 'conflict' && (refusedPaymentReasons as readonly string[]).includes(entry.conflictReason ?? '');
}

/** What a payment entry says of its payment. */
export function entryPayment(entry: Pick<CloudOutboxEntry, 'payload'>): { amount: number; at: string; cloudPaymentId: string } {
  const payment = ((entry.payload ?? {}) as { payment?: Record<string, unknown> }).payment ?? {};
  const at = [payment.paidAt, payment.createdAt].find((value): value is string => typeof value === 'string' && value !== '') ?? '';
  return { amount: toFiniteNumber(payment.amount), at, cloudPaymentId: typeof payment.cloudPaymentId === 'string' ? payment.cloudPaymentId : '' };
}

export function paymentStatusOf(paid: number, total: number): string {
  if (paid <= 0) return 'unpaid';
  return paid >= total ? 'paid' : 'partial';
}

/** The sale's paid and remaining amounts and payment status after `paid`. */
export function saleAmountsFor(sale: Pick<Sale, 'totalAmount'>, paid: number): Pick<Sale, 'paidAmount' | 'remainingAmount' | 'paymentStatus'> {
  const total = toFiniteNumber(sale.totalAmount);
  return { paidAmount: paid, remainingAmount: Math.max(0, total - paid), paymentStatus: paymentStatusOf(paid, total) };
}

/**
 * Inside the caller's transaction over `sales` and `payments`: deletes the sale's local payment with this
 * cloud id and takes its amount off the sale. False when the sale or the payment is not there.
 */
export async function takePaymentOffSale(saleCloudId: string, cloudPaymentId: string): Promise<boolean> {
  const db = ledgerDatabase;
  const sale = await db.sales.where('cloudId').equals(saleCloudId).first();
  const payment = sale && cloudPaymentId ? (await db.payments.where('saleId').equals(sale.id!).toArray()).find((row) => row.cloudPaymentId === cloudPaymentId) : undefined;
  if (!sale || !payment) return false;
  await db.payments.delete(payment.id!);
  const paid = Math.max(0, toFiniteNumber(sale.paidAmount) - toFiniteNumber(payment.amount));
  await db.sales.update(sale.id!, { ...saleAmountsFor(sale, paid), updatedAt: new Date().toISOString() });
  return true;
}
