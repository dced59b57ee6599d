/*
 * Checks the customer list from stored rows to filtered result. Rows go into the test database,
 * `buildCustomerSummaries` groups them and adds up the figures, and `filterCustomerSummaries`
 * searches and orders the summaries without touching the database again. Small hand-made cases
 * cover single grouping and debt rules, and a generated shop compares the totals with sums taken
 * directly from its rows. The last two groups test pure helpers for typed numbers and payment
 * status. The database is reset before each test, so fixtures have to be added inside the test
 * that uses them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Sale } from '../../data/records';
import { ledgerDatabase } from '../../data/database';
import { addCustomer, addSale, freshLedger, generatedShop } from '../../data/testing/ledgerFixtures';
import { normalizeMobileQuery } from './customerRules';
import {
  buildCustomerSummaries,
  filterCustomerSummaries,
  type CustomerListFilter,
  type CustomerSummary,
} from './customerSummaries';
import { getPaymentStatusKey } from './paymentStatusBadges';

/**
 * Days are padded to two digits because `createdAt` is compared as text: "2026-02-10" would sort
 * before "2026-02-9".
 */
const at = (day: number) => `2026-02-${String(day).padStart(2, '0')}T10:00:00.000Z`;
/**
 * The filter that drops nothing; tests spread it and override only the field they are about.
 */
const everything: CustomerListFilter = { search: '', status: 'all', debtorsOnly: false, order: 'recent' };
const byKey = (summaries: CustomerSummary[]) => new Map(summaries.map((summary) => [summary.key, summary]));

beforeEach(freshLedger);

