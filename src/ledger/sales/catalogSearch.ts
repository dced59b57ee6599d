// The sellable items of the sale form in memory: what they are, how they rank and how a query finds them.
import { ledgerDatabase } from '../../data/database';
import type { Product, SaleItem, Service } from '../../data/records';
import { matchesSearchText, normalizeSearchText } from '../../shared/format';
import { codeContains, normalizeCode, sameCode } from '../products/codes';
import { findProductWithBarcode } from '../products/productWriters';
import { cartKeyOf } from './cartRules';
import { toFiniteNumber, type SaleItemType } from './saleMath';

export interface CatalogEntry {
  id: number;
  itemType: SaleItemType;
  name: string;
  category: string;
  barcode: string;
  sellPrice: number;
  unitCost: number;
  /** Null for a service. */
  stock: number | null;
}

export function toCatalogEntry(record: Product | Service, itemType: SaleItemType): CatalogEntry {
  const product = itemType === 'product' ? (record as Product) : null;
  return {
    id: record.id ?? 0,
    itemType,
    name: record.name,
    category: record.category ?? '',
    barcode: product ? normalizeCode(product.barcode) : '',
    sellPrice: toFiniteNumber(record.sellPrice),
    unitCost: toFiniteNumber(product ? product.buyPrice : (record as Service).costPrice),
    stock: product ? toFiniteNumber(product.stock) : null,
  };
}

export function isSoldOut(entry: Pick<CatalogEntry, 'itemType' | 'stock'>): boolean {
  return entry.itemType === 'product' && toFiniteNumber(entry.stock) <= 0;
}

/** Cart keys of the sold items, most sold first; a line weighs its quantity, at least 1. */
export function rankUsage(rows: readonly Pick<SaleItem, 'itemType' | 'itemId' | 'quantity'>[]): string[] {
  const weights = new Map<string, number>();
  for (const row of rows) {
    const key = `${row.itemType}-${row.itemId}`;
    weights.set(key, (weights.get(key) ?? 0) + Math.max(1, toFiniteNumber(row.quantity)));
  }
  // The sort is stable, so equal weights keep the order of first appearance.
  return [...weights.keys()].sort((a, b) => (weights.get(b) ?? 0) - (weights.get(a) ?? 0));
}

function matchesCatalogSearch(entry: CatalogEntry, normalisedQuery: string): boolean {
  if (normalisedQuery === '') return true;
  // The query arrives lower-cased, so the code is compared in the same case; codeContains evens out the digits.
  return codeContains(normalizeSearchText(entry.barcode), normalizeSearchText(normalisedQuery)) || [entry.name, entry.category].some((text) => matchesSearchText(text, normalisedQuery));
}

const nameCollator = new Intl.Collator('fa');

const frequentTileLimit = 6;
const searchResultLimit = 5;

/** The entries shown for a query: the most used tiles without one, else the first matches. */
export function shownCatalogEntries(entries: readonly CatalogEntry[], usageRank: readonly string[], normalisedQuery: string): CatalogEntry[] {
  if (normalisedQuery === '') {
    const position = new Map(usageRank.map((key, index) => [key, index]));
    const rankOf = (entry: CatalogEntry) => position.get(cartKeyOf(entry)) ?? Number.POSITIVE_INFINITY;
    return [...entries]
      .sort((a, b) => {
        const ra = rankOf(a);
        const rb = rankOf(b);
        if (ra !== rb) return ra < rb ? -1 : 1;
        return nameCollator.compare(a.name, b.name);
      })
      .slice(0, frequentTileLimit);
  }
  const shown: CatalogEntry[] = [];
  for (const entry of entries) {
    if (!matchesCatalogSearch(entry, normalisedQuery)) continue;
    shown.push(entry);
    if (shown.length === searchResultLimit) break;
  }
  return shown;
}

export function selectableEntries(shown: readonly CatalogEntry[]): CatalogEntry[] {
  return shown.filter((entry) => !isSoldOut(entry));
}

export interface SaleCatalog {
  products: Product[];
  services: Service[];
  usageRank: string[];
}

/** Active products and services in name order, and the usage rank of every sold line. */
export async function readSaleCatalog(): Promise<SaleCatalog> {
  const db = ledgerDatabase;
  const [products, services, saleItems] = await Promise.all([
    db.products.orderBy('name').toArray(),
    db.services.orderBy('name').toArray(),
    db.saleItems.toArray(),
  ]);
  return {
    products: products.filter((product) => product.isActive === true),
    services: services.filter((service) => service.isActive === true),
    usageRank: rankUsage(saleItems),
  };
}

export type ScannedBarcodeMatch =
  | { result: 'matched'; product: Product }
  | { result: 'inactive' | 'out_of_stock'; name: string }
  | { result: 'unknown' };

/** The product a scanned code sells: one of the loaded products, else the stored one with that code. */
export async function matchScannedBarcode(code: string, loaded: readonly Product[]): Promise<ScannedBarcodeMatch> {
  let product = loaded.find((item) => item.isActive === true && sameCode(item.barcode, code));
  if (!product) {
    const stored = await findProductWithBarcode(code);
    if (stored && stored.isActive !== true) return { result: 'inactive', name: stored.name };
    product = stored;
  }
  if (!product) return { result: 'unknown' };
  if (toFiniteNumber(product.stock) <= 0) return { result: 'out_of_stock', name: product.name };
  return { result: 'matched', product };
}

/** Entries of the allowed kinds: products first, then services. */
export function catalogEntriesOf(catalog: Pick<SaleCatalog, 'products' | 'services'>, allowedKinds: readonly SaleItemType[]): CatalogEntry[] {
  return [
    ...(allowedKinds.includes('product') ? catalog.products.map((product) => toCatalogEntry(product, 'product')) : []),
    ...(allowedKinds.includes('service') ? catalog.services.map((service) => toCatalogEntry(service, 'service')) : []),
  ];
}
