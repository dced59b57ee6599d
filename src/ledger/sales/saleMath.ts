/*
 * Turns sale input into numbers, statuses and rows ready to store, without keeping state between
 * calls. Amounts from outside pass through toFiniteNumber, so numeric text adds up as a number and
 * unreadable values count as 0. computeSaleTotals yields the total that settlePaidAmount splits
 * into received and owed, with getPaymentStatus naming the result. Line and date checks throw a
 * text from saleMessages, whereas the stock checks return their text and use an empty string for
 * no problem. On an edit, computePaidAmountDelta gives the signed difference that
 * createPaymentAdjustment turns into a row.
 */
import { localDateKey } from '../../shared/dates/dateKeys';
import { toFiniteNumber } from '../../shared/format';
import type { Payment, SaleItem } from '../../data/records';

// Sale arithmetic and payment helpers shared by the sale writer, the sale actions and the companion.

export type SaleItemType = 'product' | 'service';
export type SaleKind = 'product' | 'service' | 'mixed';
export type PaymentStatus = 'unpaid' | 'partial' | 'paid';
/**
 * A sale_adjustment carries a signed amount: −40 when the received amount of a sale was lowered by
 * 40.
 */
export type PaymentType = 'payment' | 'refund' | 'sale_adjustment';

export { toFiniteNumber };

/** One line handed to the writer; quantities and prices may still be numeric text. */
export interface SaleLine {
  itemType: SaleItemType;
  itemId: number;
  itemName: string;
  quantity: number | string;
  unitPrice: number | string;
  unitCost: number | string;
  /**
   * Extra fields are accepted; coerceSaleLines carries them along, while buildSaleItemRows leaves
   * them out of the stored row.
   */
  [other: string]: unknown;
}

export interface CoercedSaleLine extends SaleLine {
  quantity: number;
  unitPrice: number;
  unitCost: number;
}

export interface SaleTotals {
  subtotalAmount: number;
  /**
   * The discount as applied, which is smaller than the requested one when that exceeds the
   * subtotal.
   */
  discountAmount: number;
  totalAmount: number;
  totalCost: number;
  /**
   * Goes below zero when the discount is larger than the margin.
   */
  estimatedProfit: number;
}

/** A stored line of a sale; the line's type is one of the two item types. */
export type SaleItemRow = Omit<SaleItem, 'id' | 'itemType'> & { itemType: SaleItemType };

/** A payment row as the ledger writes it. */
export type PaymentRow = Omit<Payment, 'id'> & { type: PaymentType };

export const saleMessages = {
  noItems: 'برای ثبت فروش حداقل یک آیتم اضافه کنید.',
  negativeDiscount: 'تخفیف نمی‌تواند منفی باشد.',
  quantity: 'تعداد همه آیتم‌ها باید بیشتر از صفر باشد.',
  negativePrice: 'قیمت فروش نمی‌تواند منفی باشد.',
  invalidDate: 'تاریخ فروش معتبر نیست.',
  futureDate: 'تاریخ فروش نمی‌تواند در آینده باشد.',
  invalidDueDate: 'موعد تسویه معتبر نیست.',
  productMissing: 'کالا پیدا نشد.',
  productInactive: 'این کالا غیرفعال است.',
  productQuantity: 'تعداد کالا باید بیشتر از صفر باشد.',
  saleMissing: 'فروش پیدا نشد.',
  createFailed: 'ثبت فروش انجام نشد.',
  editFailed: 'ویرایش فروش انجام نشد.',
  defaultAdjustmentNote: 'اصلاح مبلغ دریافت‌شده هنگام ویرایش فروش',
} as const;

/** The device-local day of an instant; a date key is read as that local day, never as UTC midnight. */
export function deviceDateKey(value: Date | string | number = new Date()): string {
  return localDateKey(value);
}

/**
 * Returns the chosen day at the time of day of now, as an ISO instant; blank text means today. The
 * shape is checked first, then the future, then whether the day exists.
 */
export function parseSaleDate(saleDate: string | null | undefined, now: Date = new Date()): string {
  const today = deviceDateKey(now);
  const text = String(saleDate ?? '').trim() || today;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) throw new Error(saleMessages.invalidDate);
  // Both sides are zero-padded year-month-day texts, so comparing them as strings compares the
  // dates. This holds only after the pattern check above.
  if (text > today) throw new Error(saleMessages.futureDate);
  // Month numbers start at 0 here, hence the − 1.
  const date = new Date(
    Number(match[1]),
    Number(match[2]) - 1,
    Number(match[3]),
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
    now.getMilliseconds(),
  );
  // Years below 100 would be read as 19xx by the constructor.
  date.setFullYear(Number(match[1]));
  // The constructor rolls impossible days over: 2025-02-30 becomes 2 March, whose key no longer
  // equals the text.
  if (deviceDateKey(date) !== text) throw new Error(saleMessages.invalidDate);
  // The result is in UTC, so its first ten characters can name another day than the one chosen.
  // Read the day back through deviceDateKey.
  return date.toISOString();
}

