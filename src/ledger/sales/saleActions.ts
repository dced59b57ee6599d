// Changes to a saved sale: a later payment, its delivery status and its cancellation. Each runs in one
// transaction with its outbox entry; the sync request and the notification refresh follow the commit.
import { ledgerDatabase } from '../../data/database';
import type { Customer, InventoryMovement, Payment, Sale, SaleItem } from '../../data/records';
import { queueCloudSale, queueCloudSalePayment } from '../../cloud/outbox';
import { scheduleCloudSync } from '../../cloud/sync';
import { requestNotificationReplan } from '../../data/notificationReplan';
import { isPaymentAmount, salePaymentProblem, type SalePaymentProblem } from '../../shared/common/saleRules';
import { normalizeDigits, readTypedNumber } from '../../shared/format';
import { incrementDailyCounter } from '../../telemetry/telemetry';
import { ledgerActions, requireSaleCreatorOrOwner } from '../roleGuards';
import { getPaymentStatus, saleMessages, stockOf, toFiniteNumber } from './saleMath';
import { isCanceledSale } from '../../data/saleStatus';

export type DeliveryStatus = 'in_progress' | 'ready' | 'delivered' | 'canceled';
/**
 * `setSaleDeliveryStatus` accepts any string, so this list is the check at run time; a status
 * added to the type must be added here as well.
 */
const deliveryStatusValues: readonly DeliveryStatus[] = ['in_progress', 'ready', 'delivered', 'canceled'];
export const deliveryStatusLabels: Record<DeliveryStatus, string> = {
  in_progress: 'در حال انجام',
  ready: 'آماده تحویل',
  delivered: 'تحویل‌شده',
  canceled: 'لغوشده',
};

const saleActionMessages = {
  invalidAmount: 'مبلغ دریافت معتبر نیست.',
  saleMissing: saleMessages.saleMissing,
  amountAboveRemaining: 'مبلغ دریافت از مانده فروش بیشتر است.',
  invalidDeliveryStatus: 'وضعیت تحویل معتبر نیست.',
  canceledSale: 'فروش لغوشده قابل تغییر نیست.',
} as const;

/**
 * Keyed by the problem type, so a new problem code does not compile until it has a message.
 */
const paymentProblemMessages: Record<SalePaymentProblem, string> = {
  invalid_amount: saleActionMessages.invalidAmount,
  payment_on_canceled_sale: saleActionMessages.canceledSale,
  payment_exceeds_remaining: saleActionMessages.amountAboveRemaining,
};

const saleCanceledMovementReason = 'لغو فروش';

/**
 * Dexie refuses access to a table that the running transaction did not list. The list must
 * therefore cover what the role check and the outbox functions use, besides the tables written
 * here. `cancelSale` also writes inventory movements and so keeps its own list.
 */
function paymentTables() {
  const db = ledgerDatabase;
  return [db.sales, db.saleItems, db.payments, db.products, db.services, db.customers, db.settings, db.cloudOutbox];
}

/**
 * Throws for a missing sale; inside a transaction that throw also aborts it.
 */
async function readSale(saleId: number): Promise<Sale> {
  const sale = await ledgerDatabase.sales.get(saleId);
  if (!sale) throw new Error(saleActionMessages.saleMissing);
  return sale;
}

/**
 * Not awaited, and a failure is only logged: the sale is already committed when this runs, so the
 * caller must not see an error.
 */
function refreshNotifications(skippedText: string): void {
  requestNotificationReplan().catch((error: unknown) => console.info(skippedText, error));
}

export interface RecordSalePaymentInput {
  amount: number | string;
  method?: string;
  note?: string;
  saleId: number | string;
}

/**
 * Checks the input, then in one transaction reads the sale, adds the payment row, moves the sale's
 * totals and queues the change for the cloud. A throw at any of these steps leaves neither the
 * payment nor the new totals. With a total of 1000 and 400 paid, an amount of 600 returns 1000
 * paid and 0 remaining.
 */
