/*
 * Exercises the sale helpers with literal inputs: totals, the split of a total into received and
 * owed, line and stock checks, dates and payment rows. No database or mock is involved. Refusals
 * are compared with the literal Persian texts instead of the message table, so rewording a message
 * in saleMath fails here too. Where a result depends on the current moment, the case passes a
 * fixed clock.
 */
import { describe, expect, it } from 'vitest';
import {
  computeSaleTotals,
  createPaymentAdjustment,
  deriveSaleKind,
  parseSaleDate,
  productQuantitiesOf,
  saleLineStockProblem,
  settlePaidAmount,
  sumPaymentAmounts,
  validateSaleItems,
  validateSettlementDueDate,
  type SaleLine,
} from './saleMath';

/**
 * One unit sold at 100 that cost 60. The patch is spread last, so a case overrides just the fields
 * it is about.
 */
const line = (patch: Partial<SaleLine> = {}): SaleLine => ({
  itemType: 'product',
  itemId: 1,
  itemName: 'چای',
  quantity: 1,
  unitPrice: 100,
  unitCost: 60,
  ...patch,
});

describe('totals and payment status', () => {
  it('cuts a discount to the subtotal; a zero total is unpaid with nothing received', () => {
    // The text '2' must count as a number: 2 × 100 = 200 and 2 × 60 = 120. The discount of 500 is
    // cut to 200, which leaves 0, so the profit is 0 − 120 = −120.
    const totals = computeSaleTotals([line({ quantity: '2' })], 500);
    expect(totals).toEqual({ subtotalAmount: 200, discountAmount: 200, totalAmount: 0, totalCost: 120, estimatedProfit: -120 });
    expect(settlePaidAmount(totals.totalAmount, undefined)).toEqual({ paidAmount: 0, remainingAmount: 0, paymentStatus: 'unpaid' });
  });

  // Absent means paid in full, while an explicit 0 means nothing was received. −5 is raised to 0
  // and 150 is cut to the total.
  it.each([
    [undefined, 100, 0, 'paid'],
    [null, 100, 0, 'paid'],
    [-5, 0, 100, 'unpaid'],
    [150, 100, 0, 'paid'],
    [40, 40, 60, 'partial'],
    [0, 0, 100, 'unpaid'],
  ])('paid %j of 100 stores %j, remaining %j, %s', (paid, stored, remaining, status) => {
    expect(settlePaidAmount(100, paid)).toEqual({ paidAmount: stored, remainingAmount: remaining, paymentStatus: status });
  });

  it('derives the sale kind and sums quantities of product lines only', () => {
    expect(deriveSaleKind([line(), line({ itemType: 'service' })])).toBe('mixed');
    expect(deriveSaleKind([line({ itemType: 'service' })])).toBe('service');
    // The service line shares item id 1 with the products, so counting it by mistake would give 14
    // instead of 2 + 3 = 5.
    const quantities = productQuantitiesOf([line({ quantity: 2 }), line({ quantity: '3' }), line({ itemType: 'service', quantity: 9 })]);
    expect([...quantities]).toEqual([[1, 5]]);
  });
});

describe('line checks', () => {
  // The third case puts a valid line first, so the check has to go past it to find the zero
  // quantity.
  it.each([
    [[], 0, 'برای ثبت فروش حداقل یک آیتم اضافه کنید.'],
    [[line()], -1, 'تخفیف نمی‌تواند منفی باشد.'],
    [[line(), line({ quantity: 0 })], 0, 'تعداد همه آیتم‌ها باید بیشتر از صفر باشد.'],
    [[line({ unitPrice: -1 })], 0, 'قیمت فروش نمی‌تواند منفی باشد.'],
  ])('validateSaleItems refuses %#', (lines, discount, message) => {
    expect(() => validateSaleItems(lines, discount)).toThrow(message);
  });

  it('names the first stock problem of a line', () => {
    expect(saleLineStockProblem(null, 1)).toBe('کالا پیدا نشد.');
    // A product without an isActive field counts as inactive; the flag has to be exactly true.
    expect(saleLineStockProblem({ name: 'a', stock: 5 }, 1)).toBe('این کالا غیرفعال است.');
    expect(saleLineStockProblem({ name: 'چای', stock: 2, isActive: true }, 3)).toBe('موجودی چای کافی نیست. موجودی فعلی: 2');
    // Selling exactly what is in stock is allowed.
    expect(saleLineStockProblem({ name: 'چای', stock: 2, isActive: true }, 2)).toBe('');
  });
});

describe('dates', () => {
  const now = new Date(2026, 2, 10, 15, 20, 30, 400);

  it('gives an earlier day the current time of day', () => {
    const instant = new Date(parseSaleDate('2026-03-09', now));
    expect([instant.getDate(), instant.getHours(), instant.getMinutes(), instant.getMilliseconds()]).toEqual([9, 15, 20, 400]);
    // An empty date means today, and today with the clock's own time is the clock itself.
    expect(parseSaleDate('', now)).toBe(now.toISOString());
  });

  // The first is one day after the clock, the second has the right shape but is no calendar day,
  // and the third fails the pattern.
  it.each([
    ['2026-03-11', 'تاریخ فروش نمی‌تواند در آینده باشد.'],
    ['2025-02-30', 'تاریخ فروش معتبر نیست.'],
    ['1404/12/01', 'تاریخ فروش معتبر نیست.'],
  ])('refuses %s', (text, message) => {
    expect(() => parseSaleDate(text, now)).toThrow(message);
  });

  it('checks settlement due dates as calendar dates', () => {
    expect(validateSettlementDueDate('')).toBe('');
    expect(validateSettlementDueDate('2024-02-29')).toBe('2024-02-29');
    expect(() => validateSettlementDueDate('2025-02-29')).toThrow('موعد تسویه معتبر نیست.');
  });
});

describe('payments', () => {
  it('writes a correction only for a change, with the default note', () => {
    expect(createPaymentAdjustment({ adjustment: 0, paidAt: 'x', saleId: 1 })).toBeNull();
    expect(createPaymentAdjustment({ adjustment: -40, note: '  ', paidAt: 't', saleId: 1 })).toEqual({
      amount: -40,
      createdAt: 't',
      method: '',
      note: 'اصلاح مبلغ دریافت‌شده هنگام ویرایش فروش',
      paidAt: 't',
      saleId: 1,
      type: 'sale_adjustment',
    });
    // Unreadable and null entries add 0: 40 + 0 + 0 − 10 = 30.
    expect(sumPaymentAmounts([{ amount: 40 }, { amount: 'x' }, null, { amount: -10 }])).toBe(30);
    expect(sumPaymentAmounts(undefined)).toBe(0);
  });
});

describe('deviceDateKey', () => {
  it('reads a date key as that local day and an instant as its local day', async () => {
    const { deviceDateKey } = await import('./saleMath');
    expect(deviceDateKey('2025-03-20')).toBe('2025-03-20');
    // West of UTC, 23:59 is already the next day in UTC, so cutting the day out of an ISO string
    // would give 2025-03-21 there.
    expect(deviceDateKey(new Date(2025, 2, 20, 23, 59))).toBe('2025-03-20');
    expect(deviceDateKey('not a date')).toBe('');
  });
});
