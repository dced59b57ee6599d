/*
 * Checks the sales list from loading to paging, and the rule for showing a card's edit link. Only
 * the loading test reads sales from the database, which is reset before it; the search tests build
 * entries in memory, index them and compare the ids that come back. Because ids are compared in
 * order, these tests also fix the order of the rows. Date tests pass their own clock, so the
 * results do not depend on the day they run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ledgerDatabase } from '../../data/database';
import type { Sale } from '../../data/records';
import { addProduct, addSale, freshLedger, saleRow } from '../../data/testing/ledgerFixtures';
import {
  buildSaleSearchText,
  canEditSaleFromList,
  createSaleSearchIndex,
  defaultSaleFilters,
  findSalePage,
  isInSaleDateRange,
  loadSaleSearchEntries,
  numericQueryDigits,
  type SaleFilters,
  type SaleSearchEntry,
} from './salesList';

/**
 * A complete entry with fixed amounts and dates; each test patches only the fields it is about.
 */
const entry = (patch: Partial<SaleSearchEntry> = {}): SaleSearchEntry => ({
  ...saleRow({ id: 1, totalCost: 0, estimatedProfit: 0, createdAt: '2026-03-01T10:00:00.000Z', updatedAt: '2026-03-01T10:00:00.000Z' }),
  searchExtra: '',
  ...patch,
});

/**
 * Runs the same index and scan as the list, with neutral filters unless patched. The limit of 100
 * is above the size of the small sets used here, so paging cannot hide a match.
 */
const find = (entries: SaleSearchEntry[], filters: Partial<SaleFilters>, now?: Date) =>
  findSalePage(createSaleSearchIndex(entries), { ...defaultSaleFilters, ...filters }, { limit: 100, now }).rows.map(
    (row) => row.id,
  );

describe('sales list loading', () => {
  beforeEach(freshLedger);

  it('lists sales newest first with the item names and current barcodes they are found by', async () => {
    const tea = await addProduct({ name: 'چای', barcode: '6260001' });
    const older = await addSale({ createdAt: '2026-01-01T08:00:00.000Z' });
    const newer = await addSale({ createdAt: '2026-02-01T08:00:00.000Z' });
    // The service line deliberately reuses the tea's id: ids of services and products can
    // coincide, and only a product line may bring in a barcode.
    await ledgerDatabase.saleItems.bulkAdd([
      { saleId: older, itemType: 'product', itemId: tea.id!, itemName: 'چای', quantity: 1, unitPrice: 1, unitCost: 0, totalPrice: 1, totalCost: 0 },
      { saleId: older, itemType: 'service', itemId: tea.id!, itemName: 'نصب', quantity: 1, unitPrice: 1, unitCost: 0, totalPrice: 1, totalCost: 0 },
    ]);
    const entries = await loadSaleSearchEntries();
    expect(entries.map((sale) => sale.id)).toEqual([newer, older]);
    // The blank at the end is the empty barcode of the service line, which shows that the tea's
    // barcode was not taken for it.
    expect(entries[1].searchExtra).toBe(' چای 6260001 نصب ');
    expect(entries.map((sale) => sale.itemNames)).toEqual(['', 'چای، نصب']);
  });
});

