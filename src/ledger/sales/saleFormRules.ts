// The sale form's values and the checks it runs, kept apart from the screen.
import type { Sale } from '../../data/records';
import { amountProblem, parseAmount } from './amountInput';
import { computeCartTotals, isValidSaleMobile, receivedAmountOf, validateCart, type CartLine, type PaymentChoice } from './cartRules';
import { deviceDateKey, toFiniteNumber, type SaleTotals } from './saleMath';
import type { CreateSaleInput } from './saleWriter';

export const saleFormMessages = {
  phone: 'شماره موبایل باید با 09 شروع شود و ۱۱ رقم باشد.',
  paidAboveTotal: 'مبلغ دریافت‌شده نمی‌تواند از مبلغ کل بیشتر باشد.',
  created: 'فروش با موفقیت ثبت شد.',
  edited: 'فروش با موفقیت ویرایش شد.',
  saveFailed: 'ثبت فروش انجام نشد.',
  customersFailed: 'بارگذاری مشتریان انجام نشد.',
  receiptDone: 'رسید آخرین فروش دانلود شد.',
  receiptFailed: 'دریافت رسید انجام نشد؛ دوباره تلاش کن. فروش ثبت‌شده محفوظ است.',
} as const;

/**
 * Shared by a new form and `deliveryTimeFor`, so both offer the same time.
 */
const defaultDeliveryTime = '12:00';

/**
 * Discount and received amount stay as typed text and are parsed only when checked or saved. An
 * empty string means not entered for the dates, and a null `selectedCustomerId` means no stored
 * customer is chosen.
 */
export interface SaleFormValues {
  cart: CartLine[];
  customerName: string;
  customerPhone: string;
  selectedCustomerId: number | null;
  saleDate: string;
  settlementDueDate: string;
  deliveryDate: string;
  deliveryTime: string;
  discountText: string;
  paidText: string;
  paymentChoice: PaymentChoice;
  paymentMethod: string;
  note: string;
}

/** The form's first values: those of the sale being edited, else of a new sale. */
export function initialSaleFormValues(initialSale: Sale | null | undefined, cart: CartLine[], defaultPaymentMethod: string): SaleFormValues {
  if (!initialSale) {
    return {
      cart,
      customerName: '',
      customerPhone: '',
      selectedCustomerId: null,
      saleDate: deviceDateKey(),
      settlementDueDate: '',
      deliveryDate: '',
      deliveryTime: defaultDeliveryTime,
      discountText: '',
      paidText: '',
      paymentChoice: 'paid',
      paymentMethod: defaultPaymentMethod,
      note: '',
    };
  }
  // Any stored payment status other than "paid" opens as "remaining", which shows the received
  // amount. The delivery time is taken over only along with a delivery date; without one it stays
  // empty until `deliveryTimeFor` fills it.
  return {
    cart,
    customerName: initialSale.customerName ?? '',
    customerPhone: initialSale.customerPhone ?? '',
    selectedCustomerId: initialSale.customerId ?? null,
    saleDate: deviceDateKey(initialSale.createdAt),
    settlementDueDate: initialSale.settlementDueDate ?? '',
    deliveryDate: initialSale.deliveryDate ?? '',
    deliveryTime: initialSale.deliveryDate ? (initialSale.deliveryTime ?? '') : '',
    discountText: amountTextOfStored(initialSale.discountAmount),
    paidText: amountTextOfStored(initialSale.paidAmount),
    paymentChoice: initialSale.paymentStatus === 'paid' ? 'paid' : 'remaining',
    paymentMethod: initialSale.paymentMethod ?? '',
    note: initialSale.note ?? '',
  };
}

/**
 * Only the key, quantity and unit price of a line count as an entry. Turning the numbers into text
 * makes 2 and "2" equal, so retyping the same value is no change.
 */
const lineEntries = (cart: readonly CartLine[]) => cart.map((line) => [line.cartKey, String(line.quantity), String(line.unitPrice)]);

/** Whether the form holds entries that differ from what it started with (or was reset to). */
export function saleFormChanged(current: SaleFormValues, start: SaleFormValues): boolean {
  const { cart, ...fields } = current;
  const { cart: startCart, ...startFields } = start;
  // Compared as one ordered list, so an added, removed or moved line counts as a change.
  if (JSON.stringify(lineEntries(cart)) !== JSON.stringify(lineEntries(startCart))) return true;
  // The remaining fields are strings, a number or null, so a plain comparison is enough; a field
  // holding an object would need its own.
  return (Object.keys(fields) as Array<keyof typeof fields>).some((field) => fields[field] !== startFields[field]);
}

