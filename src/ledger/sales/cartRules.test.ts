/*
 * Checks the cart's arithmetic, its refusal messages, the profit notes and the customer lookup,
 * along with the amount fields at their upper limit. Most cases are tables calling one function
 * with plain values. The group "against the writer" goes further: it saves a sale through
 * createSale and compares the stored record with computeCartTotals, so the screen and the database
 * cannot drift apart unnoticed. Only that group needs the ledger database, which is renewed before
 * each of its cases.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Customer } from '../../data/records';
import { addProduct, addService, freshLedger } from '../../data/testing/ledgerFixtures';
import { maxAmount } from '../../shared/common/saleRules';
import { amountInWords, amountLimitMessage, amountProblem, amountTextOf, formatAmountInput, parseAmount } from './amountInput';
import {
  computeCartTotals,
  computeMarginPercent,
  cartLineProblem,
  formatMarginPercent,
  getProfitTone,
  isValidSaleMobile,
  matchCustomers,
  saleProfitNote,
  validateCart,
  type CartLine,
} from './cartRules';
import { createSale } from './saleWriter';
import { ledgerDatabase } from '../../data/database';

/**
 * A line that passes validation: one of ten in stock, sold at 100 with a cost of 60. Each case
 * patches only the fields it is about, so a failure points at those.
 */
function line(patch: Partial<CartLine> = {}): CartLine {
  return { cartKey: 'product-1', itemType: 'product', itemId: 1, itemName: 'چای', quantity: 1, unitPrice: 100, unitCost: 60, stock: 10, ...patch };
}

describe('amounts past a safe integer', () => {
  it('read as the largest safe integer, but a field keeps what was typed and says why it is no amount', () => {
    expect(parseAmount('1e21')).toBe(maxAmount);
    // As a number this text rounds to 9007199254740992, still one above the limit, so it is
    // capped.
    expect(parseAmount('9007199254740993')).toBe(maxAmount);
    expect(amountTextOf('۱۰۰۰۰۰۰۰۰۰۰۰۰۰۰۰۰۰۰۰۰۰')).toBe('۱۰۰۰۰۰۰۰۰۰۰۰۰۰۰۰۰۰۰۰۰۰');
    expect(amountProblem('۱۰۰۰۰۰۰۰۰۰۰۰۰۰۰۰۰۰۰۰۰۰')).toBe(amountLimitMessage);
    // The limit itself is an accepted amount; only values above it are refused.
    expect(amountProblem(String(maxAmount))).toBe('');
    expect(amountLimitMessage).toContain('۹٬۰۰۷٬۱۹۹٬۲۵۴٬۷۴۰٬۹۹۱');
    expect(formatAmountInput('1e21')).toBe('1e21');
  });

  it.each([
    ['۱۲٬۰۰۰', '12000', '۱۲٬۰۰۰', ''],
    ['12a', '12a', '12a', 'مبلغ را فقط با رقم وارد کنید.'],
    ['-5', '-5', '-5', 'مبلغ نمی‌تواند منفی باشد.'],
    ['۱۲٫۵', '۱۲٫۵', '۱۲٫۵', 'مبلغ را فقط با رقم وارد کنید.'],
    ['   ', '', '', ''],
  ])('typed %j is kept as %j, shown as %j, with the message %j', (typed, stored, shown, problem) => {
    // The display and the message are both taken from the stored text, as a reopened field would
    // do. Refused text must therefore be stored unchanged, or its message would be lost.
    expect(amountTextOf(typed)).toBe(stored);
    expect(formatAmountInput(stored)).toBe(shown);
    expect(amountProblem(stored)).toBe(problem);
  });

  it('are still spoken in words above the last scale word', () => {
    // 10^15 leaves five empty groups and then a 1 at index 5, one past the last scale word, so the
    // fallback wording is used.
    expect(amountInWords(1e15)).toBe('یک میلیون میلیارد تومان');
    expect(amountInWords('1000000000000')).toBe('یک هزار میلیارد تومان');
  });

  it('refuse a cart whose subtotal passes the limit', () => {
    // The price alone is within the limit and the stock covers the quantity, so only the product
    // of three times the price can cause the refusal.
    expect(validateCart([line({ quantity: 3, unitPrice: String(maxAmount), stock: 5 })], '')).toBe(
      'مبلغ فروش بیش از حد مجاز است؛ تعداد یا قیمت را کمتر کنید.',
    );
  });
});