describe('sales list search', () => {
  const sales = [
    entry({ id: 7, customerName: 'علي', customerPhone: '۰۹۱۲ ۳۴۵ ۶۷۸۹', totalAmount: 250000, searchExtra: ' چای 6260001' }),
    entry({ id: 8, customerName: 'زهرا', customerPhone: '09350000000', totalAmount: 1200, remainingAmount: 200, paymentMethod: 'credit' }),
    entry({ id: 9, customerName: 'کالای ۲', totalAmount: 3000 }),
  ];

  it.each([
    ['barcode in ASCII', '6260001', [7]],
    ['barcode in Persian digits', '۶۲۶۰۰۰۱', [7]],
    ['partial phone whatever its digits', '0912', [7]],
    ['Arabic yeh matches the Persian letter', 'علی', [7]],
    ['amount in Persian digits', '۲۵۰۰۰۰', [7]],
    ['the balance word also finds the credit method', 'مانده‌دار', [8]],
    ['the balance word typed with a non-joiner', 'مانده\u200cدار', [8]],
    ['the balance word typed with a blank', 'مانده دار', [8]],
    ['a word with a digit is searched as text only', 'کالای ۲', [9]],
    ['empty query passes all', '  ', [7, 8, 9]],
  ])('%s', (_case, query, ids) => {
    expect(find(sales, { query })).toEqual(ids);
  });

  // Signs and blanks between digits are ignored, but a single letter makes the whole query text,
  // so "S-12" gives no digits instead of 12.
  it.each([
    ['0912-345', '0912345'],
    ['+98 912', '98912'],
    ['فروش 12', ''],
    ['S-12', ''],
  ])('reads %s as digits %s', (typed, digits) => {
    expect(numericQueryDigits(typed)).toBe(digits);
  });

  it('reads a missing remaining amount as settled in the text and the filters', () => {
    // The cast is needed because the type requires a number, while the case under test is a row
    // without one.
    const missing = entry({ id: 3, remainingAmount: undefined as unknown as number });
    expect(buildSaleSearchText(missing)).toContain('تسویه‌شده');
    expect(find([missing], { status: 'paid' })).toEqual([3]);
    expect(find([missing], { status: 'remaining' })).toEqual([]);
  });

  it('tests a canceled sale with a balance like any other', () => {
    const canceled = entry({ id: 4, remainingAmount: 50, deliveryStatus: 'canceled' });
    expect(find([canceled], { status: 'remaining' })).toEqual([4]);
  });

  it('filters by method and by date range without an upper bound', () => {
    // Five minutes past local midnight separates a calendar day from the last 24 hours.
    const now = new Date(2026, 2, 10, 0, 5);
    const at = (hoursBefore: number) => new Date(now.getTime() - hoursBefore * 3600000).toISOString();
    const dated = [
      entry({ id: 1, createdAt: at(1) }),
      entry({ id: 2, createdAt: at(0.05), paymentMethod: 'pos_terminal' }),
      entry({ id: 3, createdAt: at(7 * 24 - 1) }),
      entry({ id: 4, createdAt: at(7 * 24 + 1) }),
      entry({ id: 5, createdAt: 'not a date' }),
      entry({ id: 6, createdAt: at(-48) }),
    ];
    // Sale 1 is an hour old but falls on the day before, while sale 2 is three minutes old. Sale 6
    // lies two days ahead and still passes, as only the start of a range is tested.
    expect(find(dated, { range: 'today' }, now)).toEqual([2, 6]);
    // The week is counted in hours: sale 3 is one hour inside 168 hours and sale 4 one hour
    // outside.
    expect(find(dated, { range: 'week' }, now)).toEqual([1, 2, 3, 6]);
    expect(find(dated, { range: 'month' }, now)).toEqual([1, 2, 3, 4, 6]);
    expect(find(dated, { method: 'pos_terminal' })).toEqual([2]);
    // An unreadable date passes only when no range is chosen, because it is then not parsed at
    // all.
    expect(isInSaleDateRange('not a date', 'all')).toBe(true);
  });

  it('scans 20,000 sales only as far as one page of rows', () => {
    const many = Array.from({ length: 20000 }, (_, index) =>
      entry({ id: 20000 - index, customerPhone: `0912${String(index).padStart(7, '0')}`, totalAmount: index * 1000 }),
    );
    const index = createSaleSearchIndex(many);
    const page = findSalePage(index, { ...defaultSaleFilters, query: '0912' }, { limit: 40 });
    expect(page.rows).toHaveLength(40);
    expect(page.next).toBe(40);
    const next = findSalePage(index, { ...defaultSaleFilters, query: '0912' }, { start: page.next!, limit: 40 });
    // Ids run down from 20000, so position 40, the first after the first page, holds id 19960: no
    // row is repeated or skipped.
    expect(next.rows[0].id).toBe(20000 - 40);
    // Without a match the scan reaches the end, which is reported as null rather than a position.
    expect(findSalePage(index, { ...defaultSaleFilters, query: 'ناموجود' }, { limit: 40 })).toEqual({ rows: [], next: null });
  });
});

describe('edit link of a card', () => {
  const sale: Pick<Sale, 'deliveryStatus' | 'status' | 'createdByAccountId'> = { deliveryStatus: 'delivered', createdByAccountId: 'acc-1' };

  // Only sellers are compared with the creator, so the owner passes with another account. The
  // unknown role is refused even though its account matches.
  it.each([
    ['no cached actor', null, sale, true],
    ['an owner', { role: 'owner', accountId: 'acc-9' }, sale, true],
    ['the seller who created it', { role: 'seller', accountId: 'acc-1' }, sale, true],
    ['another seller', { role: 'seller', accountId: 'acc-2' }, sale, false],
    ['a role this version does not know', { role: 'auditor', accountId: 'acc-1' }, sale, false],
    ['a canceled sale', null, { ...sale, deliveryStatus: 'canceled' }, false],
  ])('%s', (_case, actor, record, shown) => {
    expect(canEditSaleFromList(record, actor)).toBe(shown);
  });
});
