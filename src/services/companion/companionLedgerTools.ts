// The tools over the ledger itself: each a pure computation over one context, giving a small capped record.
import type { Product, Sale } from '../../data/records';
import { sumPaymentAmounts } from '../../ledger/sales/saleMath';
import { getRemainingAmount, numberOrZero, resolveLocalRange, summarizeRangeSales } from '../../reports/localRanges';
import { buildStockSnapshot, nonNegativeOrNull } from '../../reports/stockSnapshot';
import { dayRange, localDateKey } from '../../shared/dates';
import { digitsOnly, stringOrEmpty } from '../../shared/format';
import { clipText, matchText } from './companionText';
import { isWithinRange, resolveToolRange, timeOf } from './companionRanges';
import { dueTodayOrEarlier, openReminder, percentOneDecimal, type ToolContext } from './companionToolContext';
import type { CompanionFinding, CompanionToolResult } from './companionToolTypes';

/**
 * Uses its own windows (today, the last seven days, the week before) and not the context's range,
 * so the figures don't depend on the period asked about. The findings are drawn from the same
 * numbers as the data.
 */
export function overview(context: ToolContext): Pick<CompanionToolResult, 'data' | 'findings' | 'coverage'> {
  const { snapshot, now, counted, todayKey } = context;
  const today = dayRange(now);
  const todaySummary = summarizeRangeSales(
    counted.filter((sale) => isWithinRange(sale.createdAt, today)),
    today,
  );
  const totalOutstanding = counted.reduce((sum, sale) => sum + getRemainingAmount(sale), 0);
  const overdueOrTodayReminders = snapshot.reminders.filter((reminder) => openReminder(reminder) && dueTodayOrEarlier(reminder.dueDate, todayKey)).length;
  const lowStockCount = buildStockSnapshot(snapshot.products, { capturedAt: now }).lowStockCount;
  const week = resolveLocalRange('last7', now);
  const previousWeek = resolveToolRange('previous7', now);
  const weekSales = counted.filter((sale) => isWithinRange(sale.createdAt, week));
  const previousSales = counted.filter((sale) => isWithinRange(sale.createdAt, previousWeek));
  const amountOf = (sales: Sale[]) => sales.reduce((sum, sale) => sum + numberOrZero(sale.totalAmount), 0);
  const salesAmount7 = amountOf(weekSales);
  const previousSalesAmount7 = amountOf(previousSales);
  // No percentage without a base: an empty week before would mean dividing by zero, so it gives
  // null. With 1,200 now and 1,000 before, the ratio passed on is 0.2.
  const salesChangePercent = previousSalesAmount7 > 0 ? percentOneDecimal((salesAmount7 - previousSalesAmount7) / previousSalesAmount7) : null;
  // The change becomes a finding when both weeks hold at least three sales. Going from two sales
  // to ten can still leave a percentage in the data, but gives no finding.
  const comparable = weekSales.length >= 3 && previousSales.length >= 3;
  // Active days count distinct local dates, so five sales on two days give 2. Today's receipts go
  // by the payment's own date, and so can include money for older sales.
  const data = {
    productsCount: snapshot.products.filter((product) => product.isActive === true).length,
    servicesCount: snapshot.services.filter((service) => service.isActive === true).length,
    totalSalesCount: counted.length,
    todaySalesCount: todaySummary.count,
    todaySalesAmount: todaySummary.totalAmount,
    todayOutstandingFromSales: todaySummary.remainingAmount,
    totalOutstanding,
    overdueOrTodayReminders,
    lowStockCount,
    activeSalesDays7: new Set(weekSales.map((sale) => localDateKey(sale.createdAt))).size,
    salesCount7: weekSales.length,
    salesAmount7,
    previousSalesCount7: previousSales.length,
    previousSalesAmount7,
    salesChangePercent,
    receiptAmountToday: sumPaymentAmounts(snapshot.payments.filter((payment) => localDateKey(payment.paidAt) === todayKey && typeof payment.paidAt === 'string' && payment.paidAt !== '')),
  };
  const findings: CompanionFinding[] = [];
  if (totalOutstanding > 0) findings.push({ kind: 'outstanding_receivables', value: totalOutstanding, nextAction: 'view_receivables' });
  if (lowStockCount !== 0) findings.push({ kind: 'low_stock', count: lowStockCount, nextAction: 'view_inventory' });
  if (overdueOrTodayReminders !== 0) findings.push({ kind: 'followups_due', count: overdueOrTodayReminders, nextAction: 'view_followups' });
  if (comparable && salesChangePercent !== null) {
    findings.push({ kind: 'recorded_sales_change', percent: salesChangePercent, nextAction: 'view_sales', causeKnown: false });
  }
  const createdTexts = counted.map((sale) => sale.createdAt).filter((value): value is string => typeof value === 'string' && value !== '');
  // The smallest text is the earliest date as long as the values share one ISO format. The length
  // test is needed because reduce without a start value throws on an empty array.
  const earliestSaleAt = createdTexts.length ? createdTexts.reduce((a, b) => (b < a ? b : a)) : null;
  const coverage = {
    earliestSaleAt,
    comparisonIsComparable: comparable,
    missingDates: counted.filter((sale) => !Number.isFinite(timeOf(sale.createdAt))).length,
  };
  return { data, findings, coverage };
}

