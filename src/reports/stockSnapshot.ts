// A read-only picture of the products' stock and a small answerer of stock questions typed in Persian.
// Unlike the report engine, a product is active here only when it is marked active.
import { getLowStockThreshold, defaultLowStockThreshold } from '../data/lowStock';
import { matchesSearchKey, normalizeDigits, normalizeSearchText, searchKey, type SearchKey } from '../shared/format';
import type { StockStatus } from './reportTypes';

/** Null for a missing value, booleans and blank text; the value when it is a finite number of 0 or more. */
export function nonNegativeOrNull(value: unknown): number | null {
  if (value === null || value === undefined || typeof value === 'boolean') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) && number >= 0 ? number : null;
}

/** Search text with every run of non-joiners and blanks as one space and digits in ASCII. */
export function normalizeInventorySearchText(value: unknown): string {
  return normalizeDigits(normalizeSearchText(value).replace(/[\u200c\s]+/g, ' '));
}

export interface StockProductRecord {
  id?: unknown;
  name?: unknown;
  barcode?: unknown;
  category?: unknown;
  isActive?: unknown;
  stock?: unknown;
  lowStockThreshold?: unknown;
}

export interface StockItem {
  id: string;
  name: string;
  barcode: string;
  category: string;
  isActive: boolean;
  stock: number | null;
  threshold: number;
  status: StockStatus;
}

export interface StockSnapshot {
  capturedAt: string;
  lowStockThreshold: number;
  activeProductCount: number;
  inactiveProductCount: number;
  lowStockCount: number;
  outOfStockCount: number;
  unknownStockCount: number;
  items: StockItem[];
}

export type StockStatusFilter = 'all' | StockStatus;

export interface InventoryAnswerItem {
  name: string;
  barcode: string;
  category: string;
  stock: number | null;
  threshold: number;
  status: StockStatus;
  isActive: boolean;
}

export interface InventoryAnswer {
  activeProductCount: number;
  inactiveProductCount: number;
  lowStockThreshold: number;
  lowStockCount: number;
  outOfStockCount: number;
  unknownStockCount: number;
  asOf: string;
  quantityUnit: 'per_product_basis';
  quantitiesSummed: false;
  thresholdBasis: 'per_product';
  includesInactive: boolean;
  match: 'stock_status' | 'not_found' | 'name_or_barcode' | 'ambiguous_name_or_barcode';
  matchedCount: number;
  items: InventoryAnswerItem[];
  truncated: boolean;
}

/** The ledger's default threshold; each item carries its own. */
const dashboardLowStockThreshold = defaultLowStockThreshold;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function statusOf(stock: number | null, threshold: number): StockStatus {
  if (stock === null) return 'unknown';
  if (stock === 0) return 'out_of_stock';
  return stock <= threshold ? 'low_stock' : 'available';
}

const isLow = (status: StockStatus) => status === 'low_stock' || status === 'out_of_stock';

export function buildStockSnapshot(products: readonly StockProductRecord[], options: { capturedAt?: Date | string | number } = {}): StockSnapshot {
  const capturedAt = new Date(options.capturedAt ?? Date.now()).toISOString();
  const items = products.map((product): StockItem => {
    const stock = nonNegativeOrNull(product.stock);
    const threshold = getLowStockThreshold(product);
    return {
      id: text(product.id),
      name: text(product.name),
      barcode: text(product.barcode),
      category: text(product.category),
      isActive: product.isActive === true,
      stock,
      threshold,
      status: statusOf(stock, threshold),
    };
  });
  const active = items.filter((item) => item.isActive);
  return {
    capturedAt,
    lowStockThreshold: dashboardLowStockThreshold,
    activeProductCount: active.length,
    inactiveProductCount: items.length - active.length,
    lowStockCount: active.filter((item) => isLow(item.status)).length,
    outOfStockCount: active.filter((item) => item.status === 'out_of_stock').length,
    unknownStockCount: active.filter((item) => item.status === 'unknown').length,
    items,
  };
}

const persianCollator = new Intl.Collator('fa');
const itemKeys = new WeakMap<StockItem, SearchKey>();

/** The name, barcode and category as one prepared search text, made once per item. */
function itemKeyOf(item: StockItem): SearchKey {
  let key = itemKeys.get(item);
  if (!key) {
    key = searchKey(...[item.name, item.barcode, item.category].map(normalizeInventorySearchText));
    itemKeys.set(item, key);
  }
  return key;
}

export interface StockFilterOptions {
  query?: string;
  status?: StockStatusFilter;
  includeInactive?: boolean;
}