describe('buildCustomerSummaries', () => {
  it('sums the debt over sales that are not canceled, while a canceled sale still counts as activity', async () => {
    const ali = await addCustomer({ name: 'علی', mobile: '09121234567' });
    // Remaining debt is 100 + 50 = 150, as the canceled 500 is left out. The total is 300 because
    // the unreadable 'x' adds 0, yet that sale's remaining amount still counts.
    await addSale({ customerId: ali.id!, totalAmount: 300, remainingAmount: 100, createdAt: at(1) });
    await addSale({ customerId: ali.id!, totalAmount: 500, remainingAmount: 500, createdAt: at(3), deliveryStatus: 'canceled' });
    await addSale({ customerId: ali.id!, totalAmount: 'x' as unknown as number, remainingAmount: 50, createdAt: at(2) });
    const [summary] = await buildCustomerSummaries();
    expect(summary).toMatchObject({
      key: `id:${ali.id}`,
      id: ali.id,
      activityCount: 3,
      saleCount: 3,
      totalAmount: 300,
      remainingAmount: 150,
      lastActivityAt: at(3),
    });
    // Inserted as days 1, 3, 2, so this order can come neither from insertion nor from its
    // reverse.
    expect(summary.activities.map((sale) => sale.createdAt)).toEqual([at(3), at(2), at(1)]);
    expect(summary.activities[0]).toMatchObject({ activityType: 'sale', title: 'فروش' });
  });

  it('reads an older row canceled through its status as canceled', async () => {
    const ali = await addCustomer({ name: 'علی' });
    // Only `status` says canceled here while `deliveryStatus` says in progress, so a check of the
    // delivery status alone would count the 300.
    await addSale({ customerId: ali.id!, totalAmount: 300, remainingAmount: 300, createdAt: at(1), status: 'canceled', deliveryStatus: 'in_progress' });
    const [summary] = await buildCustomerSummaries();
    expect(summary).toMatchObject({ activityCount: 1, totalAmount: 0, remainingAmount: 0 });
  });

  it('counts sales stored without createdAt in the debt', async () => {
    const ali = await addCustomer({ name: 'علی' });
    await addSale({ customerId: ali.id!, remainingAmount: 70, createdAt: at(1) });
    // An index has no entry for a row without its key, so reading by `createdAt` returns one of
    // the three sales. The differing count triggers the second read by primary key, which brings
    // in the 30 and the 40.
    await addSale({ customerId: ali.id!, remainingAmount: 30, createdAt: undefined as unknown as string });
    await addSale({ customerPhone: '09351112222', remainingAmount: 40, createdAt: undefined as unknown as string });
    const summaries = byKey(await buildCustomerSummaries());
    // The undated sale adds to debt and activity but cannot move the last activity, which stays at
    // day 1. A group with only undated sales keeps an empty date.
    expect(summaries.get(`id:${ali.id}`)).toMatchObject({ remainingAmount: 100, activityCount: 2, lastActivityAt: at(1) });
    expect(summaries.get('phone:09351112222')).toMatchObject({ remainingAmount: 40, lastActivityAt: '' });
  });

  it('groups sales without a customer by the typed digits, else by the normalised name', async () => {
    // Blanks and dashes vanish when the key is made, so this sale and the next share one group.
    // The +98 form keeps its prefix digits and stays a group of its own, because grouping strips
    // characters without converting the number.
    await addSale({ customerPhone: '0912 123 4567', customerName: '', remainingAmount: 10, createdAt: at(1) });
    await addSale({ customerPhone: '0912-123-4567', customerName: 'رضا', remainingAmount: 20, createdAt: at(2) });
    await addSale({ customerPhone: '+98 912 123 4567', createdAt: at(3) });
    await addSale({ customerName: 'علي', createdAt: at(4) });
    await addSale({ customerName: ' علی ', createdAt: at(5) });
    // With neither phone nor name the key is empty and the sale is skipped, which is why six sales
    // give only three groups.
    await addSale({ createdAt: at(6) });
    const summaries = byKey(await buildCustomerSummaries());
    expect([...summaries.keys()].sort()).toEqual(['name:علی', 'phone:09121234567', 'phone:989121234567']);
    // Sales arrive newest first, so the day 2 sale opens the group and supplies both the name and
    // the dashed spelling of the phone. The older sale only adds its 10 to the 20.
    expect(summaries.get('phone:09121234567')).toMatchObject({ name: 'رضا', phone: '0912-123-4567', remainingAmount: 30, activityCount: 2 });
    expect(summaries.get('phone:09121234567')?.id).toBeUndefined();
    expect(summaries.get('name:علی')).toMatchObject({ name: 'علی', activityCount: 2 });
  });

  it('keeps the group of a deleted customer apart from the phone group of the same number', async () => {
    // No customer 99 is stored. The group is still keyed by the link, so its debt of 5 does not
    // mix with the 7 owed under the same number.
    await addSale({ customerId: 99, customerPhone: '09121234567', customerName: 'قدیمی', remainingAmount: 5, createdAt: at(2) });
    await addSale({ customerPhone: '09121234567', customerName: 'تازه', remainingAmount: 7, createdAt: at(1) });
    const summaries = await buildCustomerSummaries();
    expect(summaries.map((summary) => summary.key)).toEqual(['id:99', 'phone:09121234567']);
    expect(summaries[0]).toMatchObject({ name: 'قدیمی', phone: '09121234567', remainingAmount: 5 });
    // `id` is filled only from a stored record, so a caller can tell that there is no customer to
    // open, although the key begins with "id:".
    expect(summaries[0].id).toBeUndefined();
  });

  it('lists customers without sales only on request, last and in table order', async () => {
    const first = await addCustomer({ name: 'بی‌فروش یک' });
    const second = await addCustomer({ name: 'بی‌فروش دو' });
    const buyer = await addCustomer({ name: 'خریدار' });
    await addSale({ customerId: buyer.id!, createdAt: at(1) });
    expect((await buildCustomerSummaries()).map((summary) => summary.id)).toEqual([buyer.id]);
    const all = await buildCustomerSummaries({ includeWithoutSales: true });
    // An empty last activity sorts below any date, which puts the two customers without sales
    // last. They tie with each other, and the stable sort leaves them in table order.
    expect(all.map((summary) => summary.id)).toEqual([buyer.id, first.id, second.id]);
    expect(all[1]).toMatchObject({ activityCount: 0, remainingAmount: 0, lastActivityAt: '', isActive: true });
  });
});