export async function recordSalePayment(
  input: RecordSalePaymentInput,
): Promise<{ paidAmount: number; paymentId: number; remainingAmount: number }> {
  const saleId = readTypedNumber(input.saleId);
  const amount = readTypedNumber(input.amount);
  if (!Number.isFinite(saleId) || !isPaymentAmount(amount)) throw new Error(saleActionMessages.invalidAmount);
  const method = input.method ?? '';
  const now = new Date().toISOString();
  const db = ledgerDatabase;

  const result = await db.transaction('rw', paymentTables(), async () => {
    // Read inside the transaction, so two payments made at once cannot both be checked against the
    // same remainder.
    const sale = await readSale(saleId);
    await requireSaleCreatorOrOwner(sale, ledgerActions.recordPayment);
    const problem = salePaymentProblem(sale, amount);
    if (problem) throw new Error(paymentProblemMessages[problem]);
    const total = toFiniteNumber(sale.totalAmount);
    const paid = toFiniteNumber(sale.paidAmount);
    const payment: Payment = {
      amount,
      cloudPaymentId: crypto.randomUUID(),
      createdAt: now,
      method,
      note: String(input.note ?? '').trim(),
      paidAt: now,
      saleId,
      type: 'payment',
    };
    // The generated key is put on the payment before it is queued and returned.
    payment.id = await db.payments.add(payment);
    const newPaid = paid + amount;
    // The clamp keeps the stored remainder from going below zero.
    const newRemaining = Math.max(0, total - newPaid);
    // The payment row carries its own method; the sale keeps the one it was sold with.
    await db.sales.update(saleId, {
      paidAmount: newPaid,
      paymentMethod: sale.paymentMethod || method || '',
      paymentStatus: getPaymentStatus(total, newPaid),
      remainingAmount: newRemaining,
      updatedAt: now,
    });
    // `sale` is still the row as read, before the update above. When the payment cannot be queued
    // by itself, as for a sale without a cloud id, the whole sale is queued instead. Awaiting this
    // inside the transaction ties the outbox entry to the payment: both are kept or neither is.
    if (!(await queueCloudSalePayment(sale, payment))) await queueCloudSale(saleId);
    return { paidAmount: newPaid, paymentId: payment.id, remainingAmount: newRemaining };
  });

  // Runs after the commit, so a failing counter cannot make a saved payment look refused and be
  // entered twice.
  try {
    await incrementDailyCounter('payments');
  } catch {
    // The counter is best effort.
  }
  scheduleCloudSync();
  return result;
}

export async function setSaleDeliveryStatus(saleId: number | string, status: string): Promise<Sale> {
  const id = readTypedNumber(saleId);
  if (!Number.isFinite(id) || !deliveryStatusValues.includes(status as DeliveryStatus)) {
    throw new Error(saleActionMessages.invalidDeliveryStatus);
  }
  // Canceling must also return stock, which the plain status write below does not do. It is handed
  // over before a transaction opens, as `cancelSale` runs its own.
  if (status === 'canceled') return cancelSale(id);
  const now = new Date().toISOString();
  const db = ledgerDatabase;
  const written = await db.transaction('rw', paymentTables(), async () => {
    const sale = await readSale(id);
    await requireSaleCreatorOrOwner(sale, ledgerActions.changeDelivery);
    // Cancellation is final here: the stock has gone back, and a new status would show the goods
    // as sold without taking them out again.
    if (isCanceledSale(sale)) throw new Error(saleActionMessages.canceledSale);
    // Mirrors the partial update below, so the result needs no second read.
    const updated: Sale = { ...sale, deliveryStatus: status, updatedAt: now };
    await db.sales.update(id, { deliveryStatus: status, updatedAt: now });
    await queueCloudSale(id);
    return updated;
  });
  refreshNotifications('Sale delivery notification refresh skipped:');
  scheduleCloudSync();
  return written;
}

/**
 * Returns the sold products to stock, records a movement for each such line and marks the sale
 * canceled, in one transaction. Payments and the paid and remaining amounts stay as they were. A
 * repeated call writes nothing to the sale or the stock and returns the stored sale.
 */
