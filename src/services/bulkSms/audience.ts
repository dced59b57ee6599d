// Who may receive a bulk SMS, worked out on the device: one recipient entry per customer (and per group of
// sales without one), their balances from the valid sales, and the filters and exclusion rules.
import { ledgerDatabase } from '../../data/database';
import type { Customer, Sale } from '../../data/records';
import { isCanceledSale } from '../../data/saleStatus';
import { dayMs, tehranDateKey, tehranZoneDayStart } from '../../shared/dates/tehranDays';
import { normalizeSmsPhone } from '../../shared/common/smsRules';
import { stringOrEmpty } from '../../shared/format';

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

const exclusionReasons = {
  archived: 'بایگانی‌شده',
  phoneInvalid: 'شماره نامعتبر یا خالی',
  shared: 'چند پرونده با شماره مشترک؛ بررسی دستی لازم است',
  optedOut: 'لغو دریافت',
} as const;

const filterReasons = {
  overdue: 'بدهی سررسیدشده',
  debtors: 'مانده بیشتر از حد انتخابی',
  withoutSales: 'بدون خرید معتبر',
  inactiveDays: 'مدتی خرید نکرده',
  none: 'انتخاب دستی',
} as const;

const dueDatePattern = /^\d{4}-\d{2}-\d{2}$/;

function isDateKey(text: string): boolean {
  return text.length === 10 && dueDatePattern.test(text);
}

/** The YYYY-MM-DD date of an instant in Asia/Tehran, from the zone's own rules. */
export function getTehranDateKey(date: Date | number | string = new Date()): string {
  return tehranDateKey(date);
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
    entries.set(`id:${customer.id}`, { key: `id:${customer.id}`, name: stringOrEmpty(customer.name) || 'مشتری', phone: stringOrEmpty(customer.mobile), isActive: customer.isActive, sales: [] });
  }
  for (const sale of sales) {
    // A walk-in sale names nobody to write to.
    if (sale.customerId == null && stringOrEmpty(sale.customerPhone) === '') continue;
    const key = sale.customerId != null ? `id:${sale.customerId}` : `legacy:${stringOrEmpty(sale.customerPhone)}:${stringOrEmpty(sale.customerName)}`;
    let entry = entries.get(key);
    if (!entry) {
      entry = { key, name: stringOrEmpty(sale.customerName) || 'مشتری', phone: stringOrEmpty(sale.customerPhone), sales: [] };
      entries.set(key, entry);
    }
    entry.sales.push(sale);
  }
  const base = [...entries.values()];
  // Loading works out what no filter changes, so that even the first match of the base only applies filters.
  baseFacts(base);
  return base;
}

function digitsNumber(value: string): number {
  return /^\d+$/.test(value) ? Number(value) : 0;
}

/** What a base entry gives whatever the filters: its phone and the sums of its valid sales. */
interface EntryFacts {
  phone: string;
  remainingAmount: number;
  validSaleCount: number;
  lastPurchase: string;
  /** The instant of `lastPurchase`, NaN without one. */
  lastPurchaseTime: number;
  /** Due dates (YYYY-MM-DD) of the valid sales with money left, earliest first, and the money left up to each. */
  dues: string[];
  dueSums: number[];
}

interface BaseFacts {
  entries: EntryFacts[];
  /** Per entry, the exclusion reason that holds whatever the opt-outs ("" for none). */
  exclusions: string[];
}

// The composer matches one base again at every change of a filter: what does not depend on the filters is
// worked out once, per entry and per base, when the base is built. Neither is changed once built (loading
// builds a new one).
const factsOfBase = new WeakMap<readonly BulkSmsRecipientEntry[], BaseFacts>();
const factsOfEntry = new WeakMap<BulkSmsRecipientEntry, EntryFacts>();

function entryFacts(entry: BulkSmsRecipientEntry): EntryFacts {
  let remainingAmount = 0;
  let validSaleCount = 0;
  let latest = '';
  let latestUnreadable = false;
  let dues: string[] = [];
  let owed: number[] = [];
  let inOrder = true;
  const sales = entry.sales;
  for (let at = 0; at < sales.length; at += 1) {
    const sale = sales[at];
    if (isCanceledSale(sale)) continue;
    validSaleCount += 1;
    const remaining = sale.remainingAmount;
    if (typeof remaining === 'number' && remaining > 0 && remaining !== Infinity) {
      remainingAmount += remaining;
      const due = sale.settlementDueDate;
      if (typeof due === 'string' && isDateKey(due)) {
        if (dues.length > 0 && due < dues[dues.length - 1]) inOrder = false;
        dues.push(due);
        owed.push(remaining);
      }
    }
    const created = sale.createdAt;
    if (typeof created !== 'string') latestUnreadable = true;
    else if (created > latest) latest = created;
  }
  const lastPurchase = lastReadableTime(sales, latest, latestUnreadable);
  if (!inOrder) {
    const order = dues.map((_, at) => at).sort((a, b) => (dues[a] < dues[b] ? -1 : dues[a] > dues[b] ? 1 : 0));
    dues = order.map((at) => dues[at]);
    owed = order.map((at) => owed[at]);
  }
  const dueSums: number[] = [];
  let sum = 0;
  for (const remaining of owed) dueSums.push((sum += remaining));
  return {
    phone: normalizeSmsPhone(entry.phone),
    remainingAmount,
    validSaleCount,
    lastPurchase,
    lastPurchaseTime: lastPurchase ? Date.parse(lastPurchase) : NaN,
    dues,
    dueSums,
  };
}