/**
 * A value that was never stored stays an empty field instead of turning into a number.
 */
function amountTextOfStored(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  return String(parseAmount(value));
}

/** A delivery switched on without a time gets the time a new form starts with, so what shows is what saves. */
export function deliveryTimeFor(nextDeliveryDate: string, currentTime: string): string {
  // A time already chosen is kept, also when the date is cleared. With the time empty, picking a
  // date gives 12:00.
  return nextDeliveryDate !== '' && currentTime === '' ? defaultDeliveryTime : currentTime;
}

/**
 * The phone is optional: a blank one gives no error.
 */
export function phoneErrorOf(customerPhone: string): string {
  return customerPhone.trim() !== '' && !isValidSaleMobile(customerPhone) ? saleFormMessages.phone : '';
}

/**
 * The submit check and the writer's input both go through here, so the amount that was checked is
 * the amount that is saved.
 */
export function paidToSaveOf(totals: SaleTotals, values: Pick<SaleFormValues, 'paidText' | 'paymentChoice'>): number {
  return receivedAmountOf(totals, values.paidText, values.paymentChoice);
}

/** How far an edit lowers the received amount; 0 when it does not. */
export function correctionDecreaseOf(initialSale: Sale | null | undefined, paidToSave: number): number {
  // Lowering 400 to 300 gives 100, while raising it to 500 gives 0.
  return Math.max(0, toFiniteNumber(initialSale?.paidAmount) - paidToSave);
}

/**
 * "confirm-correction" is not a refusal: the entries are valid, but the edit would lower the
 * amount already received.
 */
export type SubmitCheck =
  | { kind: 'invalid'; message: string }
  | { kind: 'confirm-correction' }
  | { kind: 'save' };

/** What a submit does, in the form's order of checks. */
export function checkSaleSubmit(values: SaleFormValues, initialSale: Sale | null | undefined): SubmitCheck {
  // The first problem found is the one reported. The cart and discount come first because the
  // totals computed next, and the limit on the received amount, depend on them.
  const cartProblem = validateCart(values.cart, values.discountText);
  if (cartProblem) return { kind: 'invalid', message: cartProblem };
  const totals = computeCartTotals(values.cart, values.discountText);
  // With "paid" chosen the typed amount is not checked, so text left in that field cannot block
  // the submit.
  const paid = values.paymentChoice === 'remaining' ? amountProblem(values.paidText) : '';
  if (paid) return { kind: 'invalid', message: `دریافتی تا الان: ${paid}` };
  // An amount equal to the total passes: with a total of 1000, 1000 is accepted and 1001 is
  // refused.
  if (values.paymentChoice === 'remaining' && parseAmount(values.paidText) > totals.totalAmount) {
    return { kind: 'invalid', message: saleFormMessages.paidAboveTotal };
  }
  const phoneError = phoneErrorOf(values.customerPhone);
  if (phoneError) return { kind: 'invalid', message: phoneError };
  // Reached only when everything else is valid, so the question is not asked for a form that could
  // not be saved. A stored 400 changed to 300 asks; an unchanged or higher amount saves directly.
  if (initialSale && paidToSaveOf(totals, values) < toFiniteNumber(initialSale.paidAmount)) return { kind: 'confirm-correction' };
  return { kind: 'save' };
}

/** The writer's input: the clamped discount and the received amount as the cart shows them. */
export function buildSaleWriterInput(values: SaleFormValues): CreateSaleInput & { paymentAdjustmentNote?: string } {
  // Discount and received amount come from the same totals, so they fit each other. The totals are
  // computed again from the values, so these must be the ones `checkSaleSubmit` accepted.
  const totals = computeCartTotals(values.cart, values.discountText);
  return {
    selectedCustomerId: values.selectedCustomerId,
    customerName: values.customerName,
    customerPhone: values.customerPhone,
    deliveryDate: values.deliveryDate,
    settlementDueDate: values.settlementDueDate,
    deliveryTime: values.deliveryTime,
    discountAmount: totals.discountAmount,
    paidAmount: paidToSaveOf(totals, values),
    paymentMethod: values.paymentMethod,
    note: values.note,
    saleDate: values.saleDate,
    items: values.cart,
  };
}
