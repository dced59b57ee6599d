/*
 * Pins down the rules that decide who gets a bulk SMS, what it says and how many parts it costs,
 * together with what the device stores for it. The audience cases share one base, built once from
 * fixed customers and sales and matched against a fixed clock, so changing one fixture row can
 * shift several expectations. Part counts, phone forms, templates and server times are checked as
 * plain input and output. The storage cases use the ledger database and first clear the tables
 * they read, so they do not depend on the order of the tests.
 */
import { describe, expect, it } from 'vitest';
import { ledgerDatabase } from '../../data/database';
import type { Customer, Sale } from '../../data/records';
import { saleRow } from '../../data/testing/ledgerFixtures';
import { buildRecipientBase, defaultBulkSmsFilters, getTehranDateKey, loadBulkSmsRecipientBase, matchBulkSmsAudience, type BulkSmsFilters } from './audience';
import { getBulkSmsPreferences, saveBulkSmsDraft, saveBulkSmsPreferences } from './preferences';
import { formatServerTime } from './bulkSmsClient';
import { countSmsParts, normalizeSmsPhone } from '../../shared/common/smsRules';
import { defaultSmsTemplates, renderSmsTemplate } from './templates';

describe('SMS parts', () => {
  // One part holds 70 UTF-16 units; a longer text is split into parts of 67, so 134 units make 2
  // parts, 135 make 3 and 671 make 11. Latin letters get no larger allowance. Trailing blanks
  // count, and an emoji takes two units, so 69 letters and an emoji are 71 units and need 2 parts.
  it.each([
    ['blank', '   ', 0],
    ['70 units', 'س'.repeat(70), 1],
    ['71 units', 'a'.repeat(71), 2],
    ['134 units', 'س'.repeat(134), 2],
    ['135 units', 'س'.repeat(135), 3],
    ['670 units', 'س'.repeat(670), 10],
    ['671 units', 'س'.repeat(671), 11],
    ['69 letters and two blanks, untrimmed', `${'س'.repeat(69)}  `, 2],
    ['69 letters and an emoji', `${'س'.repeat(69)}😀`, 2],
  ])('%s', (_name, text, parts) => expect(countSmsParts(text)).toBe(parts));
});

describe('SMS phones', () => {
  // Spaces, dashes, brackets and Persian digits are accepted, and both the 0 and the 0098 prefix
  // lead to the +98 form. A number without its leading zero, or too short, gives an empty result
  // instead of a guess.
  it.each([
    ['0912 123-45 67', '+989121234567'],
    ['۰۹۱۲۱۲۳۴۵۶۷', '+989121234567'],
    ['00989121234567', '+989121234567'],
    ['(0912) 1234567', '+989121234567'],
    ['9121234567', ''],
    ['091212345', ''],
    [null, ''],
  ])('%j gives %j', (value, phone) => expect(normalizeSmsPhone(value)).toBe(phone));
});

const now = new Date('2026-03-10T09:00:00Z');
/**
 * Counts back from an hour before `now`, so a sale made `daysAgo(30)` is 30 days and one hour old.
 * That hour shows whether a day limit counts whole days or bare milliseconds.
 */
const daysAgo = (days: number) => new Date(Date.parse('2026-03-10T08:00:00Z') - days * 86_400_000).toISOString();
let saleId = 0;
function sale(fields: Partial<Sale>): Sale {
  saleId += 1;
  // The given fields are spread last, so each case overrides only what it is about; otherwise the
  // sale is worth nothing and one day old.
  return saleRow({ id: saleId, type: 'sale', totalAmount: 0, paidAmount: 0, totalCost: 0, estimatedProfit: 0, createdAt: daysAgo(1), updatedAt: daysAgo(1), ...fields });
}
const customer = (id: number, name: string, mobile: string, isActive?: boolean): Customer => ({ id, name, mobile, createdAt: '', updatedAt: '', isActive });