/** Items of a status whose name, barcode or category hold every word, lowest stock first. */
export function filterStockItems(snapshot: StockSnapshot, options: StockFilterOptions = {}): StockItem[] {
  const status = options.status ?? 'all';
  const words = normalizeInventorySearchText(options.query ?? '')
    .split(' ')
    .filter(Boolean)
    .map((word) => searchKey(word));
  const matches = snapshot.items.filter((item) => {
    if (!item.isActive && !options.includeInactive) return false;
    if (status !== 'all' && !(status === 'low_stock' ? isLow(item.status) : item.status === status)) return false;
    if (!words.length) return true;
    const key = itemKeyOf(item);
    return words.every((word) => matchesSearchKey(key, word));
  });
  return matches.sort(
    (a, b) =>
      (a.stock ?? Number.POSITIVE_INFINITY) - (b.stock ?? Number.POSITIVE_INFINITY) ||
      persianCollator.compare(a.name, b.name) ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
}

export const inventoryStopWords: ReadonlySet<string> = new Set(
  'موجودی موجود موجودند موجوده ناموجود نا کم انبار کالا کالای کالاها کالاهای قلم اقلام انواع نوع تعداد فعال غیرفعال غیر چقدر چقدره چند چه کدام کدامند کدوم کدوما دارم داریم است هست هستن هستند شده تمام صفر را رو به من بگو نشان بده نمایش گزارش فهرست لیست بررسی کن وضعیت چیه چی چطور آیا از در و برای تا لطفا لطفاً اکنون الان امروز کل همه ام'
    .split(' ')
    .map(normalizeInventorySearchText),
);

/** Typed words that lost their non-joiner read as the phrases the rules below look for. */
const joinedPhrases: [RegExp, string][] = [
  [/کمموجود/g, 'کم موجود'], // spelling: keep
  [/تمامشده/g, 'تمام شده'], // spelling: keep
  [/موجودیصفر/g, 'موجودی صفر'],
];

/** The question as the status rules and the search words read it. */
export function readInventoryQuestion(question: string): { status: StockStatusFilter; words: string[] } {
  let textOf = normalizeInventorySearchText(question).replace(/[؟?،,:؛«»".!]/g, ' ');
  // A plural ending typed apart, or after a non-joiner, belongs to the word before it.
  textOf = textOf.replace(/(\S)\s+(های|ها)(?=\s|$)/g, '$1$2');
  for (const [pattern, phrase] of joinedPhrases) textOf = textOf.replace(pattern, phrase);
  textOf = textOf.replace(/کم موجود(های|ها)/g, 'کم موجود').replace(/ناموجود(های|ها)/g, 'ناموجود');
  const status: StockStatusFilter = ['ناموجود', 'نا موجود', 'تمام شده', 'موجودی صفر'].some((phrase) => textOf.includes(phrase))
    ? 'out_of_stock'
    : textOf.includes('کم موجود')
      ? 'low_stock'
      : 'all';
  const words = textOf.split(/\s+/).filter((word) => word !== '' && !inventoryStopWords.has(word));
  return { status, words };
}

// eslint-disable-next-line no-control-regex -- removing control characters is the point
const controlCharacters = /[\u0000-\u001f\u007f]/g;

/** Control characters out, then cut to a length without leaving half of a surrogate pair at the end. */
function clip(value: string, length: number): string {
  const cut = value.replace(controlCharacters, '').slice(0, length);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export function answerInventoryQuestion(snapshot: StockSnapshot, question = '', limit = 20): InventoryAnswer {
  const { status, words } = readInventoryQuestion(question);
  const matches = words.length
    ? filterStockItems(snapshot, { query: words.join(' '), status: 'all', includeInactive: true })
    : filterStockItems(snapshot, { status: status === 'all' ? 'low_stock' : status });
  const match: InventoryAnswer['match'] = !words.length
    ? 'stock_status'
    : matches.length === 0
      ? 'not_found'
      : matches.length === 1
        ? 'name_or_barcode'
        : 'ambiguous_name_or_barcode';
  return {
    activeProductCount: snapshot.activeProductCount,
    inactiveProductCount: snapshot.inactiveProductCount,
    lowStockThreshold: snapshot.lowStockThreshold,
    lowStockCount: snapshot.lowStockCount,
    outOfStockCount: snapshot.outOfStockCount,
    unknownStockCount: snapshot.unknownStockCount,
    asOf: snapshot.capturedAt,
    quantityUnit: 'per_product_basis',
    quantitiesSummed: false,
    thresholdBasis: 'per_product',
    includesInactive: words.length > 0,
    match,
    matchedCount: matches.length,
    items: matches.slice(0, limit).map((item) => ({
      name: clip(item.name, 80),
      barcode: clip(item.barcode, 32),
      category: clip(item.category, 80),
      stock: item.stock,
      threshold: item.threshold,
      status: item.status,
      isActive: item.isActive,
    })),
    truncated: matches.length > limit,
  };
}