export async function cancelSale(saleId: number | string, reason = ''): Promise<Sale> {
  const id = readTypedNumber(saleId);
  if (!Number.isFinite(id)) throw new Error(saleActionMessages.saleMissing);
  const now = new Date().toISOString();
  const db = ledgerDatabase;
  const tables = [
    db.sales,
    db.saleItems,
    db.products,
    db.services,
    db.customers,
    db.inventoryMovements,
    db.payments,
    db.settings,
    db.cloudOutbox,
  ];
  const written = await db.transaction('rw', tables, async () => {
    const sale = await readSale(id);
    await requireSaleCreatorOrOwner(sale, ledgerActions.cancelSale);
    // Without this return, a second call would add the quantities again, for example from 10 to 12
    // for a line of 2.
    if (isCanceledSale(sale)) return sale;
    const items = await db.saleItems.where('saleId').equals(id).sortBy('id');
    const movements: InventoryMovement[] = [];
    for (const item of items) {
      if (item.itemType !== 'product') continue;
      const product = await db.products.get(Number(item.itemId));
      // A deleted product has no stock to raise, so its line gets no movement either and the
      // cancellation goes on.
      if (!product) continue;
      // The product is read anew for each line, so two lines of one product add up: with 5 in
      // stock and lines of 2 and 1, the movements run 5 to 7 and 7 to 8.
      const before = stockOf(product);
      const quantity = toFiniteNumber(item.quantity);
      const after = before + quantity;
      await db.products.update(product.id as number, { stock: after, updatedAt: now });
      movements.push({
        productId: product.id as number,
        type: 'sale_canceled',
        quantity,
        beforeStock: before,
        afterStock: after,
        reason: saleCanceledMovementReason,
        saleId: id,
        createdAt: now,
      });
    }
    // A sale of services alone, or of deleted products, has no movements to store.
    if (movements.length > 0) await db.inventoryMovements.bulkAdd(movements);
    const cancellationReason = String(reason ?? '').trim();
    const updated: Sale = { ...sale, cancellationReason, deliveryStatus: 'canceled', updatedAt: now };
    await db.sales.update(id, { cancellationReason, deliveryStatus: 'canceled', updatedAt: now });
    // The option lets the sale be queued although one of its products was deleted. A product that
    // exists without a cloud id still throws, which undoes the stock changes above.
    await queueCloudSale(id, false, { skipDeletedItems: true });
    return updated;
  });
  refreshNotifications('Canceled sale notification refresh skipped:');
  scheduleCloudSync();
  return written;
}

/**
 * `customer` is null both when the sale names none and when the named customer is no longer
 * stored.
 */
export interface SaleDetail {
  sale: Sale;
  items: SaleItem[];
  payments: Payment[];
  customer: Customer | null;
}

/** The sale with its lines (stored order), payments (by `paidAt`) and customer. */
export async function loadSaleDetail(saleId: number | null): Promise<SaleDetail> {
  if (saleId === null || !Number.isFinite(saleId)) throw new Error(saleActionMessages.saleMissing);
  const db = ledgerDatabase;
  const sale = await db.sales.get(saleId);
  if (!sale) throw new Error(saleActionMessages.saleMissing);
  // The reads do not depend on each other and run together. A null customer id is tested first
  // because `Number(null)` is 0 and would look up id 0.
  const [items, payments, customer] = await Promise.all([
    db.saleItems.where('saleId').equals(saleId).sortBy('id'),
    db.payments.where('saleId').equals(saleId).toArray(),
    sale.customerId !== null && sale.customerId !== undefined ? db.customers.get(Number(sale.customerId)) : undefined,
  ]);
  // `recordSalePayment` stores ISO times of one format, so comparing them as text gives time
  // order.
  payments.sort((a, b) => (a.paidAt < b.paidAt ? -1 : a.paidAt > b.paidAt ? 1 : 0));
  return { sale, items, payments, customer: customer ?? null };
}

/** The sale id of a detail path: the digits after "/sales/", or null. */
export function saleIdFromPath(path: string): number | null {
  // Anchored at both ends, so "/sales/12/edit" gives null here and is left to
  // `saleIdFromEditPath`.
  const match = /^\/sales\/(\d+)$/.exec(path);
  return match ? Number(match[1]) : null;
}

/** A phone number as a dialler or SMS address: digits and "+" only. */
export function phoneHref(scheme: 'tel' | 'sms', phone: string): string {
  // Digits are normalized first; the filter keeps only 0-9 and "+", so Persian digits would
  // otherwise be dropped.
  return `${scheme}:${normalizeDigits(phone).replace(/[^0-9+]/g, '')}`;
}
