/*
 * Pins the companion's ranges, tools, topic classifier and snapshot read to figures that can be
 * checked by hand. The tool tests share one fixed instant and one small ledger: run builds that
 * ledger anew and passes it to runCompanionTool, so those cases need no database and no order
 * among themselves. Only the last group goes through the real ledger database, where the steps
 * inside the test build on each other as the enrolment changes. Changing a row of the small ledger
 * shifts expected figures in several tests at once.
 */
import { describe, expect, it } from 'vitest';
import type { Customer, Product, Reminder, Sale, Service } from '../../data/records';
import { enrol, freshLedger, saleRow } from '../../data/testing/ledgerFixtures';
import { ledgerDatabase } from '../../data/database';
import { resolveToolRange } from './companionRanges';
import { readCompanionDataSnapshot } from './companionSnapshot';
import { runCompanionTool } from './companionTools';
import { companionToolMessages, type CompanionDataSnapshot } from './companionToolTypes';
import { classifyQuestionTopic } from './companionTopics';

// Wednesday 15 May 2024, 10:00 on the device's own clock.
const now = new Date(2024, 4, 15, 10, 0);
/**
 * The month index 4 is May, and Date carries day overflow over: at(-30) asks for day -15 and gets
 * 15 April. The default hour of 9 lies before now, so today's rows also fall in ranges that end at
 * now rather than at the end of the day.
 */
const at = (dayOffset: number, hour = 9) => new Date(2024, 4, 15 + dayOffset, hour, 0).toISOString();

/**
 * The patch is spread last and the amounts default to zero, so a sale adds to the sums just what
 * its test states.
 */
function sale(id: number, patch: Partial<Sale>): Sale {
  return saleRow({ id, deliveryStatus: 'pending', totalAmount: 0, paidAmount: 0, totalCost: 0, estimatedProfit: 0, createdAt: at(0), updatedAt: at(0), ...patch });
}

/**
 * Created 30 days back, well before the sales that refer to it.
 */
const customer = (id: number, name: string, mobile: string): Customer => ({ id, name, mobile, createdAt: at(-30), updatedAt: at(-30) });
/**
 * Open and due on the day of now by default, so an unpatched reminder counts as due.
 */
const reminder = (id: number, patch: Partial<Reminder>): Reminder => ({ id, status: 'open', dueDate: '2024-05-15', relatedType: 'general', title: 'تماس', createdAt: at(-1), updatedAt: at(-1), ...patch });
/**
 * A stock of 10 keeps the default product out of the low-stock figures; the ledger below lowers
 * one product to 1 to get into them.
 */
const product = (id: number, patch: Partial<Product>): Product => ({
  id,
  name: 'چای',
  category: '',
  barcode: '',
  buyPrice: 0,
  sellPrice: 10,
  stock: 10,
  isActive: true,
  createdAt: at(-30),
  updatedAt: at(-30),
  ...patch,
});

// Worked by hand: today one sale of 100 (60 paid) to the customer «مه» and a canceled one of 50; yesterday 80 unpaid to a
// phone without a customer; three days ago 200 paid in full. Outstanding counts 40 + 80; the canceled 50 nowhere (an older
// row, canceled through `status` while its delivery still reads open).
function smallLedger(): CompanionDataSnapshot {
  // Sale 5 has no readable date: it is among the 4 sales of totalSalesCount but in no range, not
  // even 'all'. Sale 3 has no customerId, so its debtor can be told just by the phone, typed here
  // in Persian digits.
  const sales = [
    sale(1, { totalAmount: 100, paidAmount: 60, remainingAmount: 40, customerId: 1, customerName: 'رضا', deliveryDate: '2024-05-15' }),
    sale(2, { totalAmount: 50, paidAmount: 0, remainingAmount: 50, status: 'canceled', deliveryStatus: 'ready', deliveryDate: '2024-05-14', customerId: 2 }),
    sale(3, { totalAmount: 80, paidAmount: 0, remainingAmount: 80, customerPhone: '۰۹۱۲۱۲۳۴۵۶۷', customerName: 'مهمان', createdAt: at(-1) }),
    sale(4, { totalAmount: 200, paidAmount: 200, remainingAmount: 0, createdAt: at(-3) }),
    sale(5, { totalAmount: 30, createdAt: 'not a date' }),
  ];
  // The second product has no isActive on purpose: the overview expects productsCount 1, while the
  // catalog is expected to list both products.
  return {
    sales,
    payments: [
      { id: 1, saleId: 1, method: 'cash', amount: 60, paidAt: at(0), note: '', createdAt: at(0) },
      { id: 2, saleId: 4, method: 'cash', amount: 200, paidAt: at(-3), note: '', createdAt: at(-3) },
    ],
    customers: [customer(1, 'مه', '09350000000'), customer(2, 'زهره', '')],
    products: [product(1, { name: 'چای', stock: 1 }), product(2, { name: 'قند', barcode: '', isActive: undefined as unknown as boolean })],
    services: [{ id: 1, name: 'تعمیر', category: '', costPrice: 0, sellPrice: 500, isActive: false, createdAt: at(-30), updatedAt: at(-30) } as Service],
    saleItems: [
      { id: 1, saleId: 1, itemType: 'product', itemId: 1, itemName: 'چای', quantity: 2, unitPrice: 50, unitCost: 0, totalPrice: 100, totalCost: 0 },
      { id: 2, saleId: 2, itemType: 'product', itemId: 2, itemName: 'قند', quantity: 5, unitPrice: 10, unitCost: 0, totalPrice: 50, totalCost: 0 },
    ],
    reminders: [reminder(1, {}), reminder(2, { status: 'done', dueDate: '2024-05-14' }), reminder(3, { dueDate: '2024-05-20' })],
  };
}