describe('buildCustomerSummaries over a generated shop', () => {
  it('gives one summary per customer and per phone of the sales without one, with their figures', async () => {
    const { customers, sales } = generatedShop(20, 400);
    await ledgerDatabase.customers.bulkAdd(customers);
    await ledgerDatabase.sales.bulkAdd(sales);
    const summaries = byKey(await buildCustomerSummaries({ includeWithoutSales: true }));

    // Linked sales carry an empty phone, which `filter(Boolean)` removes so that it is not counted
    // as a group.
    const phones = new Set(sales.map((sale) => sale.customerPhone).filter(Boolean));
    expect(summaries.size).toBe(customers.length + phones.size);

    // Customer 3 is linked to sales 2, 22, 42, …; sale 102 (and every 17th) is canceled.
    const linked = sales.filter((sale) => sale.customerId === 3);
    const counted = linked.filter((sale) => sale.deliveryStatus !== 'canceled');
    // Guards the test itself: without a canceled sale among the linked ones, the sums below would
    // pass even if canceled amounts were added.
    expect(linked.length).toBeGreaterThan(counted.length);
    expect(summaries.get('id:3')).toMatchObject({
      name: 'مشتری 2',
      phone: '09120000002',
      isActive: true,
      saleCount: linked.length,
      activityCount: linked.length,
      totalAmount: counted.reduce((sum, sale) => sum + sale.totalAmount, 0),
      remainingAmount: counted.reduce((sum, sale) => sum + sale.remainingAmount, 0),
      lastActivityAt: linked[linked.length - 1].createdAt,
    });
    expect(summaries.get('id:1')?.isActive).toBe(false);

    // Sales 0 and 5 were typed by hand; sale 0 is canceled, so its group has the activity without the amounts.
    expect(summaries.get('phone:09350000000')).toMatchObject({ name: 'رهگذر 0', activityCount: 1, totalAmount: 0, remainingAmount: 0 });
    expect(summaries.get('phone:09350000005')).toMatchObject({ name: 'رهگذر 5', activityCount: 1, totalAmount: 1_005 });
    expect(summaries.get('phone:09350000005')?.id).toBeUndefined();

    // The stored number begins with 09, so the typed +98 form can match only after
    // `normalizeMobileQuery` has turned it into 09120000002.
    const found = filterCustomerSummaries([...summaries.values()], { ...everything, search: '+98 912 000 0002' });
    expect(found.map((summary) => summary.key)).toEqual(['id:3']);
    const debtors = filterCustomerSummaries([...summaries.values()], { ...everything, status: 'active', debtorsOnly: true });
    // Phone groups have `isActive` undefined and pass the active filter, so the check is for
    // `false` exactly and not for any falsy value.
    expect(debtors.some((summary) => summary.isActive === false || !(summary.remainingAmount > 0))).toBe(false);
  });
});