describe('computeCartTotals', () => {
  // In the first row 2 × 100 gives 200, the discount of 500 is cut to 200, and the total of 0 less
  // the cost of 120 leaves a profit of -120. In the last row the line with a blank quantity adds
  // neither its price of 250 nor its cost of 60, so only the service's 30 is counted.
  it.each([
    ['a discount above the subtotal', [line({ quantity: 2 })], '500', { subtotalAmount: 200, discountAmount: 200, totalAmount: 0, totalCost: 120, estimatedProfit: -120 }],
    ['a discount typed in Persian digits', [line({ quantity: 2 })], '۵۰', { subtotalAmount: 200, discountAmount: 50, totalAmount: 150, totalCost: 120, estimatedProfit: 30 }],
    ['a blank quantity and a price text', [line({ quantity: '', unitPrice: '250' }), line({ cartKey: 'service-2', itemType: 'service', itemId: 2, unitPrice: '30', unitCost: 0, stock: null })], '', { subtotalAmount: 30, discountAmount: 0, totalAmount: 30, totalCost: 0, estimatedProfit: 30 }],
  ])('%s', (_name, lines, discount, expected) => {
    expect(computeCartTotals(lines as CartLine[], discount)).toEqual(expected);
  });

  describe('against the writer', () => {
    beforeEach(async () => {
      // The telemetry that follows a save has no server here.
      vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
      await freshLedger();
    });

    it.each([
      ['fractions and a discount', 2.5, '1234', '99.5'],
      ['a discount above the subtotal', 1, '100', '1000'],
      ['Persian digits', 3, '۱۲٬۰۰۰', '۱٬۵۰۰'],
    ])('saves the amounts the cart shows: %s', async (_name, quantity, unitPriceTyped, discountTyped) => {
      // The stored costs, 77 and 5, must equal the unitCost values of the cart lines below, or the
      // totals could differ for a reason unrelated to the arithmetic.
      const product = await addProduct({ stock: 10, buyPrice: 77 });
      const service = await addService({ costPrice: 5 });
      // Prices pass through amountTextOf first, so the cart holds what a form field would store.
      // For the Persian row that is "12000": 3 × 12000 + 40 gives 36040, and the discount of 1500
      // leaves 34540.
      const cart = [
        line({ cartKey: `product-${product.id}`, itemId: product.id!, quantity, unitPrice: amountTextOf(unitPriceTyped), unitCost: 77 }),
        line({ cartKey: `service-${service.id}`, itemType: 'service', itemId: service.id!, quantity: 1, unitPrice: '40', unitCost: 5, stock: null }),
      ];
      const discountText = amountTextOf(discountTyped);
      const shown = computeCartTotals(cart, discountText);
      // The writer receives the discount already cut to the subtotal, not the typed text.
      const result = await createSale({ items: cart, discountAmount: shown.discountAmount, paidAmount: 0 });
      const sale = await ledgerDatabase.sales.get(result.saleId);
      // Only the five amounts are picked, because toEqual would also compare the record's other
      // fields.
      expect({
        subtotalAmount: sale?.subtotalAmount,
        discountAmount: sale?.discountAmount,
        totalAmount: sale?.totalAmount,
        totalCost: sale?.totalCost,
        estimatedProfit: sale?.estimatedProfit,
      }).toEqual(shown);
    });
  });
});

describe('validateCart and the line problem', () => {
  // The last rows show that text which is no number gets its own message and does not fall under
  // the "greater than zero" one, and that 1,000,001 is the first whole quantity refused. The
  // service of 99 passes because its stock is null, which means no stock limit.
  it.each([
    ['no lines', [], 'برای ثبت فروش حداقل یک آیتم اضافه کنید.'],
    ['a blank quantity', [line({ quantity: '' })], 'تعداد همه آیتم‌ها باید بیشتر از صفر باشد.'],
    ['a zero quantity', [line({ quantity: 0 })], 'تعداد همه آیتم‌ها باید بیشتر از صفر باشد.'],
    ['a negative price', [line({ unitPrice: -1 })], 'قیمت فروش نمی‌تواند منفی باشد.'],
    ['more than the stock', [line({ quantity: 1500, stock: 1200 })], 'موجودی چای کافی نیست. موجودی فعلی: ۱٬۲۰۰'],
    ['a service above any stock', [line({ itemType: 'service', quantity: 99, stock: null })], ''],
    ['a quantity of letters', [line({ quantity: '۲a' })], 'چای: تعداد را فقط با رقم وارد کنید.'],
    ['a quantity past the bound', [line({ itemType: 'service', quantity: 1_000_001, stock: null })], 'چای: تعداد نمی‌تواند بیشتر از ۱٬۰۰۰٬۰۰۰ باشد.'],
    ['a price of letters', [line({ unitPrice: 'ده' })], 'قیمت چای: مبلغ را فقط با رقم وارد کنید.'],
    ['a price past the limit', [line({ unitPrice: '99999999999999999999' })], `قیمت چای: ${amountLimitMessage}`],
  ])('%s', (_name, lines, expected) => {
    expect(validateCart(lines as CartLine[], '')).toBe(expected);
  });

  it('refuses a discount that is no amount, and takes one above the subtotal as the subtotal', () => {
    expect(validateCart([line()], '-20')).toBe('تخفیف: مبلغ نمی‌تواند منفی باشد.');
    // The line is worth 100, so a discount of 500 is accepted here and becomes 100 in the totals.
    expect(validateCart([line()], '500')).toBe('');
  });

  // Selling exactly the stock of 10 is allowed and 11 is not. These messages leave out the item's
  // name, unlike the stock message of validateCart.
  it.each([
    [line({ quantity: 11 }), 'موجودی کافی نیست. موجودی فعلی: ۱۰'],
    [line({ quantity: '' }), 'تعداد باید بیشتر از صفر باشد.'],
    [line({ quantity: -1 }), 'تعداد باید بیشتر از صفر باشد.'],
    [line({ quantity: 10 }), ''],
  ])('line problem of %o', (item, expected) => {
    expect(cartLineProblem(item)).toBe(expected);
  });
});

