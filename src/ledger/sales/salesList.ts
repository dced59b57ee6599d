// The sales list: loading every sale with the text it is found by, and filtering it page by page.
// Search texts are built once per load; a change of the search or a filter only scans those texts,
// and stops as soon as a page of rows is found.
import { hasUnknownRole } from '../../cloud/actor';
import { ledgerDatabase } from '../../data/database';
import type { Sale } from '../../data/records';
import { digitsOnly, matchesSearchKey, normalizeDigits, searchKey, type SearchKey } from '../../shared/format';
import { remainingAmountOf, salePaymentStatusLabel } from './saleStatus';
import { isCanceledSale } from '../../data/saleStatus';

export const paymentMethodLabels: Record<string, string> = {
  card_to_card: 'کارت‌به‌کارت',
  cash: 'نقدی',
  cheque: 'چک',
  credit: 'مانده‌دار',
  online_gateway: 'درگاه',
  other: 'سایر',
  pos_terminal: 'کارت‌خوان',
};

const saleTypeLabels: Record<string, string> = {
  mixed: 'کالا + خدمت',
  product: 'کالا',
  service: 'خدمت',
};

export type PaymentStatusFilter = 'all' | 'paid' | 'remaining';
export const paymentStatusFilters: Record<PaymentStatusFilter, string> = {
  all: 'همه',
  paid: 'تسویه‌شده',
  remaining: 'مانده‌دار',
};

export type SaleDateRange = 'all' | 'today' | 'week' | 'month';
export const saleDateRanges: Record<SaleDateRange, string> = {
  all: 'همه تاریخ‌ها',
  today: 'امروز',
  week: '۷ روز اخیر',
  month: '۳۰ روز اخیر',
};

export const salesListTexts = {
  loading: 'در حال بارگذاری فروش‌ها...',
  loadFailed: 'بارگذاری فروش‌ها انجام نشد.',
  searchPlaceholder: 'نام مشتری، شماره، بارکد، مبلغ یا شرح فروش',
  dateRangeLabel: 'بازه زمانی',
  methodLabel: 'روش پرداخت',
  allMethods: 'همه روش‌ها',
  noSales: 'هنوز فروشی ثبت نشده است.',
  noMatches: 'فروشی مطابق جستجو یا فیلتر شما پیدا نشد.',
  canceledBadge: 'باطل‌شده',
  edit: 'ویرایش',
  untitled: 'فروش',
  more: 'نمایش فروش‌های بیشتر',
} as const;

export interface SaleSearchEntry extends Sale {
  itemSummary?: string;
  searchExtra: string;
  /** The names of the sale's items, in the order the database returns them, shown on its card. */
  itemNames?: string;
}

const createdAtText = (sale: { createdAt?: unknown }) => (typeof sale.createdAt === 'string' ? sale.createdAt : '');

/** Every sale, the newest instant first (descending text order of `createdAt`). */
async function loadAllSales(): Promise<Sale[]> {
  const sales = await ledgerDatabase.sales.toArray();
  return sales.sort((a, b) => {
    const left = createdAtText(a);
    const right = createdAtText(b);
    return left < right ? 1 : left > right ? -1 : 0;
  });
}

/** The newest sales by the `createdAt` index, shown while the whole list loads. */
export async function loadNewestSales(count: number): Promise<SaleSearchEntry[]> {
  const sales = await ledgerDatabase.sales.orderBy('createdAt').reverse().limit(count).toArray();
  return sales.map((sale) => ({ ...sale, searchExtra: '' }));
}

/** Every sale with the item names and barcodes it is found by, in the order of `loadAllSales`. */
export async function loadSaleSearchEntries(): Promise<SaleSearchEntry[]> {
  const [sales, items, products] = await Promise.all([
    loadAllSales(),
    ledgerDatabase.saleItems.toArray(),
    ledgerDatabase.products.toArray(),
  ]);
  const barcodes = new Map<number, string>();
  for (const product of products) if (product.id !== undefined) barcodes.set(product.id, product.barcode ?? '');
  const extras = new Map<number, string>();
  // The card's item names: each name once, in the order the items come.
  const names = new Map<number, string[]>();
  for (const item of items) {
    const barcode = item.itemType === 'product' ? (barcodes.get(Number(item.itemId)) ?? '') : '';
    extras.set(item.saleId, `${extras.get(item.saleId) ?? ''} ${item.itemName ?? ''} ${barcode}`);
    const name = (item.itemName ?? '').trim();
    if (name === '') continue;
    const kept = names.get(item.saleId);
    if (!kept) names.set(item.saleId, [name]);
    else if (!kept.includes(name)) kept.push(name);
  }
  return sales.map((sale) => {
    const id = sale.id as number;
    return { ...sale, searchExtra: extras.get(id) ?? '', itemNames: names.get(id)?.join('، ') ?? '' };
  });
}

