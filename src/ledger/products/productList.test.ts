/*
 * Checks the functions behind the products list: the stock filter, the search over names and
 * codes, the combined filtering and the bulk price sentence. The matchers are called directly with
 * table rows, and visibleProducts is used where the result depends on the typed query being
 * normalised first. Everything is pure, so no test needs setup or leaves state behind.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from '../../data/records';
import { matchesProductSearch, matchesStockFilter, productBulkScope, visibleProducts } from './productList';

/**
 * The patch is spread last, so an explicit undefined stock replaces the default 0. The cast lets
 * rows carry values the type forbids, such as an empty string.
 */
const product = (patch: Partial<Product> & Record<string, unknown>): Product =>
  ({ name: 'x', category: '', barcode: '', buyPrice: 0, sellPrice: 0, stock: 0, isActive: true, createdAt: '', updatedAt: '', ...patch }) as Product;

describe('matchesStockFilter', () => {
  // Without its own threshold a product counts as low up to 3, so 3 matches and 4 does not. Zero
  // belongs to "out" alone, and negative or blank stock matches neither.
  it.each([
    [{ stock: 0 }, 'out', true],
    [{ stock: 0 }, 'low', false],
    [{ stock: 3 }, 'low', true],
    [{ stock: 4 }, 'low', false],
    [{ stock: 2.5, lowStockThreshold: 2 }, 'low', false],
    [{ stock: 2.5, lowStockThreshold: 2 }, 'out', false],
    [{ stock: -1 }, 'out', false],
    [{ stock: -1 }, 'low', false],
    [{ stock: undefined }, 'low', false],
    [{ stock: '' }, 'out', false],
    [{ stock: -1 }, 'all', true],
  ] as const)('%o under %s: %s', (patch, filter, expected) => {
    expect(matchesStockFilter(product(patch as Partial<Product>), filter)).toBe(expected);
  });
});

describe('matchesProductSearch', () => {
  const item = product({ name: 'چای کیسه‌ای', category: 'Drinks', barcode: '6261234', catalogSnapshot: { taxItemId: '2710000138624' } });
  it.each([
    ['', true],
    ['2710000138624', true],
    ['626123', true],
    ['۶۲۶۱۲۳', true],
    ['٢٧١٠٠٠٠١٣٨٦٢٤', true],
    ['626 1234', true],
    ['6261235', false],
    ['drinks', true],
    ['چای', true],
    ['کیسه‌ای', true],
    ['چای کیسه ای', true],
    ['قهوه', false],
  ])('%s → %s', (query, expected) => {
    expect(matchesProductSearch(item, query)).toBe(expected);
  });

  // This goes through visibleProducts because the query is normalised there; matchesProductSearch
  // expects text that has already been through that step.
  it('treats typed Arabic yeh and kaf and capitals as the screen normalises them', () => {
    const filters = { category: 'all', stock: 'all' as const, showInactive: false };
    expect(visibleProducts([item], { ...filters, search: 'چاي' })).toEqual([item]);
    expect(visibleProducts([item], { ...filters, search: 'DRINKS' })).toEqual([item]);
    const joined = { ...item, name: 'چای‌ساز' };
    expect(visibleProducts([joined], { ...filters, search: 'چای\u200cساز' })).toEqual([joined]);
    expect(visibleProducts([{ ...item, isActive: false }], { ...filters, search: '' })).toEqual([]);
  });
});

it('names every filter in the bulk price scope', () => {
  // The spaces around the search text are expected in the sentence: trimming decides whether the
  // search is named, not how it is printed.
  expect(productBulkScope(12, { search: ' چای ', category: 'نوشیدنی', stock: 'low', showInactive: false })).toBe(
    '۱۲ کالای فعال، نوشیدنی، جست‌وجو:  چای ، کم‌موجودی',
  );
  // Counts are written for fa-IR, grouped.
  expect(productBulkScope(1234, { search: '', category: 'all', stock: 'all', showInactive: false })).toBe('۱٬۲۳۴ کالای فعال، همه دسته‌ها');
});