describe('the audience', () => {
  // The first two share one phone once it is normalized, the fourth is archived and the fifth has
  // an incomplete number. Only the third and sixth can be written to without any objection.
  const customers = [
    customer(1, 'علی', '09121111111'),
    customer(2, 'مینا', '0912 111 1111'),
    customer(3, 'رضا', '09123333333'),
    customer(4, 'سارا', '09124444444', false),
    customer(5, 'نرگس', '0912'),
    customer(6, 'بهار', '09126666666'),
  ];
  // The third customer's sales add up to 8000, with one due today, one tomorrow, one in an
  // unreadable date form and one long overdue. The sixth customer's only valid sale is the one of
  // 100.
  const sales = [
    sale({ customerId: 3, remainingAmount: 5000, settlementDueDate: '2026-03-10', createdAt: daysAgo(31) }),
    sale({ customerId: 3, remainingAmount: 2000, settlementDueDate: '2026-03-11', createdAt: daysAgo(40) }),
    sale({ customerId: 3, remainingAmount: 900, settlementDueDate: '10/03/2026', createdAt: daysAgo(50) }),
    sale({ customerId: 3, remainingAmount: 100, settlementDueDate: '2026-03-01', createdAt: daysAgo(60) }),
    sale({ customerId: 6, remainingAmount: 7000, deliveryStatus: 'canceled' }),
    sale({ customerId: 6, remainingAmount: 100, createdAt: daysAgo(30) }),
    sale({ customerId: 9, customerName: 'پرونده حذف‌شده', customerPhone: '09129999999', remainingAmount: 10 }),
    sale({ customerName: 'رهگذر', customerPhone: '09128888888' }),
    // An older row canceled through `status`: no balance, no purchase.
    sale({ customerId: 6, remainingAmount: 3000, status: 'canceled', createdAt: daysAgo(1) }),
    // Walk-in sales: nobody to write to, so no phantom row.
    sale({ totalAmount: 500, paidAmount: 500 }),
    sale({ customerName: 'رهگذر بی‌شماره', remainingAmount: 200 }),
  ];
  const base = buildRecipientBase(customers, sales);
  // The fixed `now` is passed on purpose; overdue sums and inactivity would otherwise change with
  // the day the tests run.
  const rows = (filters: Partial<BulkSmsFilters> = {}, suppressed: string[] = []) => matchBulkSmsAudience(base, { ...defaultBulkSmsFilters, ...filters }, suppressed, now);
  const names = (filters: Partial<BulkSmsFilters>) => rows(filters).filter((row) => row.matches).map((row) => row.name);

  it('keys sales by customer, also of a deleted record, groups sales without one and leaves walk-in sales out', () => {
    // Customers come first in their own order, then the keys found only in sales. A sale without a
    // customer id is keyed by phone and name.
    expect(base.map((entry) => entry.key)).toEqual(['id:1', 'id:2', 'id:3', 'id:4', 'id:5', 'id:6', 'id:9', 'legacy:09128888888:رهگذر']);
    expect(base[6]).toEqual({ key: 'id:9', name: 'پرونده حذف‌شده', phone: '09129999999', sales: [sales[6]] });
  });

  it('sums the valid sales, counts only those due by today in Tehran as overdue, and gives each exclusion reason', () => {
    const byName = Object.fromEntries(rows({}, ['+989129999999']).map((row) => [row.name, row]));
    // Overdue is 5000 due today plus 100 due on 1 March. The 900 with the unreadable date counts
    // in the balance but not as overdue, and the earliest readable date is the one shown.
    expect(byName['رضا']).toMatchObject({ remainingAmount: 8000, overdueAmount: 5100, settlementDueDate: '2026-03-01', validSaleCount: 4, excluded: '', lastPurchase: daysAgo(31) });
    expect(byName['بهار']).toMatchObject({ remainingAmount: 100, validSaleCount: 1, lastPurchase: daysAgo(30) });
    expect([byName['علی'].excluded, byName['مینا'].excluded]).toEqual(['چند پرونده با شماره مشترک؛ بررسی دستی لازم است', 'چند پرونده با شماره مشترک؛ بررسی دستی لازم است']);
    expect(byName['سارا'].excluded).toBe('بایگانی‌شده');
    expect(byName['نرگس'].excluded).toBe('شماره نامعتبر یا خالی');
    expect(byName['پرونده حذف‌شده'].excluded).toBe('لغو دریافت');
    // The same base a day later: the sale due tomorrow is overdue then.
    const later = matchBulkSmsAudience(base, defaultBulkSmsFilters, [], new Date('2026-03-11T09:00:00Z')).find((row) => row.name === 'رضا');
    // The 2000 due on 11 March joins the 5100, which makes 7100.
    expect(later).toMatchObject({ overdueAmount: 7100, settlementDueDate: '2026-03-01' });
  });

  // Limits are strict: 30 days does not match a last purchase 30 days ago, and a balance of 100 is
  // not above 100. The huge day count goes past the range of a JavaScript date and must match
  // nobody instead of failing. With overdue and debtors both on, the overdue reason wins.
  it.each([
    ['inactive more than 30 days', { inactiveDays: '30' }, ['رضا'], 'مدتی خرید نکرده'],
    ['inactive more days than the calendar reaches back', { inactiveDays: '123456789' }, [], 'مدتی خرید نکرده'],
    ['without a valid sale', { withoutSales: true }, ['علی', 'مینا', 'سارا', 'نرگس'], 'بدون خرید معتبر'],
    ['debtors above 0', { debtors: true, minRemaining: '0' }, ['رضا', 'بهار', 'پرونده حذف‌شده'], 'مانده بیشتر از حد انتخابی'],
    ['debtors above 100', { debtors: true, minRemaining: '100' }, ['رضا'], 'مانده بیشتر از حد انتخابی'],
    ['overdue', { overdue: true, debtors: true }, ['رضا'], 'بدهی سررسیدشده'],
  ])('%s', (_name, filters, matching, reason) => {
    expect(names(filters)).toEqual(matching);
    // The reason follows the active filter, not the match: it is expected even in the case where
    // no row matches.
    expect(rows(filters)[0].reason).toBe(reason);
  });

  it('counts shared phones over the list it is given, also when made of the entries of a base already matched', () => {
    const shared = (list: typeof base) => matchBulkSmsAudience(list, defaultBulkSmsFilters, [], now).map((row) => [row.name, row.excluded === 'چند پرونده با شماره مشترک؛ بررسی دستی لازم است']);
    expect(shared([...base]).slice(0, 3)).toEqual([['علی', true], ['مینا', true], ['رضا', false]]);
    // Without the first customer in the list, the second no longer shares a phone with anybody.
    expect(shared(base.slice(1))[0]).toEqual(['مینا', false]);
    expect(shared([base[1], base[0]])).toEqual([['مینا', true], ['علی', true]]);
    expect(shared([base[0], base[2]])).toEqual([['علی', false], ['رضا', false]]);
    // As long as the base, with one entry twice.
    expect(shared([base[2], ...base.slice(1)]).slice(0, 3)).toEqual([['رضا', true], ['مینا', false], ['رضا', true]]);
  });

  it('reads the Tehran date by the zone rules, summer time before 2022 included', () => {
    // 19:45 UTC is 00:15 the next day at the summer offset of +4:30, but 23:15 the same day at
    // +3:30, which holds all year in 2024.
    expect(getTehranDateKey(new Date('2021-06-01T19:45:00Z'))).toBe('2021-06-02');
    expect(getTehranDateKey(new Date('2024-06-01T19:45:00Z'))).toBe('2024-06-01');
  });

  it('loads the base from the local database', async () => {
    await ledgerDatabase.customers.clear();
    await ledgerDatabase.sales.clear();
    await ledgerDatabase.customers.add(customer(1, 'علی', '09121111111'));
    await ledgerDatabase.sales.add(sale({ customerId: 1, remainingAmount: 30 }));
    expect((await loadBulkSmsRecipientBase()).map((entry) => [entry.key, entry.sales.length])).toEqual([['id:1', 1]]);
  });
});

