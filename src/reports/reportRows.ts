// The rows a report view shows: its source in the snapshot, the view's filter, the search and the order.
import { matchesSearchKey, searchKey, type SearchKey } from '../shared/format';
import type { ReportCustomerRow, ReportInventoryRow, ReportItem, ReportPaymentRow, ReportSnapshot } from './reportTypes';
import { viewGroupOf, type ReportView } from './reportsAddress';

export type ReportRow = ReportItem | ReportInventoryRow | ReportCustomerRow | ReportPaymentRow;

export const reportPageSize = 20;

/**
 * Keyed by the row object itself, so entries can be collected along with their snapshot. A row's
 * name must not change after its first search, or the stored key goes stale.
 */
const nameKeys = new WeakMap<object, SearchKey>();

/** The row's name prepared once for every search of the same snapshot. */
function nameKeyOf(row: { name: string }): SearchKey {
  let key = nameKeys.get(row);
  if (!key) {
    key = searchKey(row.name);
    nameKeys.set(row, key);
  }
  return key;
}

function descending<T>(rows: T[], value: (row: T) => number | null | undefined): T[] {
  // A missing value goes last; Array sort is stable, so equal rows keep their order.
  const rank = (row: T) => value(row) ?? Number.NEGATIVE_INFINITY;
  return rows.sort((a, b) => {
    const left = rank(a);
    const right = rank(b);
    // Compared rather than subtracted: two missing values are both negative infinity, and their
    // difference would be NaN.
    return left === right ? 0 : right > left ? 1 : -1;
  });
}

const itemSorts: Record<string, (item: ReportItem) => number | null> = {
  revenue: (item) => item.revenue,
  profit: (item) => item.profit,
  marginPercent: (item) => item.marginPercent,
};

function sourceRows(snapshot: ReportSnapshot, view: ReportView, filter: string): ReportRow[] {
  switch (viewGroupOf(view)) {
    case 'stock': {
      // The stagnant view starts from the rows without sales in the period, and the filter below
      // then narrows whichever set was chosen.
      let rows = view === 'stagnant' ? snapshot.inventory.filter((row) => row.noSalesInPeriod) : snapshot.inventory;
      // Inactive products are left out here even when they have run out.
      if (filter === 'low') rows = rows.filter((row) => row.isActive && (row.status === 'low_stock' || row.status === 'out_of_stock'));
      else if (filter === 'unknown') rows = rows.filter((row) => row.value === null);
      return rows;
    }
    case 'customers':
      return snapshot.customers;
    case 'receipts':
      return snapshot.paymentRows;
    case 'items':
      // Any filter text other than `all` must equal an item type, so an unrecognised one gives an
      // empty list.
      return filter === 'all' ? snapshot.items : snapshot.items.filter((item) => item.type === filter);
  }
}

function ordered(rows: ReportRow[], view: ReportView, sort: string): ReportRow[] {
  // `sourceRows` can hand back the snapshot's own array, and sorting works in place, so without
  // this copy a view would reorder the snapshot.
  const copy = [...rows];
  switch (view) {
    case 'demand':
      return descending(copy as ReportInventoryRow[], (row) => row.quantitySold);
    case 'inventory':
    case 'stagnant':
      // An unknown value ranks as -1, which puts it behind a row worth 0.
      return descending(copy as ReportInventoryRow[], (row) => row.value ?? -1);
    case 'customers':
      return descending(copy as ReportCustomerRow[], (row) => row.outstanding);
    case 'receipts':
      // Newest first, by comparing the timestamps as text; that matches time order as long as they
      // share one ISO format.
      return (copy as ReportPaymentRow[]).sort((a, b) => (a.paidAt < b.paidAt ? 1 : a.paidAt > b.paidAt ? -1 : 0));
    default: {
      // The sort name can come from the address, so inherited names such as `toString` must not
      // match. An unknown name keeps the snapshot's order.
      const sortValue = Object.hasOwn(itemSorts, sort) ? itemSorts[sort] : undefined;
      return sortValue ? descending(copy as ReportItem[], sortValue) : copy;
    }
  }
}

export interface ReportRowsChoice {
  view: ReportView;
  filter: string;
  search: string;
  sort: string;
}

export function reportRowsOf(snapshot: ReportSnapshot, choice: ReportRowsChoice): ReportRow[] {
  let rows = sourceRows(snapshot, choice.view, choice.filter);
  const query = choice.search.trim();
  if (query) {
    const queryKey = searchKey(query);
    rows = rows.filter((row) => matchesSearchKey(nameKeyOf(row), queryKey));
  }
  return ordered(rows, choice.view, choice.sort);
}

export function pageCountOf(rowCount: number): number {
  // An empty list still has one page; 41 rows give 3.
  return Math.max(1, Math.ceil(rowCount / reportPageSize));
}

export function pageOf<T>(rows: readonly T[], page: number): T[] {
  // Pages count from 0: page 2 of 41 rows takes the slice from 40 to 60, which holds one row. A
  // page past the end is empty.
  return rows.slice(page * reportPageSize, page * reportPageSize + reportPageSize);
}

export function rowKeyOf(row: ReportRow): string {
  return 'key' in row ? row.key : String(row.id);
}
