// The cart of the sale form: its lines, the totals it shows and the checks it runs before saving.
// The totals come from the writer's own arithmetic, so what the cart shows is what gets saved.
import type { Customer, SaleItem } from '../../data/records';
import { formatMoney, matchesSearchText, normalizeSearchText, persianNumberFormat, readTypedNumber, toPersianDigits } from '../../shared/format';
import { isValidCustomerMobile, normalizeMobile, normalizeMobileQuery } from '../customers/customerRules';
import { maxAmount, maxQuantity } from '../../shared/common/saleRules';
import { amountProblem, parseAmount } from './amountInput';
import { computeSaleTotals, saleMessages, toFiniteNumber, type SaleItemType, type SaleTotals } from './saleMath';

// A type alias (not an interface) so that a cart line is a writer's sale line as it stands.
export type CartLine = {
  cartKey: string;
  itemType: SaleItemType;
  itemId: number;
  itemName: string;
  /** A number; the empty text while the quantity field reads as no number. */
  quantity: number | string;
  /** A number, or the amount text of the line's price field. */
  unitPrice: number | string;
  unitCost: number;
  /** For a product, the most this sale may sell; null for a service. */
  stock: number | null;
};

export function cartKeyOf(entry: { itemType: string; id: number | string }): string {
  return `${entry.itemType}-${entry.id}`;
}

/** A saved line (with the stock the edit may sell) as a cart line. */
export function toCartLine(saleItem: SaleItem & { stock?: number | null }): CartLine {
  const itemType: SaleItemType = saleItem.itemType === 'service' ? 'service' : 'product';
  return {
    cartKey: cartKeyOf({ itemType, id: saleItem.itemId }),
    itemType,
    itemId: saleItem.itemId,
    itemName: saleItem.itemName,
    quantity: saleItem.quantity,
    unitPrice: saleItem.unitPrice,
    unitCost: toFiniteNumber(saleItem.unitCost),
    stock: saleItem.stock ?? null,
  };
}

export function computeCartTotals(lines: readonly CartLine[], discountText: unknown): SaleTotals {
  return computeSaleTotals(lines, parseAmount(discountText));
}

const cartMessages = {
  lineQuantity: 'تعداد باید بیشتر از صفر باشد.',
  amountTooLarge: 'مبلغ فروش بیش از حد مجاز است؛ تعداد یا قیمت را کمتر کنید.',
  quantityNotNumber: 'تعداد را فقط با رقم وارد کنید.',
  quantityTooLarge: `تعداد نمی‌تواند بیشتر از ${persianNumberFormat.format(maxQuantity)} باشد.`,
} as const;

/** The note under a discount above the subtotal, which the sale takes as the subtotal. */
export function discountLoweredNote(totals: Pick<SaleTotals, 'discountAmount'>): string {
  return `تخفیف از جمع فروش بیشتر است؛ تخفیف ${formatMoney(totals.discountAmount)} حساب می‌شود.`;
}

/** Whether the typed discount is more than the sale takes off. */
export function isDiscountLowered(discountText: unknown, totals: Pick<SaleTotals, 'discountAmount'>): boolean {
  return parseAmount(discountText) > totals.discountAmount;
}

/** The problem of a line's quantity as typed, or the empty text. */
function quantityProblem(quantity: number | string): string {
  const number = readTypedNumber(quantity);
  if (Number.isNaN(number) && String(quantity).trim() !== '') return cartMessages.quantityNotNumber;
  if (number > maxQuantity) return cartMessages.quantityTooLarge;
  return '';
}

function isProductOverStock(line: CartLine, quantity: number): boolean {
  return line.itemType === 'product' && line.stock !== null && quantity > toFiniteNumber(line.stock);
}

/** The first problem of the cart, or the empty text when it may be saved. */
export function validateCart(lines: readonly CartLine[], discountText: unknown): string {
  if (lines.length === 0) return saleMessages.noItems;
  for (const line of lines) {
    const quantity = readTypedNumber(line.quantity);
    const typedQuantity = quantityProblem(line.quantity);
    if (typedQuantity) return `${line.itemName}: ${typedQuantity}`;
    if (!Number.isFinite(quantity) || quantity <= 0) return saleMessages.quantity;
    const price = amountProblem(line.unitPrice);
    if (price && toFiniteNumber(line.unitPrice) >= 0) return `قیمت ${line.itemName}: ${price}`;
    if (toFiniteNumber(line.unitPrice) < 0) return saleMessages.negativePrice;
    if (isProductOverStock(line, quantity)) {
      return `موجودی ${line.itemName} کافی نیست. موجودی فعلی: ${persianNumberFormat.format(toFiniteNumber(line.stock))}`;
    }
  }
  const discount = amountProblem(discountText);
  if (discount) return `تخفیف: ${discount}`;
  // Past a safe integer the amounts lose digits on the way to the database.
  const totals = computeCartTotals(lines, discountText);
  if (!(totals.subtotalAmount <= maxAmount)) return cartMessages.amountTooLarge;
  return '';
}

