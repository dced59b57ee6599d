// Who may receive a bulk SMS, worked out on the device: one recipient entry per customer (and per group of
// sales without one), their balances from the valid sales, and the filters and exclusion rules.
import { ledgerDatabase } from '../../data/database';
import type { Customer, Sale } from '../../data/records';
import { tehranDateKey } from '../../reports/tehranDays';
import { normalizeSmsPhone } from './smsRules';

export interface BulkSmsRecipientEntry {
  key: string;
  name: string;
  phone: string;
  isActive?: boolean;
  sales: Sale[];
}

export interface BulkSmsFilters {
  withoutSales: boolean;
  debtors: boolean;
  overdue: boolean;
  /** ASCII digits; empty: off. */
  inactiveDays: string;
  /** ASCII digits; empty counts 0. */
  minRemaining: string;
}

export const defaultBulkSmsFilters: BulkSmsFilters = { withoutSales: false, debtors: false, overdue: false, inactiveDays: '', minRemaining: '' };

export interface BulkSmsAudienceRow extends BulkSmsRecipientEntry {
  remainingAmount: number;
  overdueAmount: number;
  lastPurchase: string;
  validSaleCount: number;
  settlementDueDate: string;
  excluded: string;
  matches: boolean;
  reason: string;
}

export const exclusionReasons = {
  archived: 'بایگانی‌شده',
  phoneInvalid: 'شماره نامعتبر یا خالی',
  shared: 'چند پرونده با شماره مشترک؛ بررسی دستی لازم است',
  optedOut: 'لغو دریافت',
} as const;

export const filterReasons = {
  overdue: 'بدهی سررسیدشده',
  debtors: 'مانده بیشتر از حد انتخابی',
  withoutSales: 'بدون خرید معتبر',
  inactiveDays: 'مدتی خرید نکرده',
  none: 'انتخاب دستی',
} as const;

const dayMs = 86_400_000;
const dueDatePattern = /^\d{4}-\d{2}-\d{2}$/;

/** The YYYY-MM-DD date of an instant in Asia/Tehran, from the zone's own rules. */
export function getTehranDateKey(date: Date | number | string = new Date()): string {
  return tehranDateKey(date);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Every customer, then every sale of the local database, grouped as recipient entries in table order. */
export async function loadBulkSmsRecipientBase(): Promise<BulkSmsRecipientEntry[]> {
  const [customers, sales] = await ledgerDatabase.transaction('r', ledgerDatabase.customers, ledgerDatabase.sales, () =>
    Promise.all([ledgerDatabase.customers.toArray(), ledgerDatabase.sales.toArray()]),
  );
  return buildRecipientBase(customers, sales);
}

export function buildRecipientBase(customers: readonly Customer[], sales: readonly Sale[]): BulkSmsRecipientEntry[] {
  const entries = new Map<string, BulkSmsRecipientEntry>();
  for (const customer of customers) {
    entries.set(`id:${customer.id}`, { key: `id:${customer.id}`, name: text(customer.name) || 'مشتری', phone: text(customer.mobile), isActive: customer.isActive, sales: [] });
  }
  for (const sale of sales) {
    const key = sale.customerId != null ? `id:${sale.customerId}` : `legacy:${text(sale.customerPhone)}:${text(sale.customerName)}`;
    let entry = entries.get(key);
    if (!entry) {
      entry = { key, name: text(sale.customerName) || 'مشتری', phone: text(sale.customerPhone), sales: [] };
      entries.set(key, entry);
    }
    entry.sales.push(sale);
  }
  return [...entries.values()];
}

function digitsNumber(value: string): number {
  return /^\d+$/.test(value) ? Number(value) : 0;
}

const amount = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** One row per entry, in the same order, with balances, the exclusion reason and whether it passes the filters. */
export function matchBulkSmsAudience(
  base: readonly BulkSmsRecipientEntry[],
  filters: BulkSmsFilters = defaultBulkSmsFilters,
  suppressed: readonly string[] = [],
  now: Date | number = new Date(),
): BulkSmsAudienceRow[] {
  const today = getTehranDateKey(now);
  const inactiveOn = /^\d+$/.test(filters.inactiveDays);
  const cutoff = Date.parse(`${today}T00:00:00Z`) - digitsNumber(filters.inactiveDays) * dayMs;
  const minRemaining = digitsNumber(filters.minRemaining);
  const blocked = new Set(suppressed);
  const phones = base.map((entry) => normalizeSmsPhone(entry.phone));
  const carriers = new Map<string, number>();
  for (const phone of phones) if (phone) carriers.set(phone, (carriers.get(phone) ?? 0) + 1);
  const reason = filters.overdue
    ? filterReasons.overdue
    : filters.debtors
      ? filterReasons.debtors
      : filters.withoutSales
        ? filterReasons.withoutSales
        : inactiveOn
          ? filterReasons.inactiveDays
          : filterReasons.none;

  return base.map((entry, index) => {
    let remainingAmount = 0;
    let overdueAmount = 0;
    let validSaleCount = 0;
    let settlementDueDate = '';
    let latest = '';
    let latestUnreadable = false;
    for (const sale of entry.sales) {
      if (sale.deliveryStatus === 'canceled') continue;
      validSaleCount += 1;
      const remaining = amount(sale.remainingAmount);
      remainingAmount += remaining;
      const due = sale.settlementDueDate;
      if (remaining > 0 && typeof due === 'string' && dueDatePattern.test(due) && due <= today) {
        overdueAmount += remaining;
        if (!settlementDueDate || due < settlementDueDate) settlementDueDate = due;
      }
      const created = sale.createdAt;
      if (typeof created === 'string' && created > latest) latest = created;
      else if (typeof created !== 'string') latestUnreadable = true;
    }
    const lastPurchase = lastReadableTime(entry.sales, latest, latestUnreadable);
    const phone = phones[index];
    let excluded = '';
    if (entry.isActive === false) excluded = exclusionReasons.archived;
    else if (!phone) excluded = exclusionReasons.phoneInvalid;
    else if ((carriers.get(phone) ?? 0) > 1) excluded = exclusionReasons.shared;
    else if (blocked.has(phone)) excluded = exclusionReasons.optedOut;

    let matches = true;
    if (filters.withoutSales && validSaleCount > 0) matches = false;
    if (matches && inactiveOn) {
      const day = lastPurchase ? getTehranDateKey(lastPurchase) : '';
      matches = day !== '' && Date.parse(`${day}T00:00:00Z`) < cutoff;
    }
    if (matches && filters.debtors && !(remainingAmount > minRemaining)) matches = false;
    if (matches && filters.overdue && !(overdueAmount > 0)) matches = false;

    return { ...entry, phone, remainingAmount, overdueAmount, lastPurchase, validSaleCount, settlementDueDate, excluded, matches, reason };
  });
}

/** The greatest createdAt text that reads as a time; only when the greatest does not is every sale looked at. */
function lastReadableTime(sales: readonly Sale[], latest: string, unreadableSeen: boolean): string {
  if (latest && Number.isFinite(Date.parse(latest))) return latest;
  if (!latest && !unreadableSeen) return '';
  let best = '';
  for (const sale of sales) {
    const created = sale.createdAt;
    if (sale.deliveryStatus === 'canceled' || typeof created !== 'string' || created <= best) continue;
    if (Number.isFinite(Date.parse(created))) best = created;
  }
  return best;
}

/** Rows the owner may send to: they match and nothing excludes them. */
export function isSelectableRow(row: BulkSmsAudienceRow): boolean {
  return row.matches && !row.excluded;
}