describe('profit tone and margin', () => {
  // The step from warning to success lies at a margin of 10 percent, with 10 itself a success. A
  // loss is a danger even without revenue, while all zeros stay neutral.
  it.each([
    [{ profit: 0, marginPercent: 0, revenue: 0, totalCost: 0 }, 'neutral'],
    [{ profit: -5, marginPercent: 0, revenue: 0, totalCost: 5 }, 'danger'],
    [{ profit: 0, marginPercent: 0, revenue: 100, totalCost: 100 }, 'warning'],
    [{ profit: 9.5, marginPercent: 9.5, revenue: 100, totalCost: 90.5 }, 'warning'],
    [{ profit: 10, marginPercent: 10, revenue: 100, totalCost: 90 }, 'success'],
  ])('%o is %s', (input, tone) => {
    expect(getProfitTone(input).tone).toBe(tone);
  });

  it('writes the margin with one fraction digit and the sale note with "فروش"', () => {
    expect(formatMarginPercent(computeMarginPercent(9.5, 100))).toBe('۹٫۵٪');
    // No revenue gives a margin of 0, so the division by zero never reaches the display.
    expect(formatMarginPercent(computeMarginPercent(-50, 0))).toBe('۰٫۰٪');
    const loss = { subtotalAmount: 0, discountAmount: 0, totalAmount: 0, totalCost: 50, estimatedProfit: -50 };
    expect(saleProfitNote(loss)).toEqual({ tone: 'danger', message: 'این فروش با اطلاعات فعلی زیان‌ده است.' });
    const noCost = { subtotalAmount: 100, discountAmount: 0, totalAmount: 100, totalCost: 0, estimatedProfit: 100 };
    // With no cost recorded the whole 100 looks like profit, and the note stays neutral instead of
    // reporting a success.
    expect(saleProfitNote(noCost).tone).toBe('neutral');
  });
});

describe('customer matching', () => {
  // Nine customers share a name so that the cap of eight shows. Customer 20 is inactive and
  // spelled with Arabic letters.
  const customers: Customer[] = [
    ...Array.from({ length: 9 }, (_, index) => ({ id: index + 1, name: `رضا ${index}`, mobile: `0912000000${index}`, createdAt: '', updatedAt: '' })),
    { id: 20, name: 'كريم', mobile: '09359812345', createdAt: '', updatedAt: '', isActive: false },
    { id: 21, name: 'مینا', mobile: '09129800000', createdAt: '', updatedAt: '' },
    { id: 22, name: 'علیاکبر', mobile: '09150000000', createdAt: '', updatedAt: '' },
  ];

  it.each([
    ['name', 'رضا', null, 8],
    ['mobile', '۰۹۱۲', null, 8],
    ['name', 'کریم', null, 0],
    ['name', 'کریم', 20, 1],
    ['name', 'علی\u200cاکبر', null, 1],
    ['name', 'علی اکبر', null, 1],
    ['mobile', '', null, 0],
  ] as const)('%s %s (selected %s) lists %i', (field, value, selectedId, count) => {
    // An inactive customer is listed only while selected, and a blank query lists nobody. Persian
    // and Arabic letter forms match each other, as do a joiner and a space inside a name.
    expect(matchCustomers(customers, field, value, selectedId)).toHaveLength(count);
  });

  it('matches a partial query that begins with 98 by its digits, and a full +98 number as 0…', () => {
    // Customer 20's number also contains 98 but is left out as inactive.
    expect(matchCustomers(customers, 'mobile', '98', null).map((customer) => customer.id)).toEqual([21]);
    expect(matchCustomers(customers, 'mobile', '+98 912 980 0000', null).map((customer) => customer.id)).toEqual([21]);
  });

  // A blank mobile is valid because the field is optional. Otherwise spaces, dashes and the
  // country prefix are tolerated, but a missing digit or a letter is not.
  it.each([
    ['۰۹۱۲ ۱۲۳-۴۵۶۷', true],
    ['+98 912 123 4567', true],
    ['00989121234567', true],
    ['', true],
    ['0912123456', false],
    ['0912a234567', false],
  ])('mobile %s valid: %s', (text, valid) => {
    expect(isValidSaleMobile(text)).toBe(valid);
  });
});
