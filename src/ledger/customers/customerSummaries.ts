// The customers screen's figures: one summary per customer record and per group of sales without one,
// computed afresh from the customers and sales tables.
import { ledgerDatabase, type LedgerDatabase } from '../../data/database';
import type { Customer, Sale } from '../../data/records';
import { matchesSearchKey, normalizeSearchText, searchKey, type SearchKey } from '../../shared/format';
import { toFiniteNumber } from '../sales/saleMath';
import { isCanceledSale } from '../../data/saleStatus';
import { customerMessages, digitsOnly, normalizeMobile, normalizeMobileQuery } from './customerRules';

export interface CustomerActivity extends Sale {
  activityType: 'sale';
  title: 'فروش';
}

export interface CustomerSummary {
  /** "id:" + customer id, else the group key of its sales ("phone:…" or "name:…"). */
  key: string;
  id?: number;
  name: string;
  phone: string;
  description: string;
  isActive?: boolean;
  saleCount: number;
  activityCount: number;
  totalAmount: number;
  remainingAmount: number;
  lastActivityAt: string;
  sales: CustomerActivity[];
  activities: CustomerActivity[];
  /**
   * What the search box matches: name, phone, its digits and the three figures, normalised; prepared
   * once per summary rather than per keystroke, with its compact form for typed non-joiners and blanks.
   */
  searchText: SearchKey;
  /** The phone through `normalizeMobile`, kept so a search does no per-row normalising. */
  searchPhone: string;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function saleCustomerKey(sale: Pick<Sale, 'customerPhone' | 'customerName'>): string {
  const phone = digitsOnly(sale.customerPhone);
  if (phone) return `phone:${phone}`;
  const name = normalizeSearchText(sale.customerName);
  return name ? `name:${name}` : '';
}

function saleCustomerName(sale: Pick<Sale, 'customerName'>): string {
  return text(sale.customerName).trim() || customerMessages.unnamed;
}

function emptySummary(key: string, name: string, phone: string): CustomerSummary {
  return {
    key,
    name,
    phone,
    description: '',
    saleCount: 0,
    activityCount: 0,
    totalAmount: 0,
    remainingAmount: 0,
    lastActivityAt: '',
    sales: [],
    activities: [],
    searchText: searchKey(),
    searchPhone: '',
  };
}

function customerSummaryFromSale(sale: Sale): CustomerSummary {
  return emptySummary(saleCustomerKey(sale), saleCustomerName(sale), text(sale.customerPhone).trim());
}

function addSaleToCustomerSummary(summary: CustomerSummary, sale: Sale): CustomerSummary {
  summary.activityCount += 1;
  if (!isCanceledSale(sale)) {
    summary.totalAmount += toFiniteNumber(sale.totalAmount);
    summary.remainingAmount += toFiniteNumber(sale.remainingAmount);
  }
  const createdAt = text(sale.createdAt);
  if (createdAt && (!summary.lastActivityAt || createdAt > summary.lastActivityAt)) summary.lastActivityAt = createdAt;
  const phone = text(sale.customerPhone).trim();
  if (!summary.phone && phone) summary.phone = phone;
  if (summary.name === customerMessages.unnamed && text(sale.customerName).trim()) summary.name = saleCustomerName(sale);
  return summary;
}

function summaryOfCustomer(customer: Customer): CustomerSummary {
  const summary = emptySummary(`id:${customer.id}`, text(customer.name).trim() || customerMessages.unnamed, text(customer.mobile));
  summary.id = customer.id;
  summary.description = text(customer.description);
  summary.isActive = customer.isActive !== false;
  return summary;
}

/**
 * Every sale, newest first by `createdAt`. The index leaves out sales without a usable `createdAt`;
 * they are read by key and placed last, so no sale drops out of a customer's debt.
 */
async function readSalesNewestFirst(db: LedgerDatabase): Promise<Sale[]> {
  const [indexed, total] = await Promise.all([db.sales.orderBy('createdAt').reverse().toArray(), db.sales.count()]);
  if (indexed.length === total) return indexed;
  const seen = new Set(indexed.map((sale) => sale.id));
  const keys = (await db.sales.toCollection().primaryKeys()).filter((key) => !seen.has(key));
  const unindexed = (await db.sales.bulkGet(keys)).filter((sale): sale is Sale => sale !== undefined);
  return indexed.concat(unindexed);
}

/** Descending order of texts compared as text. */
function newerFirst(left: string, right: string): number {
  return left === right ? 0 : left > right ? -1 : 1;
}

function finishSummary(summary: CustomerSummary): void {
  summary.activities = [...summary.sales].sort((a, b) => newerFirst(text(a.createdAt), text(b.createdAt)));
  summary.searchText = searchKey(
    summary.name,
    summary.phone,
    digitsOnly(summary.phone),
    String(summary.activityCount),
    String(summary.totalAmount),
    String(summary.remainingAmount),
  );
  summary.searchPhone = normalizeMobile(summary.phone);
}

export interface BuildCustomerSummariesOptions {
  includeWithoutSales?: boolean;
  db?: LedgerDatabase;
}

export async function buildCustomerSummaries({ includeWithoutSales = false, db = ledgerDatabase }: BuildCustomerSummariesOptions = {}): Promise<CustomerSummary[]> {
  const [customers, sales] = await Promise.all([db.customers.toArray(), readSalesNewestFirst(db)]);
  const byKey = new Map<string, CustomerSummary>();
  for (const customer of customers) byKey.set(`id:${customer.id}`, summaryOfCustomer(customer));

  for (const sale of sales) {
    const hasCustomer = sale.customerId !== null && sale.customerId !== undefined && text(sale.customerId) !== '';
    const key = hasCustomer ? `id:${sale.customerId}` : saleCustomerKey(sale);
    if (!key) continue;
    let summary = byKey.get(key);
    if (!summary) {
      summary = customerSummaryFromSale(sale);
      // A group whose customer record is gone keeps its own "id:" key: the sale's phone or name key
      // could be taken by a group of sales that never had a customer.
      summary.key = key;
      byKey.set(key, summary);
    }
    summary.saleCount += 1;
    summary.sales.push({ ...sale, activityType: 'sale', title: 'فروش' });
    addSaleToCustomerSummary(summary, sale);
  }

  const summaries = [...byKey.values()].filter((summary) => includeWithoutSales || summary.activityCount > 0);
  for (const summary of summaries) finishSummary(summary);
  // Stable: ties, and customers without sales, keep table order.
  return summaries.sort((a, b) => newerFirst(a.lastActivityAt, b.lastActivityAt));
}

export type CustomerStatusFilter = 'all' | 'active' | 'archived';
export type CustomerOrder = 'recent' | 'debt' | 'name';

export interface CustomerListFilter {
  search: string;
  status: CustomerStatusFilter;
  debtorsOnly: boolean;
  order: CustomerOrder;
}

const nameCollator = new Intl.Collator('fa');

export function filterCustomerSummaries(summaries: readonly CustomerSummary[], filter: CustomerListFilter): CustomerSummary[] {
  const typed = searchKey(filter.search);
  const query = typed.text;
  const mobile = normalizeMobileQuery(filter.search);
  const kept = summaries.filter((summary) => {
    if (filter.status === 'active' && summary.isActive === false) return false;
    if (filter.status === 'archived' && summary.isActive !== false) return false;
    if (filter.debtorsOnly && !(summary.remainingAmount > 0)) return false;
    if (!query) return true;
    return matchesSearchKey(summary.searchText, typed) || (mobile !== '' && summary.searchPhone.includes(mobile));
  });
  if (filter.order === 'debt') return kept.sort((a, b) => b.remainingAmount - a.remainingAmount);
  if (filter.order === 'name') return kept.sort((a, b) => nameCollator.compare(a.name, b.name));
  return kept.sort((a, b) => newerFirst(a.lastActivityAt, b.lastActivityAt));
}