/** The problem shown under a line while it is edited. */
export function cartLineProblem(line: CartLine): string {
  const quantity = toFiniteNumber(line.quantity);
  if (isProductOverStock(line, quantity)) {
    return `موجودی کافی نیست. موجودی فعلی: ${toPersianDigits(toFiniteNumber(line.stock))}`;
  }
  const typed = quantityProblem(line.quantity);
  if (typed) return typed;
  if (quantity <= 0) return cartMessages.lineQuantity;
  return '';
}

export function lineTotalOf(line: CartLine): number {
  return toFiniteNumber(line.quantity) * toFiniteNumber(line.unitPrice);
}

export function computeMarginPercent(profit: unknown, revenue: unknown): number {
  const amount = parseAmount(revenue);
  if (amount <= 0) return 0;
  return (toFiniteNumber(profit) / amount) * 100;
}

export type ProfitToneName = 'neutral' | 'danger' | 'warning' | 'success';

export interface ProfitTone {
  tone: ProfitToneName;
  message: string;
}

export function getProfitTone(input: {
  profit: number;
  marginPercent: number;
  revenue: unknown;
  totalCost: unknown;
}): ProfitTone {
  const revenue = parseAmount(input.revenue);
  const cost = parseAmount(input.totalCost);
  if (revenue <= 0 && cost <= 0) return { tone: 'neutral', message: 'برای محاسبه سود، مبلغ و بهای تمام‌شده را وارد کنید.' };
  if (input.profit < 0) return { tone: 'danger', message: 'این سفارش با اطلاعات فعلی زیان‌ده است.' };
  if (input.profit === 0) return { tone: 'warning', message: 'این سفارش فعلا بدون سود ثبت شده است.' };
  if (input.marginPercent > 0 && input.marginPercent < 10) return { tone: 'warning', message: 'حاشیه سود این سفارش پایین است.' };
  return { tone: 'success', message: 'سود سفارش بر اساس اطلاعات ثبت‌شده محاسبه شده است.' };
}

const costNoteWithoutCost = 'برای محاسبه سود، قیمت خرید یا بهای تمام‌شده کالا/خدمت را ثبت کنید.';

/** The note under the cost and profit of a sale, in the tone of its profit. */
export function saleProfitNote(totals: SaleTotals): ProfitTone {
  if (!(totals.totalCost > 0)) return { tone: 'neutral', message: costNoteWithoutCost };
  const tone = getProfitTone({
    profit: totals.estimatedProfit,
    marginPercent: computeMarginPercent(totals.estimatedProfit, totals.totalAmount),
    revenue: totals.totalAmount,
    totalCost: totals.totalCost,
  });
  if (tone.tone === 'success') return { tone: 'success', message: 'سود فروش بر اساس اطلاعات ثبت‌شده محاسبه شده است.' };
  return { tone: tone.tone, message: tone.message.replace('سفارش', 'فروش') };
}

/** The margin with exactly one fraction digit, in Persian digits, and the percent sign. */
export function formatMarginPercent(margin: number): string {
  const text = new Intl.NumberFormat('fa-IR', { minimumFractionDigits: 1, maximumFractionDigits: 1, useGrouping: false }).format(margin);
  return `${text}٪`;
}

/** The amount received as the form would save it: the whole total for "paid". */
export function receivedAmountOf(totals: SaleTotals, paidText: unknown, paymentChoice: PaymentChoice): number {
  if (paymentChoice === 'paid') return totals.totalAmount;
  return Math.min(Math.max(0, parseAmount(paidText)), totals.totalAmount);
}

export type PaymentChoice = 'paid' | 'remaining';

export const isValidSaleMobile = isValidCustomerMobile;

/**
 * The mobile query of the customer picker, the same as the customers screen's search: a partial query
 * is matched by its digits, so "98" still finds numbers that contain it.
 */
const mobileSearchQuery = normalizeMobileQuery;

const customerOptionLimit = 8;

export function customerQueryOf(field: 'name' | 'mobile', value: unknown): string {
  return field === 'mobile' ? mobileSearchQuery(value) : normalizeSearchText(value);
}

/** The customers the picker lists for a query: active ones, plus the selected one even when archived. */
export function matchCustomers(
  customers: readonly Customer[],
  field: 'name' | 'mobile',
  value: string,
  selectedId: number | null | undefined,
): Customer[] {
  const query = customerQueryOf(field, value);
  if (query === '') return [];
  const matches: Customer[] = [];
  for (const customer of customers) {
    const allowed = customer.isActive !== false || (selectedId !== null && selectedId !== undefined && customer.id === selectedId);
    if (!allowed) continue;
    if (!(field === 'mobile' ? normalizeMobile(customer.mobile).includes(query) : matchesSearchText(customer.name, query))) continue;
    matches.push(customer);
    if (matches.length === customerOptionLimit) break;
  }
  return matches;
}