function countBase(base: readonly BulkSmsRecipientEntry[]): BaseFacts {
  const entries = base.map((entry) => {
    let known = factsOfEntry.get(entry);
    if (!known) factsOfEntry.set(entry, (known = entryFacts(entry)));
    return known;
  });
  const carriers = new Map<string, number>();
  for (const { phone } of entries) if (phone) carriers.set(phone, (carriers.get(phone) ?? 0) + 1);
  const exclusions = base.map((entry, at) => {
    const phone = entries[at].phone;
    if (entry.isActive === false) return exclusionReasons.archived;
    if (!phone) return exclusionReasons.phoneInvalid;
    return (carriers.get(phone) ?? 0) > 1 ? exclusionReasons.shared : '';
  });
  return { entries, exclusions };
}

function baseFacts(base: readonly BulkSmsRecipientEntry[]): BaseFacts {
  let facts = factsOfBase.get(base);
  if (!facts) {
    facts = countBase(base);
    factsOfBase.set(base, facts);
  }
  return facts;
}

/** One row per entry, in the same order, with balances, the exclusion reason and whether it passes the filters. */
export function matchBulkSmsAudience(
  base: readonly BulkSmsRecipientEntry[],
  filters: BulkSmsFilters = defaultBulkSmsFilters,
  suppressed: readonly string[] = [],
  now: Date | number = new Date(),
): BulkSmsAudienceRow[] {
  const today = getTehranDateKey(now);
  const inactiveOn = /^\d+$/.test(filters.inactiveDays);
  // A last purchase day before the cutoff day (today less the days, at 00:00 UTC) is one before that day's start.
  const cutoff = new Date(Date.parse(`${today}T00:00:00Z`) - digitsNumber(filters.inactiveDays) * dayMs);
  // More days than dates reach back: no purchase comes before the cutoff.
  const inactiveBefore = !inactiveOn ? 0 : Number.isNaN(cutoff.getTime()) ? -Infinity : tehranZoneDayStart(cutoff.toISOString().slice(0, 10));
  const minRemaining = digitsNumber(filters.minRemaining);
  const blocked = new Set(suppressed);
  const { entries, exclusions } = baseFacts(base);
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
    const facts = entries[index];
    // The dues up to today: the earliest sets the settlement date, and their money left is the overdue amount.
    const { dues, dueSums } = facts;
    let count = dues.length;
    if (count > 0 && dues[count - 1] > today) {
      let low = 0;
      while (low < count) {
        const middle = (low + count) >> 1;
        if (dues[middle] <= today) low = middle + 1;
        else count = middle;
      }
    }
    const overdueAmount = count > 0 ? dueSums[count - 1] : 0;
    const settlementDueDate = count > 0 ? dues[0] : '';
    const phone = facts.phone;
    let excluded = exclusions[index];
    if (!excluded && blocked.size > 0 && blocked.has(phone)) excluded = exclusionReasons.optedOut;

    const matches =
      !(filters.withoutSales && facts.validSaleCount > 0) &&
      !(inactiveOn && !(facts.lastPurchaseTime < inactiveBefore)) &&
      !(filters.debtors && !(facts.remainingAmount > minRemaining)) &&
      !(filters.overdue && !(overdueAmount > 0));

    // Written out rather than spread: one shape for every row keeps 5,000 rows cheap.
    return {
      key: entry.key,
      name: entry.name,
      phone,
      isActive: entry.isActive,
      sales: entry.sales,
      remainingAmount: facts.remainingAmount,
      overdueAmount,
      lastPurchase: facts.lastPurchase,
      validSaleCount: facts.validSaleCount,
      settlementDueDate,
      excluded,
      matches,
      reason,
    };
  });
}

/** The greatest createdAt text that reads as a time; only when the greatest does not is every sale looked at. */
function lastReadableTime(sales: readonly Sale[], latest: string, unreadableSeen: boolean): string {
  if (latest && Number.isFinite(Date.parse(latest))) return latest;
  if (!latest && !unreadableSeen) return '';
  let best = '';
  for (const sale of sales) {
    const created = sale.createdAt;
    if (isCanceledSale(sale) || typeof created !== 'string' || created <= best) continue;
    if (Number.isFinite(Date.parse(created))) best = created;
  }
  return best;
}

/** Rows the owner may send to: they match and nothing excludes them. */
export function isSelectableRow(row: BulkSmsAudienceRow): boolean {
  return row.matches && !row.excluded;
}