/**
 * Passes the range's finished figures through and reshapes the daily buckets. Receipts are added
 * by payment date, so they can differ from the sales amount of the same range. For all, the day
 * list stays empty, as it would grow with the ledger's age.
 */
export function salesSummary(context: ToolContext): Record<string, unknown> {
  const { dailySales, ...figures } = context.summary;
  return {
    ...figures,
    actualReceipts: sumPaymentAmounts(context.snapshot.payments.filter((payment) => isWithinRange(payment.paidAt, context.range))),
    profitIsPartial: figures.missingCostCount > 0,
    daily: context.rangeKey === 'all' ? [] : dailySales.map((bucket) => ({ date: bucket.dateKey, count: bucket.salesCount, totalAmount: bucket.totalAmount })),
  };
}

interface DebtorGroup {
  name: string;
  phone: string;
  remainingAmount: number;
  saleCount: number;
}

/**
 * A number outside 10 to 15 digits becomes empty rather than being cut: 9 digits give nothing, 11
 * are kept whole.
 */
function keptPhone(digits: string): string {
  return digits.length >= 10 && digits.length <= 15 ? digits : '';
}

/**
 * Groups unpaid sales by debtor, sorts by amount, then narrows the list to debtors found in the
 * question. It reads the counted sales whatever the planned range, because a balance is a state at
 * one moment and not a flow over a period.
 */
