// What the products screen derives from the list: search, stock filter and the bulk price scope.
import type { Product } from '../../data/records';
import { matchesSearchText, normalizeSearchText, persianNumberFormat } from '../../shared/format';
import { codeContains } from './codes';
import { getLowStockThreshold } from './productRules';

export type StockFilter = 'all' | 'low' | 'out';

/**
 * Expects a query already passed through normalizeSearchText, as visibleProducts does. An empty
 * query matches each product.
 */
export function matchesProductSearch(product: Product, query: string): boolean {
  if (!query) return true;
  // Of the two snapshot shapes only the register reference has a taxItemId, and a product may have
  // no snapshot, hence the loose cast and optional access.
  const taxItemId = (product.catalogSnapshot as { taxItemId?: unknown } | null | undefined)?.taxItemId;
  // Codes are compared without whitespace, so "626 1234" finds barcode 6261234. Names and
  // categories go through the text matcher instead.
  if ([product.barcode, taxItemId].some((code) => codeContains(code, query))) return true;
  return [product.name, product.category].some((field) => matchesSearchText(field, query));
}

/** The stock as a number that is not negative, or null when the product has no usable stock. */
function stockOf(product: Product): number | null {
  const value: unknown = product.stock;
  // Number() turns null, false and blank text into 0, which would list a product of unknown stock
  // as out of stock. These values are sorted out before the conversion.
  if (value === null || value === undefined || typeof value === 'boolean') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) && number >= 0 ? number : null;
}

export function matchesStockFilter(product: Product, filter: StockFilter): boolean {
  if (filter === 'all') return true;
  const stock = stockOf(product);
  if (stock === null) return false;
  if (filter === 'out') return stock === 0;
  // Zero is excluded, so "low" and "out" never overlap, and a threshold of 0 means the product is
  // never low.
  return stock > 0 && stock <= getLowStockThreshold(product);
}

export interface ProductFilters {
  search: string;
  category: string;
  stock: StockFilter;
  showInactive: boolean;
}

export function visibleProducts(list: readonly Product[], filters: ProductFilters): Product[] {
  // Normalised once for the whole list rather than again for each product.
  const query = normalizeSearchText(filters.search);
  return list.filter(
    (product) =>
      (filters.showInactive || product.isActive) &&
      (filters.category === 'all' || product.category === filters.category) &&
      matchesStockFilter(product, filters.stock) &&
      matchesProductSearch(product, query),
  );
}

/**
 * The Record type demands a label for each filter except "all", so a new StockFilter value does
 * not compile until it has one here.
 */
const stockFilterLabels: Record<Exclude<StockFilter, 'all'>, string> = { low: 'کم‌موجودی', out: 'ناموجود' };

export function productBulkScope(count: number, filters: ProductFilters): string {
  let scope = `${persianNumberFormat.format(count)} کالای فعال، ${filters.category === 'all' ? 'همه دسته‌ها' : filters.category}`;
  if (filters.search.trim()) scope += `، جست‌وجو: ${filters.search}`;
  if (filters.stock !== 'all') scope += `، ${stockFilterLabels[filters.stock]}`;
  return scope;
}
