// The report engine: pure functions from the ledger tables to one ReportSnapshot. The tables are read
// once into keyed maps (lines by sale, items by key, last sale by product, customers by key), each
// instant is parsed once, and the comparison period reuses the same maps.
import { getLowStockThreshold } from '../data/lowStock';
import { digitsOnly } from '../ledger/customers/customerRules';
import {
  finiteOrNull,
  isCostKnown,
  isCountedSale,
  nonNegativeNumber,
  roundTwoDecimals,
} from './reportNumbers';
import { defaultReportPreset, getComparisonPeriod, instantTime, resolveReportPeriod, type ReportPeriod } from './reportPeriod';
import type {
  MetricChange,
  ReportComparison,
  ReportCustomerRow,
  ReportInventoryRow,
  ReportInventorySummary,
  ReportItem,
  ReportItemType,
  ReportLineRecord,
  ReportPaymentRecord,
  ReportPaymentRow,
  ReportProductRecord,
  ReportSaleRecord,
  ReportSnapshot,
  ReportSnapshotOptions,
  ReportTables,
  ReportTotals,
  StockStatus,
} from './reportTypes';
import { dayMs, tehranDateKey } from '../shared/dates/tehranDays';

const unnamedItem = 'بدون نام';
const unnamedCustomer = 'مشتری بدون نام';
/**
 * Checks the shape and not the calendar. Dates of this shape sort as text in the order of time,
 * which the comparison with today's key relies on.
 */