/**
 * Returns the day as text, not an instant, and puts no limit on past or future. An empty or absent
 * value is valid and means no due date.
 */
export function validateSettlementDueDate(value: string | null | undefined): string {
  const text = String(value ?? '');
  if (text === '') return '';
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) throw new Error(saleMessages.invalidDueDate);
  // Parsing and printing both in UTC keeps the device's time zone out of the comparison below.
  const date = new Date(`${text}T00:00:00.000Z`);
  // The NaN test must come first, because toISOString throws its own RangeError on an invalid
  // date. Whether 2025-02-29 fails to parse or rolls to 1 March, it is refused.
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== text) {
    throw new Error(saleMessages.invalidDueDate);
  }
  return text;
}

/**
 * Builds new line objects and leaves the given ones untouched. It refuses nothing: an unreadable
 * quantity becomes 0, which validateSaleItems is there to reject.
 */
export function coerceSaleLines(items: readonly SaleLine[]): CoercedSaleLine[] {
  return items.map((line) => ({
    ...line,
    quantity: toFiniteNumber(line.quantity),
    unitPrice: toFiniteNumber(line.unitPrice),
    unitCost: toFiniteNumber(line.unitCost),
  }));
}

/**
 * Throws at the first problem found: no lines, then the discount, then line by line the quantity
 * before the price. A price of 0 passes.
 */
export function validateSaleItems(lines: readonly SaleLine[] | null | undefined, discount: unknown): void {
  if (!lines || lines.length === 0) throw new Error(saleMessages.noItems);
  if (toFiniteNumber(discount) < 0) throw new Error(saleMessages.negativeDiscount);
  for (const line of lines) {
    if (toFiniteNumber(line.quantity) <= 0) throw new Error(saleMessages.quantity);
    if (toFiniteNumber(line.unitPrice) < 0) throw new Error(saleMessages.negativePrice);
  }
}

/**
 * For 2 units at 100 costing 60 each with a discount of 50: subtotal 200, total 150, cost 120,
 * profit 30.
 */
export function computeSaleTotals(lines: readonly SaleLine[], discount: unknown): SaleTotals {
  let subtotalAmount = 0;
  let totalCost = 0;
  for (const line of lines) {
    const quantity = toFiniteNumber(line.quantity);
    subtotalAmount += toFiniteNumber(line.unitPrice) * quantity;
    totalCost += toFiniteNumber(line.unitCost) * quantity;
  }
  // Raised to 0 first, then cut to the subtotal, so a discount can neither add to the price nor
  // push the total of a valid sale below zero.
  const discountAmount = Math.min(Math.max(0, toFiniteNumber(discount)), subtotalAmount);
  const totalAmount = subtotalAmount - discountAmount;
  return { subtotalAmount, discountAmount, totalAmount, totalCost, estimatedProfit: totalAmount - totalCost };
}

export function deriveSaleKind(lines: readonly { itemType: string }[]): SaleKind {
  const hasProduct = lines.some((line) => line.itemType === 'product');
  const hasService = lines.some((line) => line.itemType === 'service');
  if (hasProduct && hasService) return 'mixed';
  // A list with neither type, an empty one included, also ends as 'service'.
  return hasProduct ? 'product' : 'service';
}

export function getPaymentStatus(total: number, paid: number): PaymentStatus {
  // Tested before the comparison with the total, so a sale whose total is 0 reads as unpaid, not
  // as paid.
  if (paid <= 0) return 'unpaid';
  return paid >= total ? 'paid' : 'partial';
}

/** The received amount of a sale, kept between 0 and the total; absent means all of it. */
export function settlePaidAmount(
  totalAmount: number,
  paidAmount: unknown,
): { paidAmount: number; remainingAmount: number; paymentStatus: PaymentStatus } {
  // The fallback applies to null and undefined only, so a given 0 stays 0. With a total of 100,
  // 150 is stored as 100 with 0 remaining, and 40 leaves 60.
  const paid = Math.min(Math.max(0, toFiniteNumber(paidAmount ?? totalAmount)), totalAmount);
  return { paidAmount: paid, remainingAmount: totalAmount - paid, paymentStatus: getPaymentStatus(totalAmount, paid) };
}