const plain = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The search key of a sale: every field it is found by, prepared once per load. */
function saleSearchKey(entry: SaleSearchEntry): SearchKey {
  return searchKey(
    ...[
      entry.customerName,
      entry.customerPhone,
      digitsOnly(entry.customerPhone),
      entry.id,
      entry.itemSummary,
      entry.searchExtra,
      saleTypeLabels[entry.type] ?? '',
      salePaymentStatusLabel(entry),
      paymentMethodLabels[entry.paymentMethod] ?? '',
      entry.totalAmount,
      entry.remainingAmount,
    ].map(plain),
  );
}

export function buildSaleSearchText(entry: SaleSearchEntry): string {
  return saleSearchKey(entry).text;
}

const hour = 60 * 60 * 1000;

function rangeStart(range: SaleDateRange, now: Date): number {
  if (range === 'today') return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  if (range === 'week') return now.getTime() - 7 * 24 * hour;
  if (range === 'month') return now.getTime() - 30 * 24 * hour;
  return Number.NEGATIVE_INFINITY;
}

export function isInSaleDateRange(createdAt: unknown, range: SaleDateRange, now: Date = new Date()): boolean {
  if (range === 'all') return true;
  const time = typeof createdAt === 'string' || typeof createdAt === 'number' ? new Date(createdAt).getTime() : Number.NaN;
  if (Number.isNaN(time)) return false;
  return time >= rangeStart(range, now);
}

export interface SaleFilters {
  query: string;
  status: PaymentStatusFilter;
  range: SaleDateRange;
  method: string;
}

export const defaultSaleFilters: SaleFilters = { query: '', status: 'all', range: 'all', method: 'all' };

// Separators people type inside numbers, phones and amounts.
const numericNoise = /[\s+\-()./,٬٫،_]/g;

/**
 * The digits of the query when it is essentially a number (digits and separators only); otherwise
 * the empty text, so that a word with one digit in it does not match ids and amounts.
 */
export function numericQueryDigits(typed: string): string {
  const normalized = normalizeDigits(typed);
  if (normalized.replace(numericNoise, '').replace(/[0-9]/g, '') !== '') return '';
  return digitsOnly(normalized);
}

export interface SaleSearchIndex {
  entries: readonly SaleSearchEntry[];
  keys: readonly SearchKey[];
  times: readonly number[];
}

/** Builds every search text once; filtering then reads only the index. */
export function createSaleSearchIndex(entries: readonly SaleSearchEntry[]): SaleSearchIndex {
  return {
    entries,
    keys: entries.map(saleSearchKey),
    times: entries.map((entry) => (typeof entry.createdAt === 'string' ? new Date(entry.createdAt).getTime() : Number.NaN)),
  };
}

export interface SalePage {
  rows: SaleSearchEntry[];
  /** Where the next page continues the scan; null when every entry was looked at. */
  next: number | null;
}

/** Up to `limit` entries that pass every filter, scanning from `start` and stopping once found. */
export function findSalePage(
  index: SaleSearchIndex,
  filters: SaleFilters,
  options: { start?: number; limit: number; now?: Date },
): SalePage {
  const query = searchKey(filters.query);
  const q = query.text;
  const d = q ? numericQueryDigits(filters.query) : '';
  const start = filters.range === 'all' ? Number.NEGATIVE_INFINITY : rangeStart(filters.range, options.now ?? new Date());
  const rows: SaleSearchEntry[] = [];
  const { entries, keys, times } = index;
  let position = options.start ?? 0;
  for (; position < entries.length && rows.length < options.limit; position += 1) {
    const entry = entries[position];
    if (filters.status !== 'all') {
      const owes = remainingAmountOf(entry) > 0;
      if (filters.status === 'paid' ? owes : !owes) continue;
    }
    if (filters.method !== 'all' && entry.paymentMethod !== filters.method) continue;
    if (filters.range !== 'all' && !(times[position] >= start)) continue;
    if (q && !matchesSearchKey(keys[position], query) && !(d && keys[position].text.includes(d))) continue;
    rows.push(entry);
  }
  return { rows, next: position < entries.length ? position : null };
}

/** Whether the edit link shows: not canceled, no role this version does not know, and no seller other than its creator. */
export function canEditSaleFromList(
  sale: Pick<Sale, 'deliveryStatus' | 'status' | 'createdByAccountId'>,
  actor: { role?: string; accountId?: string } | null,
): boolean {
  if (isCanceledSale(sale) || hasUnknownRole(actor)) return false;
  return !actor || actor.role !== 'seller' || actor.accountId === sale.createdByAccountId;
}