export function receivables(context: ToolContext): Record<string, unknown> {
  const { snapshot, question, now } = context;
  const customersById = new Map(snapshot.customers.map((customer) => [customer.id, customer]));
  const groups = new Map<string, DebtorGroup>();
  for (const sale of context.counted) {
    const remaining = getRemainingAmount(sale);
    // Written as a negation so that NaN is skipped along with zero and negative balances.
    if (!(remaining > 0)) continue;
    const customer = sale.customerId !== null && sale.customerId !== undefined ? customersById.get(sale.customerId) : undefined;
    const salePhone = digitsOnly(sale.customerPhone);
    // The best identity available wins: customer record, then phone digits, then the sale itself.
    // Two sales without a record but with the same phone join into one debtor. The prefixes keep
    // customer 12 and sale 12 apart.
    const key = customer ? `id:${customer.id}` : salePhone ? `phone:${salePhone}` : `sale:${sale.id}`;
    let group = groups.get(key);
    if (!group) {
      group = {
        name: clipText(customer?.name) || clipText(sale.customerName) || 'مشتری بدون نام',
        phone: keptPhone(digitsOnly(customer?.mobile) || salePhone),
        remainingAmount: 0,
        saleCount: 0,
      };
      groups.set(key, group);
    }
    group.remainingAmount += remaining;
    group.saleCount += 1;
  }
  const ordered = [...groups.values()].sort((a, b) => b.remainingAmount - a.remainingAmount);
  const questionText = matchText(question);
  const questionDigits = digitsOnly(question);
  // Names under three letters are ignored because they easily turn up inside other words. An empty
  // phone must be ruled out first, as every text includes the empty string and such a debtor would
  // match any question.
  const matched = ordered.filter((group) => {
    const name = matchText(group.name);
    return (name.length >= 3 && questionText.includes(name)) || (group.phone !== '' && questionDigits.includes(group.phone));
  });
  const listed = matched.length ? matched : ordered;
  // Totals and the share use all debtors, not the matched ones, so asking about one person doesn't
  // change them. Debts of 500, 300, 150 and 50 give 1,000 in total and a top-three ratio of 0.95.
  const totalAmount = ordered.reduce((sum, group) => sum + group.remainingAmount, 0);
  const topThree = ordered.slice(0, 3).reduce((sum, group) => sum + group.remainingAmount, 0);
  return {
    count: ordered.length,
    totalAmount,
    largestThreeSharePercent: totalAmount === 0 ? null : percentOneDecimal(topThree / totalAmount),
    items: listed.slice(0, 10),
    truncated: listed.length > 10,
    match: matched.length ? 'exact_name_or_phone' : 'largest_outstanding',
    balanceAsOf: now.toISOString(),
  };
}

/**
 * Both counts cover the full lists, while the items stop at the ten earliest due reminders. Due
 * dates are compared as text, which gives time order for ISO dates.
 */
export function followups(context: ToolContext): Record<string, unknown> {
  const { snapshot, todayKey } = context;
  const open = snapshot.reminders.filter(openReminder);
  const due = open
    .filter((reminder) => dueTodayOrEarlier(reminder.dueDate, todayKey))
    .sort((a, b) => (String(a.dueDate) < String(b.dueDate) ? -1 : String(a.dueDate) > String(b.dueDate) ? 1 : 0));
  return {
    dueCount: due.length,
    pendingCount: open.length,
    deliveriesDueCount: context.counted.filter((sale) => dueTodayOrEarlier(sale.deliveryDate, todayKey) && sale.deliveryStatus !== 'delivered').length,
    items: due.slice(0, 10).map((reminder) => ({ title: clipText(reminder.title, 100), dueDate: clipText(reminder.dueDate, 30), kind: 'reminder' })),
    truncated: due.length > 10,
    asOf: context.now.toISOString(),
  };
}

/**
 * A record without an isActive value is listed here, since false alone excludes it; the overview's
 * product and service counts need true, so the two totals can differ.
 */
export function catalog(context: ToolContext): Record<string, unknown> {
  const { snapshot } = context;
  const entries = [
    ...snapshot.products.map((record) => ({ record, kind: 'product' as const })),
    ...snapshot.services.map((record) => ({ record, kind: 'service' as const })),
  ].filter(({ record }) => record.isActive !== false);
  const questionText = matchText(context.question);
  const matched = entries.filter(({ record, kind }) => {
    const name = matchText(record.name);
    const barcode = kind === 'product' ? clipText((record as Product).barcode, 32) : '';
    return (name.length >= 2 && questionText.includes(name)) || (barcode !== '' && questionText.includes(barcode));
  });
  const listed = matched.length ? matched : entries;
  return {
    totalCount: entries.length,
    match: matched.length ? 'name_or_barcode' : 'limited_list',
    items: listed.slice(0, 10).map(({ record, kind }) => ({
      name: clipText(record.name),
      type: kind,
      barcode: kind === 'product' ? clipText((record as Product).barcode, 32) : '',
      price: record.sellPrice === null || record.sellPrice === undefined ? null : numberOrZero(record.sellPrice),
      stock: kind === 'product' ? nonNegativeOrNull((record as Product).stock) : null,
    })),
    truncated: listed.length > 10,
  };
}