describe('templates', () => {
  const row = { name: 'علی', remainingAmount: 1250000, overdueAmount: 0, settlementDueDate: '' };
  const profile = { businessName: 'کافه نمونه', mobile: '09121234567' };

  it('fills the default debt template with grouped Persian digits', () => {
    expect(renderSmsTemplate(defaultSmsTemplates.debt, row, profile)).toBe(
      'علی گرامی، مانده حساب شما نزد کافه نمونه، ۱٬۲۵۰٬۰۰۰ تومان است. برای هماهنگی تسویه با ۰۹۱۲۱۲۳۴۵۶۷ تماس بگیرید.',
    );
    // The business name written out as plain text is enough; the variable itself is not required.
    // The due date is turned into the Persian calendar.
    expect(renderSmsTemplate('{موعد تسویه} کافه نمونه', { ...row, settlementDueDate: '2026-03-10' }, profile)).toBe('۱۴۰۴/۱۲/۱۹ کافه نمونه');
  });

  // Variable names are matched loosely on the non-joiner, but an unknown or empty one stops the
  // message and names the customer. In the last case the 10 letters of the business name and 662
  // more make 672 units, just over the 670 that fit in ten parts.
  it.each([
    ['the business written out', 'سلام از کافه نمونه {مانده سررسیدشده}', 'سلام از کافه نمونه ۰'],
    ['a variable typed without its non-joiner', '{نام کسبوکار}: {مانده کل}', 'کافه نمونه: ۱٬۲۵۰٬۰۰۰'], // spelling: keep
    ['a variable typed with a blank for it', '{نام کسب وکار} {مانده سررسید شده}', 'کافه نمونه ۰'],
    ['an empty value', '{نام کسب‌وکار} {موعد تسویه}', new Error('مقدار «موعد تسویه» برای علی موجود نیست.')],
    ['an unknown variable', '{نام کسب‌وکار} {تخفیف}', new Error('مقدار «تخفیف» برای علی موجود نیست.')],
    ['an empty variable', '{نام کسب‌وکار} {}', new Error('مقدار «» برای علی موجود نیست.')],
    ['no business name', 'سلام {نام مشتری}', new Error('نام کسب‌وکار را در متن پیام نگه دارید.')],
    ['a brace left open', '{نام کسب‌وکار} {نام', new Error('متن یا متغیر پیام معتبر نیست؛ سقف هر پیام ده بخش است.')],
    ['eleven parts', `{نام کسب‌وکار}${'س'.repeat(662)}`, new Error('متن یا متغیر پیام معتبر نیست؛ سقف هر پیام ده بخش است.')],
  ])('%s', (_name, template, outcome) => {
    // An Error as the outcome means the call must throw that message; a string is the exact text
    // expected.
    if (outcome instanceof Error) expect(() => renderSmsTemplate(template, row, profile)).toThrow(outcome.message);
    else expect(renderSmsTemplate(template, row, profile)).toBe(outcome);
  });
});