const dueDatePattern = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Ids may arrive as numbers or strings; turning both into text lets 1 and '1' meet under one map
 * key.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function hasValue(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/**
 * Null stands for "no base to measure against", which the report must keep apart from a true 0
 * percent.
 */
function percentOf(part: number, whole: number): number | null {
  return whole > 0 ? (part / whole) * 100 : null;
}

/** Later line wins a tie, so the index runs from the end. */
function largestLast(values: readonly number[]): number {
  let best = values.length - 1;
  for (let index = values.length - 2; index >= 0; index -= 1) if (values[index] > values[best]) best = index;
  return best;
}

/**
 * The sale total shared over its lines in proportion to their amounts. Each share is rounded down to the
 * unit (1 for a whole total, else 0.01) and the units left go to the largest remainders, ties to the later
 * line: no share is ever negative and the shares always add up to the total.
 */
export function allocateSaleTotal(total: number, amounts: readonly number[]): number[] {
  // With no lines there is nobody to give a share to, so the result is empty whatever the total;
  // addPeriodSale keeps such sales away from here.
  const count = amounts.length;
  if (count === 0) return [];
  const lineSum = amounts.reduce((sum, amount) => sum + amount, 0);
  const scale = Number.isInteger(total) ? 1 : 100;
  // Counting in whole units keeps the shares exact: 100.5 becomes 10050 hundredths.
  const totalUnits = Math.round(total * scale);
  const units: number[] = [];
  const remainders: number[] = [];
  let given = 0;
  for (const amount of amounts) {
    // For a total of 90 over lines of 60 and 40, the first gets 90 * 60 / 100 = 54 and the second
    // 36, which spreads the discount of 10 in proportion.
    const exact = lineSum > 0 ? (totalUnits * amount) / lineSum : 0;
    // The small allowance keeps an exact share that floating point puts a hair below a unit whole.
    const whole = Math.floor(exact + 1e-9);
    units.push(whole);
    remainders.push(exact - whole);
    given += whole;
  }
  // Sorts the line indexes and leaves the lines in place, since the shares must come back in the
  // order of the amounts.
  const order = remainders.map((_, index) => index).sort((a, b) => remainders[b] - remainders[a] || b - a);
  // Sharing 10 over three equal lines leaves one unit after 3 + 3 + 3, and the last line gets it.
  // When every amount is 0 all units are still left, and the modulo deals them round the lines.
  for (let left = totalUnits - given, next = 0; left > 0; left -= 1, next += 1) units[order[next % count]] += 1;
  const shares = units.map((unitCount) => unitCount / scale);
  // A total finer than a hundredth keeps that last fraction on its largest share.
  const residue = total - totalUnits / scale;
  // The residue can be negative: 0.125 rounds to 13 hundredths, so 0.005 is taken back from the
  // largest share.
  if (residue !== 0) shares[largestLast(shares)] += residue;
  return shares;
}

/**
 * A sale that is not cancelled and is dated no later than now, with its id, instant and total
 * already normalised so that later passes need not parse them again.
 */
interface CountedSale {
  record: ReportSaleRecord;
  idText: string;
  time: number;
  createdAt: string;
  total: number;
}

interface DatedPayment {
  record: ReportPaymentRecord;
  time: number;
}

/**
 * Built once per snapshot and only read afterwards, which lets the current and the comparison pass
 * share it. `linesBySale` also holds lines of sales that are not counted, so look lines up through
 * `counted`.
 */
interface PreparedTables {
  nowTime: number;
  todayKey: string;
  counted: CountedSale[];
  linesBySale: Map<string, ReportLineRecord[]>;
  payments: DatedPayment[];
  products: readonly ReportProductRecord[];
  lastSaleByProduct: Map<string, { time: number; createdAt: string }>;
  earliestCountedTime: number | null;
  canceledSaleIds: Set<string>;
}

function itemTypeOf(line: ReportLineRecord): ReportItemType {
  return line.itemType === 'service' ? 'service' : 'product';
}

/** Keyed by the normalised type, so a line without a type is the product it names. */
function itemKeyOf(line: ReportLineRecord): string {
  // The item id decides when there is one, so a renamed product stays one item; lines without an
  // id are grouped by name.
  return `${itemTypeOf(line)}:${hasValue(line.itemId) ? text(line.itemId) : text(line.itemName)}`;
}

function prepareTables(tables: ReportTables, nowTime: number): PreparedTables {
  const linesBySale = new Map<string, ReportLineRecord[]>();
  // Lines are grouped before the sales are read, because the loop over the sales looks up the
  // lines of each sale to find the last sale of a product.
  for (const line of tables.saleItems ?? []) {
    const saleKey = text(line.saleId);
    const lines = linesBySale.get(saleKey);
    if (lines) lines.push(line);
    else linesBySale.set(saleKey, [line]);
  }
  const counted: CountedSale[] = [];
  const lastSaleByProduct = new Map<string, { time: number; createdAt: string }>();
  let earliestCountedTime: number | null = null;
  const canceledSaleIds = new Set<string>();
  for (const record of tables.sales ?? []) {
    if (!isCountedSale(record)) {
      // Noted before the date is looked at, so that a cancelled sale with an unreadable date still
      // marks its payments.
      canceledSaleIds.add(text(record.id));
      continue;
    }
    const time = instantTime(record.createdAt);
    // A sale dated after now would otherwise add to debts and pass as the latest sale of a
    // product.
    if (!Number.isFinite(time) || time > nowTime) continue;
    const sale: CountedSale = {
      record,
      idText: text(record.id),
      time,
      createdAt: text(record.createdAt),
      total: nonNegativeNumber(record.totalAmount),
    };
    counted.push(sale);
    if (earliestCountedTime === null || time < earliestCountedTime) earliestCountedTime = time;
    for (const line of linesBySale.get(sale.idText) ?? []) {
      // Tests for 'service' and not for 'product', so that lines without a type are included, in
      // line with itemTypeOf.
      if (line.itemType === 'service') continue;
      const productKey = text(line.itemId);
      const last = lastSaleByProduct.get(productKey);
      // The sales may come in any order, so the instants are compared; on a tie the first one met
      // stays.
      if (!last || time > last.time) lastSaleByProduct.set(productKey, { time, createdAt: sale.createdAt });
    }
  }
  const payments: DatedPayment[] = [];
  for (const record of tables.payments ?? []) {
    const time = instantTime(record.paidAt);
    // Payments dated after now are kept here. The period bounds, and the search for the first
    // record, decide later whether they matter.
    if (Number.isFinite(time)) payments.push({ record, time });
  }
  return {
    nowTime,
    todayKey: tehranDateKey(nowTime),
    counted,
    linesBySale,
    payments,
    products: tables.products ?? [],
    lastSaleByProduct,
    earliestCountedTime,
    canceledSaleIds,
  };
}

function emptyTotals(): ReportTotals {
  // A new object per call, because every summary adds to its own totals in place. The two
  // percentages stay null until finishSummary sets them.
  return {
    salesCount: 0,
    revenue: 0,
    knownRevenue: 0,
    cost: 0,
    profit: 0,
    unknownRevenue: 0,
    knownItemCount: 0,
    unknownItemCount: 0,
    unreconciledSales: 0,
    paidOfSales: 0,
    outstandingOfSales: 0,
    receiptsInPeriod: 0,
    coveragePercent: null,
    marginPercent: null,
  };
}

/** What is still owed on a sale: the stored remaining amount when it is a number, else total − paid. */
function remainingOfSale(sale: CountedSale): number {
  const stored = sale.record.remainingAmount;
  // A stored 0 counts as a number and wins: total 100, paid 60 and remaining 0 means nothing is
  // owed. A negative stored amount is read as 0.
  if (finiteOrNull(stored) !== null) return nonNegativeNumber(stored);
  // Without a stored amount, paying more than the total gives 0 and not a negative debt.
  return Math.max(0, sale.total - nonNegativeNumber(sale.record.paidAmount));
}

function lineAmountOf(line: ReportLineRecord): number {
  // A stored line total may come through negative, and addPeriodSale uses that to refuse the sale;
  // unit price times quantity cannot go below 0.
  return finiteOrNull(line.totalPrice) ?? nonNegativeNumber(line.unitPrice) * nonNegativeNumber(line.quantity);
}

/**
 * The stored cost of the line wins over unit cost times quantity. Null means that no cost was
 * recorded, which differs from a recorded 0; isCostKnown judges that case.
 */
function lineCostOf(line: ReportLineRecord, quantity: number): number | null {
  const totalCost = finiteOrNull(line.totalCost);
  if (totalCost !== null) return totalCost;
  const unitCost = finiteOrNull(line.unitCost);
  return unitCost === null ? null : unitCost * quantity;
}

/**
 * Buyers are matched by id, then by the digits of the phone number. A sale with neither gets a key
 * of its own, so unrelated anonymous sales are not merged into one customer.
 */
function customerKeyOf(sale: CountedSale): string {
  const { customerId, customerPhone } = sale.record;
  if (hasValue(customerId)) return `id:${text(customerId)}`;
  const phone = digitsOnly(customerPhone);
  return phone ? `phone:${phone}` : `sale:${sale.idText}`;
}

interface PeriodBounds {
  start: number;
  end: number;
}

/**
 * Parsing happens once per pass and not once per record. A range text that does not parse gives
 * NaN, which fails both comparisons in inBounds, so no record falls inside.
 */
function boundsOf(period: ReportPeriod): PeriodBounds {
  return { start: Date.parse(period.start), end: Date.parse(period.end) };
}

function inBounds(time: number, bounds: PeriodBounds): boolean {
  return bounds.start <= time && time <= bounds.end;
}

/**
 * Filled sale by sale, then closed by finishSummary; until that runs, `items` is empty and the
 * percentages are null.
 */
interface PeriodSummary {
  totals: ReportTotals;
  items: ReportItem[];
  itemsByKey: Map<string, ReportItem>;
  /** The sale each item was last added from: a sale's lines come together, so that keeps `saleIds` unique. */
  lastSaleOfItem: Map<string, string>;
}

/**
 * The first line met under a key fixes the name and type of the item; later lines add figures
 * only.
 */
function itemFor(line: ReportLineRecord, itemsByKey: Map<string, ReportItem>): ReportItem {
  const key = itemKeyOf(line);
  let item = itemsByKey.get(key);
  if (!item) {
    item = {
      key,
      itemId: hasValue(line.itemId) ? line.itemId : null,
      name: text(line.itemName) || unnamedItem,
      type: itemTypeOf(line),
      quantity: 0,
      revenue: 0,
      knownRevenue: 0,
      cost: 0,
      profit: 0,
      unknownRevenue: 0,
      saleIds: [],
      lastSaleAt: '',
      marginPercent: null,
      coveragePercent: null,
    };
    itemsByKey.set(key, item);
  }
  return item;
}

/** Adds a period sale to the totals and, when its lines match its total, to the items. */
function addPeriodSale(sale: CountedSale, lines: readonly ReportLineRecord[], summary: PeriodSummary): void {
  const { totals, itemsByKey } = summary;
  const { total } = sale;
  // These four totals are taken before the lines are checked, so a sale whose lines do not fit
  // still counts as a sale with its full amount.
  totals.salesCount += 1;
  totals.revenue += total;
  totals.paidOfSales += nonNegativeNumber(sale.record.paidAmount);
  totals.outstandingOfSales += remainingOfSale(sale);
  const amounts = lines.map(lineAmountOf);
  const lineSum = amounts.reduce((sum, amount) => sum + amount, 0);
  // Lines above the total are accepted as a discount, such as 100 in lines on a sale of 90.
  // Rejected are sales without lines, with a negative line, with lines more than 0.01 short, or
  // with lines of zero on a total that is not zero.
  const unreconciled =
    lines.length === 0 || amounts.some((amount) => amount < 0) || lineSum < total - 0.01 || (lineSum === 0 && total !== 0);
  if (unreconciled) {
    totals.unreconciledSales += 1;
    // The whole total becomes revenue of unknown cost and no item is touched, so the items can add
    // up to less than the period's revenue.
    totals.unknownRevenue += total;
    return;
  }
  const shares = allocateSaleTotal(total, amounts);
  lines.forEach((line, index) => {
    const share = shares[index];
    const quantity = nonNegativeNumber(line.quantity);
    const cost = lineCostOf(line, quantity);
    const item = itemFor(line, itemsByKey);
    item.quantity += quantity;
    // Rounded after every addition so that floating-point errors do not pile up over many sales.
    item.revenue = roundTwoDecimals(item.revenue + share);
    if (summary.lastSaleOfItem.get(item.key) !== sale.idText) {
      summary.lastSaleOfItem.set(item.key, sale.idText);
      item.saleIds.push(sale.record.id);
    }
    if (sale.createdAt > item.lastSaleAt) item.lastSaleAt = sale.createdAt;
    // The discount lowers the share but not the cost: a line of 60 that cost 40 and gets a share
    // of 54 earns 14.
    if (cost !== null && isCostKnown(line, cost)) {
      item.knownRevenue += share;
      item.cost += cost;
      item.profit += share - cost;
      totals.knownRevenue += share;
      totals.cost += cost;
      totals.profit += share - cost;
      totals.knownItemCount += 1;
    } else {
      // A share goes either to the known or to the unknown side, so the two together make up the
      // shared revenue, and profit speaks for the known side alone.
      item.unknownRevenue += share;
      totals.unknownRevenue += share;
      totals.unknownItemCount += 1;
    }
  });
}

function finishSummary(summary: PeriodSummary): void {
  const { totals } = summary;
  for (const item of summary.itemsByKey.values()) {
    // The margin is taken before the profit is rounded two lines below, so it keeps full
    // precision.
    item.marginPercent = percentOf(item.profit, item.knownRevenue);
    item.coveragePercent = percentOf(item.knownRevenue, item.revenue);
    item.profit = roundTwoDecimals(item.profit);
  }
  // Array sort is stable: equal revenues keep the order in which the items were first met.
  summary.items = [...summary.itemsByKey.values()].sort((a, b) => b.revenue - a.revenue);
  // Totals get their percentages from the summed amounts; averaging those of the items would give
  // small items too much weight.
  totals.coveragePercent = percentOf(totals.knownRevenue, totals.revenue);
  totals.marginPercent = percentOf(totals.profit, totals.knownRevenue);
}

/**
 * `lastTime` sits beside the row so that dates are compared as numbers while the row carries only
 * the original text.
 */
interface CustomerAccumulator {
  rows: Map<string, { row: ReportCustomerRow; lastTime: number }>;
  todayKey: string;
}

/**
 * Called for every counted sale, inside the period or not, because debts span the whole history;
 * `inPeriod` governs just the sales count, revenue and sale ids.
 */
function addCustomerSale(sale: CountedSale, inPeriod: boolean, customers: CustomerAccumulator): void {
  const key = customerKeyOf(sale);
  let entry = customers.rows.get(key);
  if (!entry) {
    // The name comes from the first sale met for this key, and a different name on a later one is
    // ignored.
    const row: ReportCustomerRow = {
      key,
      name: text(sale.record.customerName).trim() || unnamedCustomer,
      salesCount: 0,
      revenue: 0,
      saleIds: [],
      outstanding: 0,
      overdue: 0,
      dueToday: 0,
      noDue: 0,
      lastSaleAt: sale.createdAt,
    };
    entry = { row, lastTime: sale.time };
    customers.rows.set(key, entry);
  }
  const { row } = entry;
  const remaining = remainingOfSale(sale);
  row.outstanding += remaining;
  if (remaining > 0) {
    const due = text(sale.record.settlementDueDate);
    // A due date in another format cannot be compared, so its debt counts as having no date. A
    // date after today enters none of the three parts, so overdue, due today and no date may add
    // up to less than outstanding.
    if (!dueDatePattern.test(due)) row.noDue += remaining;
    else if (due < customers.todayKey) row.overdue += remaining;
    else if (due === customers.todayKey) row.dueToday += remaining;
  }
  if (inPeriod) {
    row.salesCount += 1;
    row.revenue += sale.total;
    row.saleIds.push(sale.record.id);
  }
  // The table need not be in date order, so the newest sale is found by comparing instants.
  if (sale.time > entry.lastTime) {
    entry.lastTime = sale.time;
    row.lastSaleAt = sale.createdAt;
  }
}

/** One pass over the counted sales and the payments for one period; customers only when asked for. */
function summarisePeriod(prepared: PreparedTables, period: ReportPeriod, customers?: CustomerAccumulator): PeriodSummary {
  const bounds = boundsOf(period);
  const summary: PeriodSummary = { totals: emptyTotals(), items: [], itemsByKey: new Map(), lastSaleOfItem: new Map() };
  for (const sale of prepared.counted) {
    // One test serves both the totals and the customer rows, so the two cannot disagree about
    // which sales belong to the period.
    const inPeriod = inBounds(sale.time, bounds);
    if (inPeriod) addPeriodSale(sale, prepared.linesBySale.get(sale.idText) ?? [], summary);
    // The comparison pass leaves `customers` out; adding them a second time would double every
    // debt.
    if (customers) addCustomerSale(sale, inPeriod, customers);
  }
  for (const payment of prepared.payments) {
    // Refunds are negative amounts and lower the sum. Payments are taken by their own date,
    // whatever the date or state of their sale.
    if (inBounds(payment.time, bounds)) summary.totals.receiptsInPeriod += finiteOrNull(payment.record.amount) ?? 0;
  }
  finishSummary(summary);
  return summary;
}

function stockOf(value: unknown): number | null {
  const stock = finiteOrNull(value);
  // A negative or unreadable stock becomes null, so it is reported as unknown and is neither
  // valued nor projected.
  return stock !== null && stock >= 0 ? stock : null;
}

function stockStatusOf(stock: number | null, threshold: number): StockStatus {
  if (stock === null) return 'unknown';
  // Zero must be tested before the threshold, or a sold-out product would pass as merely low
  // whenever the threshold is 0 or more. A stock equal to the threshold is already low.
  if (stock === 0) return 'out_of_stock';
  return stock <= threshold ? 'low_stock' : 'available';
}

/** Whole days from the later of the period start and the first counted sale up to the earlier of now and the period end. */
function observedDaysOf(prepared: PreparedTables, bounds: PeriodBounds): number {
  if (prepared.earliestCountedTime === null) return 0;
  const from = Math.max(bounds.start, prepared.earliestCountedTime);
  const to = Math.min(prepared.nowTime, bounds.end);
  // The + 1 counts the day that has begun: 75 days and some hours give 76. A period that ended
  // before the first counted sale gives a negative span, which the lower limit turns into 0.
  return Math.max(0, Math.floor((to - from) / dayMs) + 1);
}

function inventoryRows(prepared: PreparedTables, period: ReportPeriod, itemsByKey: Map<string, ReportItem>): ReportInventoryRow[] {
  const observedDays = observedDaysOf(prepared, boundsOf(period));
  return prepared.products.map((product) => {
    const idText = text(product.id);
    const stock = stockOf(product.stock);
    const buyPrice = finiteOrNull(product.buyPrice);
    const threshold = getLowStockThreshold(product);
    // Uses the key form that itemKeyOf builds, so the sales of the period must have been
    // summarised before this runs.
    const sold = itemsByKey.get(`product:${idText}`);
    const quantitySold = sold?.quantity ?? 0;
    // No observed days gives null, while observed days without a sale give a true 0; neither leads
    // to a coverage figure below.
    const dailyRate = observedDays > 0 ? quantitySold / observedDays : null;
    // A product without an `isActive` field counts as active. The value needs both a readable
    // stock and a price accepted by isCostKnown, so a bare price of 0 leaves it null.
    return {
      id: product.id,
      name: text(product.name),
      isActive: product.isActive !== false,
      stock,
      value: stock !== null && buyPrice !== null && isCostKnown(product, buyPrice) ? stock * buyPrice : null,
      threshold,
      status: stockStatusOf(stock, threshold),
      lastSaleAt: prepared.lastSaleByProduct.get(idText)?.createdAt ?? null,
      noSalesInPeriod: stock !== null && stock > 0 && !sold,
      observedDays,
      dailyRate,
      coverageDays: stock !== null && dailyRate !== null && dailyRate > 0 ? stock / dailyRate : null,
      quantitySold,
    };
  });
}

function summariseInventory(rows: readonly ReportInventoryRow[]): ReportInventorySummary {
  const summary: ReportInventorySummary = {
    value: 0,
    unknownValueCount: 0,
    stockUnknownCount: 0,
    lowStockCount: 0,
    outOfStockCount: 0,
    inactiveWithStockCount: 0,
  };
  for (const row of rows) {
    if (row.value !== null) summary.value += row.value;
    // A stock of 0 is worth nothing at any price, so a missing price matters only when there is
    // stock or the stock is unknown.
    if (row.stock !== 0 && row.value === null) summary.unknownValueCount += 1;
    if (row.stock === null) summary.stockUnknownCount += 1;
    // Sold-out products are part of the low-stock count as well as having their own, so the two
    // counts must not be added together. Inactive products are in neither.
    if (row.isActive && (row.status === 'low_stock' || row.status === 'out_of_stock')) summary.lowStockCount += 1;
    if (row.isActive && row.status === 'out_of_stock') summary.outOfStockCount += 1;
    if (!row.isActive && row.stock !== null && row.stock > 0) summary.inactiveWithStockCount += 1;
  }
  return summary;
}

function paymentRows(prepared: PreparedTables, period: ReportPeriod): ReportPaymentRow[] {
  const bounds = boundsOf(period);
  const rows: ReportPaymentRow[] = [];
  for (const { record, time } of prepared.payments) {
    if (!inBounds(time, bounds)) continue;
    rows.push({
      id: record.id,
      saleId: record.saleId,
      name: `فروش ${text(record.saleId)}`,
      paidAt: text(record.paidAt),
      amount: finiteOrNull(record.amount) ?? 0,
      method: text(record.method),
      type: text(record.type) || 'payment',
      saleCanceled: prepared.canceledSaleIds.has(text(record.saleId)),
    });
  }
  // Compares the stored texts, which gives newest first as long as the timestamps share one ISO
  // form.
  return rows.sort((a, b) => (a.paidAt < b.paidAt ? 1 : a.paidAt > b.paidAt ? -1 : 0));
}

export function compareMetric(current: number, previous: number): MetricChange {
  const delta = roundTwoDecimals(current - previous);
  // The percentage needs a previous value above 0. After a loss of 50, a profit of 30 gives a
  // delta of 80 and a null percentage, since a negative base would flip the sign.
  return { current, previous, delta, percent: previous > 0 ? (delta / previous) * 100 : null };
}

function comparisonOf(prepared: PreparedTables, current: PeriodSummary, period: ReportPeriod): ReportComparison | null {
  const range = getComparisonPeriod(period);
  if (!range) return null;
  // Runs the same pass over the same prepared tables, so both periods follow identical rules.
  const previous = summarisePeriod(prepared, range);
  const change = (field: 'revenue' | 'salesCount' | 'receiptsInPeriod' | 'profit') =>
    compareMetric(current.totals[field], previous.totals[field]);
  return {
    range,
    totals: previous.totals,
    items: previous.items,
    recordedDataOnly: true,
    changes: {
      revenue: change('revenue'),
      salesCount: change('salesCount'),
      receiptsInPeriod: change('receiptsInPeriod'),
      profit: change('profit'),
    },
  };
}

function timeOf(now: Date | number | string | undefined): number {
  // The clock is read once here, and the instant is then handed on, so all parts of a snapshot
  // agree on what now is.
  if (now === undefined) return Date.now();
  return now instanceof Date ? now.getTime() : new Date(now).getTime();
}

export function buildReportSnapshot(tables: ReportTables, options: ReportSnapshotOptions = {}): ReportSnapshot {
  const nowTime = timeOf(options.now);
  // An explicit range wins over a preset, and its `days` and texts are taken as given.
  const period = options.range ?? resolveReportPeriod(options.preset ?? defaultReportPreset, nowTime);
  const prepared = prepareTables(tables, nowTime);
  const customers: CustomerAccumulator = { rows: new Map(), todayKey: prepared.todayKey };
  // Must run before the inventory, which looks up sold quantities in `itemsByKey`; it also fills
  // the customer rows returned below.
  const current = summarisePeriod(prepared, period, customers);
  const inventory = inventoryRows(prepared, period, current.itemsByKey);
  let firstRecordTime = prepared.earliestCountedTime ?? Number.POSITIVE_INFINITY;
  // A payment may be older than the first counted sale and then sets the date of the first record;
  // payments after now are passed over. With neither sales nor payments the value stays infinite
  // and becomes null.
  for (const payment of prepared.payments) if (payment.time <= nowTime && payment.time < firstRecordTime) firstRecordTime = payment.time;
  return {
    schema: 1,
    capturedAt: new Date(nowTime).toISOString(),
    range: period,
    firstRecordAt: Number.isFinite(firstRecordTime) ? new Date(firstRecordTime).toISOString() : null,
    totals: current.totals,
    items: current.items,
    paymentRows: paymentRows(prepared, period),
    inventory,
    inventorySummary: summariseInventory(inventory),
    customers: [...customers.rows.values()].map((entry) => entry.row).sort((a, b) => b.outstanding - a.outstanding),
    recordedDataOnly: true,
    comparison: options.comparison === false ? null : comparisonOf(prepared, current, period),
  };
}

export type ItemTypeFilter = ReportItemType | 'all' | string;

/** The totals of one item type (product or service); any other type gives the totals as they are. */
export function computeItemTypeTotals(source: { totals: ReportTotals; items: readonly ReportItem[] }, type: ItemTypeFilter = 'all'): ReportTotals {
  // Returns the object of the source itself, so callers must not change the result in place.
  if (type !== 'product' && type !== 'service') return source.totals;
  // Only the money that items carry is reset. Paid, outstanding and received amounts belong to
  // whole sales, cannot be split by type, and are copied as they are.
  const totals: ReportTotals = { ...source.totals, revenue: 0, knownRevenue: 0, cost: 0, profit: 0, unknownRevenue: 0 };
  // Items share sales: sale ids [1, 2] on one item and [1] on another make 2 sales, not 3.
  const saleIds = new Set<unknown>();
  for (const item of source.items) {
    if (item.type !== type) continue;
    totals.revenue += item.revenue;
    totals.knownRevenue += item.knownRevenue;
    totals.cost += item.cost;
    totals.profit += item.profit;
    totals.unknownRevenue += item.unknownRevenue;
    for (const id of item.saleIds) saleIds.add(id);
  }
  totals.salesCount = saleIds.size;
  // Both percentages are worked out again, because the copied ones describe all types together.
  totals.coveragePercent = percentOf(totals.knownRevenue, totals.revenue);
  totals.marginPercent = percentOf(totals.profit, totals.knownRevenue);
  return totals;
}