/**
 * Phones are compared through digitsOnly on both sides, so spaces or dashes don't matter. A
 * customer without a mobile must not match by phone, hence the test for empty before includes.
 */
export function customers(context: ToolContext): Record<string, unknown> {
  const all = context.snapshot.customers;
  const questionText = matchText(context.question);
  const questionDigits = digitsOnly(context.question);
  const matched = all.filter((customer) => {
    const name = matchText(customer.name);
    const mobile = digitsOnly(customer.mobile);
    return (name.length >= 2 && questionText.includes(name)) || (mobile !== '' && questionDigits.includes(mobile));
  });
  const listed = matched.length ? matched : all;
  return {
    totalCount: all.length,
    match: matched.length ? 'name_or_phone' : 'limited_list',
    items: listed.slice(0, 10).map((customer) => ({ name: clipText(customer.name), phone: clipText(customer.mobile, 20) })),
    truncated: listed.length > 10,
  };
}

/**
 * Sorts a copy, because rangeSales belongs to the shared context. Newest come first, and a sale
 * whose date becomes empty text goes last.
 */
export function salesList(context: ToolContext): Record<string, unknown> {
  const ordered = [...context.rangeSales].sort((a, b) => {
    const [first, second] = [stringOrEmpty(a.createdAt), stringOrEmpty(b.createdAt)];
    return first < second ? 1 : first > second ? -1 : 0;
  });
  return {
    totalCount: ordered.length,
    items: ordered.slice(0, 10).map((sale) => ({
      number: clipText(sale.saleNumber ?? sale.sequenceNumber ?? sale.id, 30),
      date: clipText(sale.createdAt, 32),
      customerName: clipText(sale.customerName),
      totalAmount: numberOrZero(sale.totalAmount),
      remainingAmount: getRemainingAmount(sale),
      deliveryStatus: clipText(sale.deliveryStatus, 24),
    })),
    truncated: ordered.length > 10,
  };
}

/**
 * The range reaches the sale lines through the ids of the sales in it, as no date is read from the
 * lines themselves. Lines are then added up by item and ranked by amount, not by quantity.
 */
export function topItems(context: ToolContext): Record<string, unknown> {
  const saleIds = new Set(context.rangeSales.map((sale) => sale.id));
  const groups = new Map<string, { name: string; type: 'product' | 'service'; quantity: number; totalAmount: number }>();
  for (const line of context.snapshot.saleItems) {
    if (!saleIds.has(line.saleId)) continue;
    // The type is part of the key, as product 5 and service 5 are different items.
    const key = `${line.itemType}:${line.itemId}`;
    let group = groups.get(key);
    if (!group) {
      group = { name: clipText(line.itemName), type: line.itemType === 'service' ? 'service' : 'product', quantity: 0, totalAmount: 0 };
      groups.set(key, group);
    }
    group.quantity += numberOrZero(line.quantity);
    group.totalAmount += numberOrZero(line.totalPrice);
  }
  const ordered = [...groups.values()].sort((a, b) => b.totalAmount - a.totalAmount);
  // Taken before the cut to ten, so the listed shares can add up to less than the whole. Amounts
  // of 600, 300 and 100 make the first ratio 0.6.
  const total = ordered.reduce((sum, group) => sum + group.totalAmount, 0);
  return {
    items: ordered.slice(0, 10).map((group) => ({ ...group, sharePercent: total === 0 ? null : percentOneDecimal(group.totalAmount / total) })),
    rankedBy: 'recorded_sales_amount',
    truncated: ordered.length > 10,
  };
}