describe('preferences', () => {
  it('keeps drafts and preferences apart, even when saved at once', async () => {
    await ledgerDatabase.settings.clear();
    expect(await getBulkSmsPreferences()).toEqual({ templates: {}, suppressed: [], pendingQuote: null });
    const draft = { purpose: 'return', template: 'متن', title: 'عنوان', filters: { debtors: true }, excluded: ['id:1'] };
    // Started together so that the two writes compete for the same settings entry. Whichever runs
    // first, the second reads its result and keeps the other's part.
    await Promise.all([
      saveBulkSmsDraft(draft),
      saveBulkSmsPreferences({ templates: { debt: 'قالب' }, suppressed: ['+989121111111'], pendingQuote: 'smc_1' }),
    ]);
    // Clearing the pending quote the way the composer does must leave the draft in place.
    await saveBulkSmsPreferences({ ...(await getBulkSmsPreferences()), pendingQuote: null });
    expect(await getBulkSmsPreferences()).toEqual({ templates: { debt: 'قالب' }, suppressed: ['+989121111111'], pendingQuote: null, composerDraft: draft });
  });
});

describe('server times', () => {
  // A time without a zone is taken as UTC, so 08:00 becomes 11:30 in Tehran; one that carries its
  // own offset keeps it and stays 8:00.
  it.each([
    ['2026-03-01 08:00:00', '۱۱:۳۰'],
    ['2026-03-01T08:00:00+03:30', '۸:۰۰'],
  ])('shows %j in Tehran time', (text, clock) => expect(formatServerTime(text)).toContain(clock));
  it('shows a dash for nothing', () => expect(formatServerTime('')).toBe('—'));
  // Read as local time in Los Angeles, 08:00 would come out as 19:30 in Tehran, so 11:30 proves
  // the device's zone plays no part.
  it('reads a zone-less time as UTC on a device in another zone', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/Los_Angeles';
    try {
      for (const text of ['2026-03-01 08:00:00', '2026-03-01T08:00:00']) expect(formatServerTime(text), text).toContain('۱۱:۳۰');
    } finally {
      process.env.TZ = zone;
    }
  });
});
