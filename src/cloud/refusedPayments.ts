// A payment the server refused for its sale (more than the remaining amount, a sale another phone cancelled,
// an id another payment holds, or any other refusal): it is set apart from the sale, so the sale never shows
// more received than the server allows, and it lives on in its outbox entry, named by amount, date and
// device, until the user takes it back. A refusal for permission waits for the owner instead.
import { ledgerDatabase } from '../data/database';
import type { CloudOutboxEntry, Sale } from '../data/records';
import { toFiniteNumber } from '../shared/format';

/** A payment in conflict that the user settles by taking it back: every refusal but the one for permission. */
export function isRefusedPayment(entry: Pick<CloudOutboxEntry, 'entityType' | 'status' | 'conflictReason'>): boolean {
  return entry.entityType === 'sale_payment' && entry.status === 'conflict' && entry.conflictReason !== 'permission_denied';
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
function saleAmountsFor(sale: Pick<Sale, 'totalAmount'>, paid: number): Pick<Sale, 'paidAmount' | 'remainingAmount' | 'paymentStatus'> {
  const total = toFiniteNumber(sale.totalAmount);
  return { paidAmount: paid, remainingAmount: Math.max(0, total - paid), paymentStatus: paymentStatusOf(paid, total) };
}

/** The server's version of the sale, sent with the refusal, lists a payment of this id. */
function serverHoldsPayment(entry: Pick<CloudOutboxEntry, 'remotePayload'>, cloudPaymentId: string): boolean {
  const payments = (entry.remotePayload as { payments?: unknown } | null | undefined)?.payments;
  return Array.isArray(payments) && payments.some((row) => (row as { cloudPaymentId?: unknown } | null)?.cloudPaymentId === cloudPaymentId);
}

/**
 * Inside the caller's transaction over `sales` and `payments`: deletes the sale's local payment of the entry
 * and takes its amount off the sale. A payment of that id that the server's sale holds is the server's (a
 * pull wrote it, or will), so it stays. False when the sale or the payment is not there.
 */
export async function takePaymentOffSale(entry: Pick<CloudOutboxEntry, 'entityId' | 'payload' | 'remotePayload'>): Promise<boolean> {
  const db = ledgerDatabase;
  const { cloudPaymentId } = entryPayment(entry);
  const sale = await db.sales.where('cloudId').equals(String(entry.entityId)).first();
  if (sale && cloudPaymentId && serverHoldsPayment(entry, cloudPaymentId)) return true;
  const payment = sale && cloudPaymentId ? (await db.payments.where('saleId').equals(sale.id!).toArray()).find((row) => row.cloudPaymentId === cloudPaymentId) : undefined;
  if (!sale || !payment) return false;
  await db.payments.delete(payment.id!);
  const paid = Math.max(0, toFiniteNumber(sale.paidAmount) - toFiniteNumber(payment.amount));
  await db.sales.update(sale.id!, { ...saleAmountsFor(sale, paid), updatedAt: new Date().toISOString() });
  return true;
}