export function buildSaleItemRows(saleId: number, lines: readonly SaleLine[]): SaleItemRow[] {
  return lines.map((line) => {
    const quantity = toFiniteNumber(line.quantity);
    const unitPrice = toFiniteNumber(line.unitPrice);
    const unitCost = toFiniteNumber(line.unitCost);
    // Line totals are before the sale's discount, so the totalPrice values add up to the subtotal,
    // not to the sale's total.
    return {
      saleId,
      itemType: line.itemType,
      itemId: line.itemId,
      itemName: line.itemName,
      quantity,
      unitPrice,
      unitCost,
      totalPrice: unitPrice * quantity,
      totalCost: unitCost * quantity,
    };
  });
}

/**
 * Adds up the lines of one product, so quantities 2 and 3 of item 1 give a single entry of 5.
 */
export function productQuantitiesOf(
  lines: readonly { itemType: string; itemId: number; quantity: unknown }[],
): Map<number, number> {
  const quantities = new Map<number, number>();
  for (const line of lines) {
    if (line.itemType !== 'product') continue;
    // Map keys are compared without conversion; as text, the same id would otherwise get a second
    // entry.
    const id = Number(line.itemId);
    quantities.set(id, (quantities.get(id) ?? 0) + toFiniteNumber(line.quantity));
  }
  return quantities;
}

export interface StockProduct {
  id?: number;
  name: string;
  stock?: unknown;
  isActive?: boolean;
}

/** Stock as stored, read the same way by the check and the write; a value that is not a number counts as none. */
export function stockOf(product: { stock?: unknown }): number {
  return toFiniteNumber(product.stock);
}

/**
 * Judges one line against the stock it is given. When several lines name one product, the stock
 * has to be lowered between calls: with 2 in stock and lines of 1 and 2, the second must be
 * measured against 1.
 */
export function saleLineStockProblem(product: StockProduct | null | undefined, quantity: number): string {
  if (!product) return saleMessages.productMissing;
  if (product.isActive !== true) return saleMessages.productInactive;
  if (quantity <= 0) return saleMessages.productQuantity;
  const stock = stockOf(product);
  if (quantity > stock) return `موجودی ${product.name} کافی نیست. موجودی فعلی: ${stock}`;
  return '';
}

/**
 * The usable amount is the present stock plus what the sale being edited already holds: 1 left and
 * 5 in the sale make 6.
 */
export function editStockProblem(name: string, usable: number): string {
  return `موجودی ${name} کافی نیست. موجودی قابل استفاده: ${usable}`;
}

/**
 * New minus old: from 100 to 60 gives −40, the amount that brings the sum of the sale's payments
 * to the new figure.
 */
export function computePaidAmountDelta(oldPaid: unknown, newPaid: unknown): number {
  return toFiniteNumber(newPaid) - toFiniteNumber(oldPaid);
}

export function createPaymentAdjustment(input: {
  adjustment: unknown;
  method?: string;
  note?: string;
  paidAt: string;
  saleId: number;
}): PaymentRow | null {
  const amount = toFiniteNumber(input.adjustment);
  // No change means no row; the caller has to handle null.
  if (amount === 0) return null;
  // A note of spaces only becomes empty here and so gets the default text below.
  const note = String(input.note ?? '').trim();
  return {
    amount,
    createdAt: input.paidAt,
    method: input.method ?? '',
    note: note || saleMessages.defaultAdjustmentNote,
    paidAt: input.paidAt,
    saleId: input.saleId,
    type: 'sale_adjustment',
  };
}

/**
 * Amounts keep their stored sign, so a payment of 100 and a correction of −40 give 60.
 */
export function sumPaymentAmounts(payments: readonly ({ amount?: unknown } | null | undefined)[] | null | undefined): number {
  let sum = 0;
  for (const payment of payments ?? []) sum += toFiniteNumber(payment?.amount);
  return sum;
}

export function getPaymentTypeLabel(payment: { type?: string } | null | undefined): {
  label: string;
  tone: 'adjustment' | 'refund' | 'payment';
} {
  if (payment?.type === 'sale_adjustment') return { label: 'اصلاح فروش', tone: 'adjustment' };
  if (payment?.type === 'refund') return { label: 'بازپرداخت وجه', tone: 'refund' };
  // Also the answer for a missing or unknown type, so a new payment type needs its own branch
  // above.
  return { label: 'دریافت', tone: 'payment' };
}

/** Runs one post-commit step; its failure is logged and never undoes the save. */
export async function runSaleFollowUp(step: () => unknown): Promise<void> {
  try {
    // Awaiting inside the try catches a rejected promise as well as a direct throw; merely
    // returning the promise would let the rejection reach the caller.
    await step();
  } catch (error) {
    console.info('Committed sale follow-up skipped:', error);
  }
}
