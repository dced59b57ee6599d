/*
 * Checks how sale items are ranked by past sales, listed without a query and found by one, calling
 * only functions that work on records in memory. The small builders make products and services,
 * which catalogEntriesOf turns into the entries that shownCatalogEntries sorts or searches. The
 * shared entries are only read, since the sort works on a copy, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { catalogEntriesOf, rankUsage, selectableEntries, shownCatalogEntries, type CatalogEntry } from './catalogSearch';
import type { Product, Service } from '../../data/records';
import { normalizeSearchText } from '../../shared/format';

function product(id: number, name: string, patch: Partial<Product> = {}): Product {
  return { id, name, category: '', barcode: '', buyPrice: 0, sellPrice: 10, stock: 5, isActive: true, createdAt: '', updatedAt: '', ...patch };
}

function service(id: number, name: string): Service {
  return { id, name, category: 'تعمیر', costPrice: 0, sellPrice: 20, isActive: true, createdAt: '', updatedAt: '' };
}

/**
 * Ids 1 and 2 occur in both lists, so only the kind in a key such as product-2 tells them apart.
 * The name of product 4 is spelled with the Arabic kaf on purpose; retyping it with the Persian
 * one would empty the first query case of its meaning.
 */
const products = [product(1, 'پیچ'), product(2, 'آچار', { barcode: '6260001' }), product(3, 'بست', { stock: 0 }), product(4, 'كابل'), product(5, 'Tape')];
const services = [service(1, 'نصب'), service(2, 'تعویض')];
const entries = catalogEntriesOf({ products, services }, ['product', 'service']);
const names = (list: CatalogEntry[]) => list.map((entry) => entry.name);

describe('usage rank', () => {
  it('weighs a line by its quantity, at least 1, and keeps first appearance on ties', () => {
    // The 0.5 counts as 1 and ties with the service, so the product seen first stays ahead; the 3
    // leads.
    const rows = [
      { itemType: 'product', itemId: 1, quantity: 0.5 },
      { itemType: 'service', itemId: 1, quantity: 1 },
      { itemType: 'product', itemId: 2, quantity: 3 },
    ];
    expect(rankUsage(rows)).toEqual(['product-2', 'product-1', 'service-1']);
  });
});

describe('shown entries', () => {
  it('without a query: ranked first, then Persian name order, six at most', () => {
    // Seven entries compete for six places, and the Latin name sorts last and drops out. The
    // product with zero stock still gets a tile.
    expect(names(shownCatalogEntries(entries, [], ''))).toEqual(['آچار', 'بست', 'پیچ', 'تعویض', 'كابل', 'نصب']);
    expect(names(shownCatalogEntries(entries, ['service-2', 'product-5'], '')).slice(0, 3)).toEqual(['تعویض', 'Tape', 'آچار']);
  });

  // Matches come in entry order, not name order, so the category query lists the services as they
  // were declared.
  it.each([
    ['کابل', ['كابل']],
    ['tape', ['Tape']],
    ['تعمیر', ['نصب', 'تعویض']],
    ['6260001', ['آچار']],
    ['۶۲۶۰۰۰۱', ['آچار']],
    ['٦٢٦٠', ['آچار']],
  ])('query %s finds %o', (query, expected) => {
    expect(names(shownCatalogEntries(entries, [], normalizeSearchText(query)))).toEqual(expected);
  });

  it('finds a code with letters in either case and in any digits', () => {
    const coded = catalogEntriesOf({ products: [product(1, 'پریز', { barcode: 'TR-۴۵' }), product(2, 'دوشاخه', { barcode: 'tr-9' })], services: [] }, ['product']);
    for (const [query, expected] of [
      ['TR-45', ['پریز']],
      ['tr-۴۵', ['پریز']],
      ['TR-9', ['دوشاخه']],
      ['tr-', ['پریز', 'دوشاخه']],
    ] as const) {
      expect(names(shownCatalogEntries(coded, [], normalizeSearchText(query)))).toEqual(expected);
    }
  });

  it('finds a name whether the query or the name joins its words with a non-joiner, a blank or nothing', () => {
    const joined = catalogEntriesOf({ products: [product(1, 'چای\u200cساز'), product(2, 'شیر کمچرب'), product(3, 'کالا 12')], services: [] }, ['product']); // spelling: keep
    for (const [query, expected] of [
      ['چایساز', ['چای\u200cساز']], // spelling: keep
      ['چای ساز', ['چای\u200cساز']],
      ['کم\u200cچرب', ['شیر کمچرب']], // spelling: keep
      ['کم چرب', ['شیر کمچرب']], // spelling: keep
      ['کالا12', ['کالا 12']],
    ] as const) {
      // The query goes in without normalizeSearchText, so the matching itself has to even out the
      // joiners and blanks.
      expect(names(shownCatalogEntries(joined, [], query))).toEqual(expected);
    }
  });

  it('shows five matches of many and never offers a sold-out product', () => {
    // Odd indexes have stock 1, even ones 0. The search stops at indexes 0 to 4 before sold-out
    // entries are filtered, leaving 1 and 3.
    const many = catalogEntriesOf({ products: Array.from({ length: 9 }, (_, index) => product(index + 1, `کالا ${index}`, { stock: index % 2 })), services: [] }, ['product']);
    const shown = shownCatalogEntries(many, [], 'کالا');
    expect(shown).toHaveLength(5);
    expect(names(selectableEntries(shown))).toEqual(['کالا 1', 'کالا 3']);
  });

  it('keeps only the allowed kinds', () => {
    expect(catalogEntriesOf({ products, services }, ['service']).every((entry) => entry.itemType === 'service')).toBe(true);
  });
});
