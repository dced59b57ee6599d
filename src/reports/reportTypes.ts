// The report snapshot and the ledger fields it is computed from. Input records are read loosely:
// values come from the database, a restore or the cloud, and bad ones are turned into 0 or unknown.
import type { ReportPeriod } from './reportPeriod';

/**
 * Every field is optional and unknown, so the compiler makes readers convert a value, for instance
 * through `finiteOrNull` or `instantTime`, before using it.
 */
export interface ReportSaleRecord {
  id?: unknown;
  createdAt?: unknown;
  status?: unknown;
  deliveryStatus?: unknown;
  totalAmount?: unknown;
  paidAmount?: unknown;
  remainingAmount?: unknown;
  customerId?: unknown;
  customerPhone?: unknown;
  customerName?: unknown;
  settlementDueDate?: unknown;
}

export interface ReportLineRecord {
  saleId?: unknown;
  itemType?: unknown;
  itemId?: unknown;
  itemName?: unknown;
  quantity?: unknown;
  unitPrice?: unknown;
  totalPrice?: unknown;
  unitCost?: unknown;
  totalCost?: unknown;
  /**
   * Matters when the cost is 0: `isCostKnown` accepts that only if this is exactly true. A
   * positive cost counts as known without it, and a negative or missing one doesn't count even
   * with it.
   */
  costKnown?: unknown;
}

export interface ReportPaymentRecord {
  id?: unknown;
  saleId?: unknown;
  paidAt?: unknown;
  amount?: unknown;
  method?: unknown;
  type?: unknown;
}

export interface ReportProductRecord {
  id?: unknown;
  name?: unknown;
  isActive?: unknown;
  stock?: unknown;
  buyPrice?: unknown;
  costKnown?: unknown;
  lowStockThreshold?: unknown;
}

export interface ReportTables {
  sales?: readonly ReportSaleRecord[];
  saleItems?: readonly ReportLineRecord[];
  payments?: readonly ReportPaymentRecord[];
  products?: readonly ReportProductRecord[];
}

export type ReportItemType = 'product' | 'service';
/**
 * `stockStatusLabels` is a Record over this union, so a new status won't compile until it has a
 * label there.
 */
export type StockStatus = 'unknown' | 'out_of_stock' | 'low_stock' | 'available';

export interface ReportTotals {
  salesCount: number;
  revenue: number;
  knownRevenue: number;
  cost: number;
  profit: number;
  unknownRevenue: number;
  knownItemCount: number;
  unknownItemCount: number;
  unreconciledSales: number;
  paidOfSales: number;
  outstandingOfSales: number;
  receiptsInPeriod: number;
  coveragePercent: number | null;
  /**
   * Null means the percentage can't be given; `formatPercent` then shows a word instead of 0.
   */
  marginPercent: number | null;
}

export interface ReportItem {
  key: string;
  itemId: unknown;
  name: string;
  type: ReportItemType;
  quantity: number;
  revenue: number;
  knownRevenue: number;
  cost: number;
  profit: number;
  unknownRevenue: number;
  saleIds: unknown[];
  lastSaleAt: string;
  /**
   * Null sorts behind every number, negative margins included, when items are ordered by margin.
   */
  marginPercent: number | null;
  coveragePercent: number | null;
}

/**
 * Has an id but no `key`. `rowKeyOf` tells row types apart by the presence of `key`, so adding
 * that field here would change the keys of these rows.
 */
export interface ReportInventoryRow {
  id: unknown;
  name: string;
  isActive: boolean;
  stock: number | null;
  /**
   * Null means unknown, which differs from 0: the `unknown` filter of the stock views picks
   * exactly the null rows.
   */
  value: number | null;
  threshold: number;
  status: StockStatus;
  lastSaleAt: string | null;
  /**
   * The stagnant view selects rows by this flag alone, without looking at `stock`.
   */
  noSalesInPeriod: boolean;
  observedDays: number;
  dailyRate: number | null;
  coverageDays: number | null;
  quantitySold: number;
}

export interface ReportInventorySummary {
  value: number;
  unknownValueCount: number;
  stockUnknownCount: number;
  lowStockCount: number;
  outOfStockCount: number;
  inactiveWithStockCount: number;
}

export interface ReportCustomerRow {
  key: string;
  name: string;
  salesCount: number;
  revenue: number;
  saleIds: unknown[];
  outstanding: number;
  overdue: number;
  dueToday: number;
  noDue: number;
  lastSaleAt: string;
}

export interface ReportPaymentRow {
  id: unknown;
  saleId: unknown;
  name: string;
  /**
   * The receipts view orders rows by comparing this as text, so all rows need the same timestamp
   * format.
   */
  paidAt: string;
  amount: number;
  method: string;
  type: string;
  /** The payment's sale was cancelled; the payment still counts among the receipts. */
  saleCanceled: boolean;
}

export interface MetricChange {
  current: number;
  previous: number;
  delta: number;
  percent: number | null;
}

export interface ReportComparison {
  range: ReportPeriod;
  totals: ReportTotals;
  items: ReportItem[];
  recordedDataOnly: true;
  changes: {
    revenue: MetricChange;
    salesCount: MetricChange;
    receiptsInPeriod: MetricChange;
    profit: MetricChange;
  };
}

export interface ReportSnapshot {
  /**
   * A literal type, so code that builds a snapshot with another number doesn't compile.
   */
  schema: 1;
  capturedAt: string;
  range: ReportPeriod;
  /** ISO instant of the earliest counted sale or dated payment up to now; null when there is none. */
  firstRecordAt: string | null;
  totals: ReportTotals;
  items: ReportItem[];
  paymentRows: ReportPaymentRow[];
  inventory: ReportInventoryRow[];
  inventorySummary: ReportInventorySummary;
  customers: ReportCustomerRow[];
  recordedDataOnly: true;
  /**
   * Readers must handle null. `getComparisonPeriod`, for one, has no earlier period to offer for
   * the `all` preset.
   */
  comparison: ReportComparison | null;
}

export interface ReportSnapshotOptions {
  /**
   * Plain text rather than `ReportPreset`; `resolveReportPeriod` accepts any key and uses the
   * last30 rule for one it doesn't know.
   */
  preset?: string;
  now?: Date | number | string;
  comparison?: boolean;
  range?: ReportPeriod;
}