describe('filterCustomerSummaries', () => {
  // Sales are dated so that recent order (علی, بهار, سارا) differs from table order. The one
  // archived customer, سارا, also has the largest debt, and علی owes nothing, so the status, debt
  // and order filters each give a different list.
  async function fixture() {
    const ali = await addCustomer({ name: 'علی', mobile: '09121234567' });
    const sara = await addCustomer({ name: 'سارا', mobile: '09123984567', isActive: false });
    const bahar = await addCustomer({ name: 'بهار', mobile: '09120412345' });
    await addSale({ customerId: ali.id!, remainingAmount: 0, createdAt: at(3) });
    await addSale({ customerId: sara.id!, remainingAmount: 900, createdAt: at(1) });
    await addSale({ customerId: bahar.id!, remainingAmount: 400, createdAt: at(2) });
    return { summaries: await buildCustomerSummaries({ includeWithoutSales: true }), ali, sara, bahar };
  }
  const names = (summaries: CustomerSummary[]) => summaries.map((summary) => summary.name);

  // All three numbers contain 912, while 0912123 fits only علی. The query 984 has to stay as
  // typed: it occurs inside 09123984567, and taking its 98 for a country prefix would lose that
  // match.
  it.each([
    ['a part of the number', '912', ['علی', 'بهار', 'سارا']],
    ['the number with the country prefix', '+98 912 123', ['علی']],
    ['the full number with 98 in front', '989121234567', ['علی']],
    ['Persian digits', '۰۴۱۲', ['بهار']],
    ['a partial query that begins with 98', '984', ['سارا']],
    ['a name', 'بها', ['بهار']],
  ])('finds by %s', async (_name, search, expected) => {
    const { summaries } = await fixture();
    expect(names(filterCustomerSummaries(summaries, { ...everything, search }))).toEqual(expected);
  });

  // U+200C is the zero-width non-joiner. Separators may be on the stored side, the typed side or
  // both, so the match has to work on a form of each text without them. These customers have no
  // sales and appear only because they are asked for.
  it('finds a name typed with a non-joiner or a blank where it has neither, and the other way', async () => {
    await addCustomer({ name: 'علیرضا' });
    await addCustomer({ name: 'مهر\u200cانگیز' });
    const summaries = await buildCustomerSummaries({ includeWithoutSales: true });
    for (const [search, expected] of [
      ['علی\u200cرضا', ['علیرضا']],
      ['علی رضا', ['علیرضا']],
      ['مهرانگیز', ['مهر\u200cانگیز']],
      ['مهر انگیز', ['مهر\u200cانگیز']],
    ] as const) {
      expect(names(filterCustomerSummaries(summaries, { ...everything, search }))).toEqual(expected);
    }
  });

  it('filters by status and debt and orders stably', async () => {
    const { summaries } = await fixture();
    expect(names(filterCustomerSummaries(summaries, everything))).toEqual(['علی', 'بهار', 'سارا']);
    expect(names(filterCustomerSummaries(summaries, { ...everything, status: 'active' }))).toEqual(['علی', 'بهار']);
    expect(names(filterCustomerSummaries(summaries, { ...everything, status: 'archived' }))).toEqual(['سارا']);
    // 900 comes before 400, and علی drops out because a debtor needs a remaining amount above
    // zero.
    expect(names(filterCustomerSummaries(summaries, { ...everything, debtorsOnly: true, order: 'debt' }))).toEqual(['سارا', 'بهار']);
    // Name order follows the Persian alphabet through a collator. Sorting works on the array
    // `filter` has just created, so the caller's list is not reordered.
    expect(names(filterCustomerSummaries(summaries, { ...everything, order: 'name' }))).toEqual(['بهار', 'سارا', 'علی']);
    // The input list stays in its own order.
    expect(names(summaries)).toEqual(['علی', 'بهار', 'سارا']);
  });
});

describe('normalizeMobileQuery', () => {
  // A leading +98 or 0098 is replaced by 0 even in a partial number. Bare 98 is converted in the
  // full number but kept in short input such as 9841, where it may be the middle of a number.
  it.each([
    ['+98 912 123 4567', '09121234567'],
    ['0098 912', '0912'],
    ['989121234567', '09121234567'],
    ['9121234567', '09121234567'],
    ['98', '98'],
    ['9841', '9841'],
    ['۰۹۱۲', '0912'],
  ])('%s → %s', (typed, digits) => {
    expect(normalizeMobileQuery(typed)).toBe(digits);
  });
});

describe('getPaymentStatusKey', () => {
  // A remaining amount passed separately wins over the one on the sale: 0 on the sale with 5
  // passed gives 'remaining'. A stored key can be given instead of a sale, and 'partial' then maps
  // to 'remaining'.
  it.each([
    [{ remainingAmount: 10 } as Partial<Sale>, undefined, 'remaining'],
    [{ remainingAmount: 0 } as Partial<Sale>, undefined, 'paid'],
    [{ remainingAmount: 0 } as Partial<Sale>, 5, 'remaining'],
    ['paid', undefined, 'paid'],
    ['partial', undefined, 'remaining'],
  ] as const)('%o with %s gives %s', (saleOrKey, remaining, key) => {
    expect(getPaymentStatusKey(saleOrKey, remaining)).toBe(key);
  });
});