/**
 * A fresh ledger for each call, so a tool that sorted or changed its input could not affect the
 * next result.
 */
const run = (name: string, options: { range?: string; question?: string } = {}) => runCompanionTool(name, smallLedger(), { now, ...options });

describe('companion tool ranges', () => {
  it('covers whole local days, and ends 60 and 90 days at now', () => {
    const previous = resolveToolRange('previous7', now);
    // The end is the last millisecond of 8 May, which leaves the seven days from 9 to 15 May to
    // last7 without overlap.
    expect([previous.start, previous.end]).toEqual([new Date(2024, 4, 2), new Date(2024, 4, 8, 23, 59, 59, 999)]);
    // 59 days before 15 May is 17 March (month index 2), so today is the sixtieth day.
    expect(resolveToolRange('last60', now)).toMatchObject({ start: new Date(2024, 2, 17), end: now });
    expect(resolveToolRange('all', now).start.toISOString()).toBe('1970-01-01T00:00:00.000Z');
    expect(() => resolveToolRange('last5', now)).toThrow(companionToolMessages.unknownRange);
    // The call gives no range and still has to fail on the name, which is checked before any range
    // is resolved.
    expect(() => run('delete_everything')).toThrow(companionToolMessages.unknownTool);
  });
});

describe('companion tools over a small ledger', () => {
  it('gives the result fields in order, and the overview figures worked by hand', () => {
    const result = run('overview');
    // Object.keys keeps insertion order, so this pins the order of the fields as well as their
    // presence.
    expect(Object.keys(result)).toEqual(['tool', 'range', 'unit', 'scope', 'recordedDataOnly', 'data', 'findings', 'coverage']);
    // The seven-day amount is 100 + 80 + 200 = 380 over three sales, and the outstanding 120 is 40
    // + 80. The seven days before hold no sale, so there is no base for a change and the
    // percentage is null, not 0 or 100.
    expect(result.data).toMatchObject({
      productsCount: 1,
      servicesCount: 0,
      totalSalesCount: 4,
      todaySalesCount: 1,
      todaySalesAmount: 100,
      todayOutstandingFromSales: 40,
      totalOutstanding: 120,
      overdueOrTodayReminders: 1,
      lowStockCount: 1,
      salesCount7: 3,
      salesAmount7: 380,
      previousSalesCount7: 0,
      salesChangePercent: null,
      receiptAmountToday: 60,
    });
    expect(result.findings!.map((finding) => finding.kind)).toEqual(['outstanding_receivables', 'low_stock', 'followups_due']);
    // A count of the sales without a usable date, not the records themselves.
    expect(result.coverage).toEqual({ earliestSaleAt: at(-3), comparisonIsComparable: false, missingDates: 1 });
  });

  it('groups debtors over the whole record, never the canceled sale, and needs three letters to match a name', () => {
    // The question names the customer «مه», but with two letters the name is too short to match,
    // so the answer falls back to the largest debts. The requested range today is replaced too,
    // since balances cover the whole record.
    const result = run('receivables', { range: 'today', question: 'مانده مه چقدر است؟' });
    expect(result.range).toMatchObject({ key: 'all', label: 'مانده جاری همه سوابق ثبت‌شده' });
    expect(result.data).toMatchObject({ count: 2, totalAmount: 120, match: 'largest_outstanding', largestThreeSharePercent: 100 });
    // Largest debt first. The guest's phone comes out in Latin digits although the sale holds
    // Persian ones.
    expect(result.data.items).toEqual([
      { name: 'مهمان', phone: '09121234567', remainingAmount: 80, saleCount: 1 },
      { name: 'مه', phone: '09350000000', remainingAmount: 40, saleCount: 1 },
    ]);
    const byPhone = run('receivables', { question: 'حساب ۰۹۱۲۱۲۳۴۵۶۷' });
    // toMatchObject compares array lengths, so this also proves that the other debtor is left out.
    expect(byPhone.data).toMatchObject({ match: 'exact_name_or_phone', items: [{ name: 'مهمان' }] });
  });

  it('matches customers and catalog records only by a name or a non-empty number', () => {
    // "زهره" has no mobile and "قند" no barcode: neither may occur in every question.
    expect(run('customers', { question: 'شماره مشتری ۱۲' }).data).toMatchObject({ match: 'limited_list', totalCount: 2 });
    // A name of four letters is enough to match, and the missing mobile comes back as an empty
    // string.
    expect(run('customers', { question: 'شماره زهره' }).data).toMatchObject({ match: 'name_or_phone', items: [{ name: 'زهره', phone: '' }] });
    // A number that fits no barcode gives the limited list instead of an empty answer.
    const catalog = run('catalog', { question: 'قیمت ۱۲۳' }).data;
    expect(catalog).toMatchObject({ match: 'limited_list', totalCount: 2 });
    // The archived service is left out; the product without isActive is kept.
    expect((catalog.items as { name: string }[]).map((item) => item.name)).toEqual(['چای', 'قند']);
  });

  it('leaves the canceled sale out of deliveries, lists and item ranks', () => {
    // Due is reminder 1 alone: 2 is done and 3 falls on 20 May, though 3 still counts as pending.
    // The one delivery is sale 1, since sale 2, dated 14 May and marked ready, is canceled.
    expect(run('followups').data).toMatchObject({ dueCount: 1, pendingCount: 2, deliveriesDueCount: 1, items: [{ title: 'تماس', dueDate: '2024-05-15', kind: 'reminder' }] });
    expect(run('sales_list', { range: 'last7' }).data).toMatchObject({ totalCount: 3, items: [{ number: '1' }, { number: '3' }, { number: '4' }] });
    // The share is measured against ranked item lines: tea has 100 percent although the week's
    // sales come to 380, because sales 3 and 4 have no lines and sale 2 is canceled. toEqual
    // allows no further field here.
    expect(run('top_items', { range: 'last7' }).data).toEqual({
      items: [{ name: 'چای', type: 'product', quantity: 2, totalAmount: 100, sharePercent: 100 }],
      rankedBy: 'recorded_sales_amount',
      truncated: false,
    });
  });

  it('sums a range, with no daily list for all and day buckets otherwise', () => {
    const week = run('sales_summary', { range: 'last7' }).data;
    // Paid is 60 + 0 + 200 from the sales, and the receipts reach the same 260 from the two
    // payment rows, 60 + 200.
    expect(week).toMatchObject({ count: 3, totalAmount: 380, paidAmount: 260, remainingAmount: 120, actualReceipts: 260, profitIsPartial: true });
    expect((week.daily as unknown[]).length).toBe(7);
    // Three sales, not four: the one without a readable date is missing even from the range that
    // starts in 1970.
    expect(run('sales_summary', { range: 'all' }).data).toMatchObject({ count: 3, daily: [] });
  });

  it('answers report questions over Tehran report periods, with a link the message view accepts', () => {
    const result = run('business_reports', { range: 'last30', question: 'سود کالا در این ماه؟' });
    expect(result.range.key).toBe('last30');
    // "سود" picks the profit view and "کالا" the product filter, and both must show up in the link
    // together with the period.
    expect(result.data).toMatchObject({ reportView: 'profit', reportFilter: 'product', reportPath: '/reports?view=profit&period=last30&filter=product', currentStockNotPeriodStock: true });
    // "دریافت" holds "افت": a plain substring test, so it asks for a comparison.
    expect(run('business_reports', { range: 'today', question: 'دریافت امروز' }).data).toMatchObject({ reportView: 'receipts', comparisonRequested: true });
  });

  it('classifies report topics in order, Arabic letters as Persian', () => {
    // Several questions fit more than one topic, so they guard the order of the tests: "کدام کالا
    // بیشتر فروش رفت؟" speaks of sales but must give demand. The last one is typed with Arabic
    // yeh. A null means no topic, which the reports tool turns into sales.
    const cases: [string, string | null][] = [
      ['ارزش انبار چقدر است', 'inventory'],
      ['کالاهای راکد', 'stagnant'],
      ['چه کالایی کم موجود است', 'demand'],
      ['کدام کالا بیشتر فروش رفت؟', 'demand'],
      ['این ماه چه چیزی بیشتر فروخته شد', 'demand'],
      ['سود امروز', 'profit'],
      ['وصول امروز', 'receipts'],
      ['مانده مشتریان چقدر است؟', 'customers'],
      ['رشد فروش', 'sales'],
      ['فروش امروز', null],
      ['مشتري بيشتر', 'customers'],
    ];
    // The question is also passed as the assertion's message, so a failure names the case that
    // broke.
    for (const [question, topic] of cases) expect(classifyQuestionTopic(question), question).toBe(topic);
  });
});

describe('companion data snapshot', () => {
  it('is for the owner only on an enrolled database', async () => {
    // Starts without enrolment, where the read is allowed; each later enrol changes who is reading
    // while the stored sale stays.
    await freshLedger();
    await ledgerDatabase.sales.add(sale(1, { totalAmount: 10 }));
    expect((await readCompanionDataSnapshot()).sales).toHaveLength(1);
    await enrol();
    // The await matters: without it the next enrol could run before this read has looked up its
    // actor.
    await expect(readCompanionDataSnapshot()).rejects.toThrow(companionToolMessages.ownerOnly);
    await enrol({ role: 'seller', accountId: 'a1' });
    await expect(readCompanionDataSnapshot()).rejects.toThrow(companionToolMessages.ownerOnly);
    await enrol({ role: 'owner', accountId: 'a1' });
    expect((await readCompanionDataSnapshot()).sales).toHaveLength(1);
  });
});
