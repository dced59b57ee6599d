// The companion's evidence tools: one owner-only read of the ledger and eleven pure computations over it
// at one instant. Each gives a small, capped, self-describing record that the server can quote without
// seeing the ledger. Report figures come from the report engine; local-day figures from the local ranges.
import { getEnrolledCloudActor, refusesOwnerOnlyRead } from '../../cloud/actor';
import { ledgerDatabase } from '../../data/database';
import type { Customer, Payment, Product, Reminder, Sale, SaleItem, Service } from '../../data/records';
import { isCanceledSale } from '../../data/saleStatus';
import { sumPaymentAmounts } from '../../ledger/sales/saleMath';
import { addDays, endOfLocalDay, getRemainingAmount, numberOrZero, resolveLocalRange, startOfLocalDay, summarizeRangeSales, type RangeSalesSummary } from '../../reports/localRanges';
import { compareMetric, computeItemTypeTotals, buildReportSnapshot } from '../../reports/reportEngine';
import { resolveReportPeriod } from '../../reports/reportPeriod';
import { buildReportsPath } from '../../reports/reportsAddress';
import type { ReportInventoryRow, ReportTotals } from '../../reports/reportTypes';
import { answerInventoryQuestion, buildStockSnapshot, nonNegativeOrNull } from '../../reports/stockSnapshot';
import { dayRange, localDateKey, persianMonthToDateRange } from '../../shared/dates';
import { digitsOnly, stringOrEmpty } from '../../shared/format';
import { buildMonthlySummary } from './companionMonthly';
import { anyOf, clipText, cutName, either, lowStockWording, matchText, persianLetters, thenLater } from './companionText';

export const companionToolMessages = {
  ownerOnly: 'مرور مدیریتی اطلاعات با همراه فقط برای مالک این فضای کاری در دسترس است.',
  tooLarge: 'داده برای مرور یک‌جای همراه زیاد است؛ گزارش داخل تولوا را با بازه محدود باز کنید.',
  unknownTool: 'ابزار همراه مجاز نیست.',
  unknownRange: 'بازه گزارش پشتیبانی نمی‌شود.',
};

/**
 * Whole tables as read in one transaction. The tools filter, sort and group copies of these
 * arrays, so one snapshot can serve several tools in a row.
 */
export interface CompanionDataSnapshot {
  sales: Sale[];
  payments: Payment[];
  customers: Customer[];
  products: Product[];
  services: Service[];
  saleItems: SaleItem[];
  reminders: Reminder[];
}

/**
 * The names `runCompanionTool` accepts; `CompanionToolName` derives from this list. A new name
 * also needs a case in that function's switch, or its result keeps the empty `data`.
 */
export const companionToolNames = [
  'monthly_summary',
  'overview',
  'sales_summary',
  'receivables',
  'followups',
  'inventory',
  'top_items',
  'catalog',
  'customers',
  'sales_list',
  'business_reports',
] as const;
export type CompanionToolName = (typeof companionToolNames)[number];

export const companionRangeKeys = ['today', 'yesterday', 'last7', 'previous7', 'last30', 'last60', 'last90', 'persian_month', 'all'] as const;
export type CompanionRangeKey = (typeof companionRangeKeys)[number];

/**
 * The serialised form of a range, with ISO text for both ends. `resolveToolRange` returns Date
 * objects, which `runCompanionTool` converts.
 */
export interface ToolRange {
  key: string;
  label: string;
  start: string;
  end: string;
}

export interface CompanionFinding {
  kind: string;
  [field: string]: unknown;
}

/**
 * The literal fields state the limits of the figures within the record itself: amounts in toman,
 * this workspace, recorded data. `findings` and `coverage` are filled by the overview.
 */
export interface CompanionToolResult {
  tool: string;
  range: ToolRange;
  unit: 'toman';
  scope: 'current_local_workspace';
  recordedDataOnly: true;
  data: Record<string, unknown>;
  findings?: CompanionFinding[];
  coverage?: { earliestSaleAt: string | null; comparisonIsComparable: boolean; missingDates: number };
}

const snapshotTableLimit = 100_000;
/**
 * One shared Date used as the start of "all" ranges. `resolveToolRange` hands out this very
 * object, so callers must not change it.
 */
const epoch = new Date(0);

// ---- the data snapshot ----

export async function readCompanionDataSnapshot(): Promise<CompanionDataSnapshot> {
  // The actor is checked before the transaction opens, so a refused reader causes no table access
  // at all.
  const actor = await getEnrolledCloudActor();
  if (refusesOwnerOnlyRead(actor)) throw new Error(companionToolMessages.ownerOnly);
  const db = ledgerDatabase;
  const tables = [db.sales, db.payments, db.customers, db.products, db.services, db.saleItems, db.reminders] as const;
  // A single read transaction over all seven tables keeps them consistent with one another: a sale
  // and its lines or payments are seen at the same moment.
  return db.transaction('r', [...tables], async () => {
    const counts = await Promise.all(tables.map((table) => table.count()));
    // Counting comes first so that an oversized table is refused before its rows are loaded. The
    // limit holds per table, and exactly 100,000 rows still pass.
    if (counts.some((count) => count > snapshotTableLimit)) throw new Error(companionToolMessages.tooLarge);
    const [sales, payments, customers, products, services, saleItems, reminders] = await Promise.all([
      db.sales.toArray(),
      db.payments.toArray(),
      db.customers.toArray(),
      db.products.toArray(),
      db.services.toArray(),
      db.saleItems.toArray(),
      db.reminders.toArray(),
    ]);
    return { sales, payments, customers, products, services, saleItems, reminders };
  });
}

// ---- ranges ----

const rangeLabels: Record<CompanionRangeKey, string> = {
  today: 'امروز',
  yesterday: 'دیروز',
  last7: '۷ روز اخیر',
  previous7: 'هفت روز پیش از هفت روز اخیر',
  last30: '۳۰ روز اخیر',
  last60: '۶۰ روز اخیر',
  last90: '۹۰ روز اخیر',
  persian_month: 'ماه شمسی جاری تا امروز',
  all: 'همه سوابق ثبت‌شده تا اکنون',
};

export function isCompanionRangeKey(key: unknown): key is CompanionRangeKey {
  // An own-property test, so inherited names such as "toString" are not taken for range keys.
  return typeof key === 'string' && Object.hasOwn(rangeLabels, key);
}

/** A range of the device's local calendar at `now`; unknown keys are refused. */
export function resolveToolRange(key: string, now: Date): { start: Date; end: Date; label: string } {
  if (!isCompanionRangeKey(key)) throw new Error(companionToolMessages.unknownRange);
  const label = rangeLabels[key];
  // Start of the local day at an offset from `now`. Day counts include today, which is why 60 days
  // begin at offset -59 and 90 days at -89.
  const dayStart = (offset: number) => startOfLocalDay(addDays(now, offset));
  switch (key) {
    case 'today':
    case 'last7':
    case 'last30': {
      // For these three keys the label comes from `resolveLocalRange`, as do the ends, so editing
      // their entries in `rangeLabels` does not alter what is returned.
      const local = resolveLocalRange(key, now);
      return { start: local.start, end: local.end, label: local.label };
    }
    case 'yesterday':
      return { start: dayStart(-1), end: endOfLocalDay(addDays(now, -1)), label };
    case 'previous7':
      // Offsets -13 to -7 are seven whole days. If today is the 20th, the range runs from the
      // start of the 7th to the end of the 13th.
      return { start: dayStart(-13), end: endOfLocalDay(addDays(now, -7)), label };
    case 'last60':
      return { start: dayStart(-59), end: new Date(now), label };
    case 'last90':
      return { start: dayStart(-89), end: new Date(now), label };
    case 'persian_month':
      return { start: persianMonthToDateRange(now).start, end: new Date(now), label };
    case 'all':
      return { start: epoch, end: new Date(now), label };
  }
}

/**
 * Unreadable or missing instants become NaN, not an error, and it is up to the callers to test for
 * that.
 */
function timeOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  return typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

export function isWithinRange(instant: unknown, range: { start: Date | string; end: Date | string }): boolean {
  const time = timeOf(instant);
  // Both ends are inclusive. An instant that cannot be read lies outside every range, so sales
  // without a usable date drop out of ranged figures while still counting in whole-record ones.
  return Number.isFinite(time) && timeOf(range.start) <= time && time <= timeOf(range.end);
}

// ---- the topic classifier ----

export type QuestionTopic = 'inventory' | 'stagnant' | 'demand' | 'profit' | 'receipts' | 'customers' | 'sales';

/**
 * Order decides, because the first matching test wins. A question holding both "پرفروش" and "سود"
 * becomes "demand", as that entry stands before "profit". Moving an entry changes the answers to
 * mixed questions.
 */
const topicTests: readonly [QuestionTopic, (text: string) => boolean][] = [
  ['inventory', either(anyOf('ارزش', 'ریالی'), thenLater(['ریال'], ['انبار']), thenLater(['انبار'], ['قیمت', 'چقدر']))],
  [
    'stagnant',
    either(
      anyOf('راکد', 'رکود', 'بدون فروش', 'نفروخت', 'مدت زیادی'),
      thenLater(['کالا', 'قطعه', 'انبار'], ['مانده', 'ماندن']),
      thenLater(['مانده', 'ماندن'], ['انبار']),
    ),
  ],
  // "بیشتر فروش رفت" asks what "پرفروش" asks.
  ['demand', either(anyOf('تقاضا', 'پرفروش', 'بیشتر فروش', 'بیشترین فروش', 'بیشتر فروخت', 'سرعت فروش', 'رو به اتمام'), thenLater(['روب'], ['اتمام']), lowStockWording)],
  ['profit', anyOf('سود', 'حاشیه')],
  ['receipts', anyOf('دریافت', 'وصول')],
  ['customers', either(anyOf('خرید مجدد', 'مطالبات'), thenLater(['مشتری'], ['بیشتر', 'خرید', 'مانده']), thenLater(['مانده'], ['مشتری']))],
  ['sales', (text) => anyOf('مقایسه', 'نسبت به', 'رشد', 'افت')(text) && text.includes('فروش')],
];

export function classifyQuestionTopic(question: unknown): QuestionTopic | null {
  // Zero-width non-joiners are removed so that a word typed with a half-space matches the joined
  // spelling in the tests.
  const text = persianLetters(question).replace(/\u200c/g, '');
  return topicTests.find(([, test]) => test(text))?.[0] ?? null;
}

// ---- shared pieces ----

const percentOneDecimal = (ratio: number) => Math.round(ratio * 1000) / 10;
const openReminder = (reminder: Reminder) => !['done', 'completed', 'canceled'].includes(String(reminder.status));
const dateTextOf = (value: unknown) => (typeof value === 'string' ? value.slice(0, 10) : '');

/**
 * Prepared once per call by `runCompanionTool`. `counted` holds all sales that are not canceled,
 * `rangeSales` those of them inside `range`; balances use the first and period figures the second.
 */
interface ToolContext {
  snapshot: CompanionDataSnapshot;
  now: Date;
  question: string;
  rangeKey: CompanionRangeKey;
  range: { start: Date; end: Date; label: string };
  counted: Sale[];
  rangeSales: Sale[];
  summary: RangeSalesSummary;
  todayKey: string;
}

function dueTodayOrEarlier(dateText: unknown, todayKey: string): boolean {
  const date = dateTextOf(dateText);
  // Plain text comparison works because year-month-day keys sort in date order: "2024-03-09" is
  // not after "2024-03-10". A missing date is never due.
  return date !== '' && date <= todayKey;
}

// ---- the tools ----

function overview(context: ToolContext): Pick<CompanionToolResult, 'data' | 'findings' | 'coverage'> {
  const { snapshot, now, counted, todayKey } = context;
  const today = dayRange(now);
  const todaySummary = summarizeRangeSales(
    counted.filter((sale) => isWithinRange(sale.createdAt, today)),
    today,
  );
  // Taken over all counted sales, not a period, because an old unpaid sale is still owed today.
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
  // Null when the earlier week has no amount to divide by. From 1,000,000 to 1,250,000 gives 0.25
  // and thus 25.
  const salesChangePercent = previousSalesAmount7 > 0 ? percentOneDecimal((salesAmount7 - previousSalesAmount7) / previousSalesAmount7) : null;
  // Three sales in each week are the least for which a change is offered as a finding. The
  // percentage stays in `data` below that, with `comparisonIsComparable` false.
  const comparable = weekSales.length >= 3 && previousSales.length >= 3;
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
  // The smallest text is the earliest date as long as the stored values share one ISO form; the
  // reduce needs the length test since it has no starting value.
  const earliestSaleAt = createdTexts.length ? createdTexts.reduce((a, b) => (b < a ? b : a)) : null;
  const coverage = {
    earliestSaleAt,
    comparisonIsComparable: comparable,
    missingDates: counted.filter((sale) => !Number.isFinite(timeOf(sale.createdAt))).length,
  };
  return { data, findings, coverage };
}

function salesSummary(context: ToolContext): Record<string, unknown> {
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

function keptPhone(digits: string): string {
  // Digit strings outside 10 to 15 are dropped from the record. The empty result also keeps a
  // short fragment from matching digits in a question.
  return digits.length >= 10 && digits.length <= 15 ? digits : '';
}

function receivables(context: ToolContext): Record<string, unknown> {
  const { snapshot, question, now } = context;
  const customersById = new Map(snapshot.customers.map((customer) => [customer.id, customer]));
  const groups = new Map<string, DebtorGroup>();
  for (const sale of context.counted) {
    const remaining = getRemainingAmount(sale);
    // Written as a negated test so that NaN is skipped together with zero and negative balances.
    if (!(remaining > 0)) continue;
    const customer = sale.customerId !== null && sale.customerId !== undefined ? customersById.get(sale.customerId) : undefined;
    const salePhone = digitsOnly(sale.customerPhone);
    // Sales are joined by known customer first, then by phone digits, else they stand alone. Two
    // unnamed sales without a phone therefore remain two debtors and are not merged into one.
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
  const matched = ordered.filter((group) => {
    const name = matchText(group.name);
    // Names need three characters, as shorter ones would turn up inside unrelated words. Phone
    // matching looks for the full kept number within the question's digits.
    return (name.length >= 3 && questionText.includes(name)) || (group.phone !== '' && questionDigits.includes(group.phone));
  });
  const listed = matched.length ? matched : ordered;
  const totalAmount = ordered.reduce((sum, group) => sum + group.remainingAmount, 0);
  // Total and share come from all debtors even when the question names one. Balances of 500, 300,
  // 100 and 100 give 900 of 1,000, so 90 percent.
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

function followups(context: ToolContext): Record<string, unknown> {
  const { snapshot, todayKey } = context;
  // The three closed states are excluded; a reminder with another or missing status counts as
  // open.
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

function catalog(context: ToolContext): Record<string, unknown> {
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

function customers(context: ToolContext): Record<string, unknown> {
  const all = context.snapshot.customers;
  const questionText = matchText(context.question);
  const questionDigits = digitsOnly(context.question);
  const matched = all.filter((customer) => {
    const name = matchText(customer.name);
    const mobile = digitsOnly(customer.mobile);
    // An empty mobile must be ruled out first, because every string contains the empty string and
    // such customers would match any question.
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

function salesList(context: ToolContext): Record<string, unknown> {
  const ordered = [...context.rangeSales].sort((a, b) => {
    const [first, second] = [stringOrEmpty(a.createdAt), stringOrEmpty(b.createdAt)];
    // Descending by creation text puts the newest first. The copy made above keeps `rangeSales` in
    // its own order.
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

function topItems(context: ToolContext): Record<string, unknown> {
  const saleIds = new Set(context.rangeSales.map((sale) => sale.id));
  const groups = new Map<string, { name: string; type: 'product' | 'service'; quantity: number; totalAmount: number }>();
  for (const line of context.snapshot.saleItems) {
    if (!saleIds.has(line.saleId)) continue;
    // The type is part of the key because a product and a service may share an id. The shown name
    // is that of the first line met.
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
  const total = ordered.reduce((sum, group) => sum + group.totalAmount, 0);
  // Shares are measured against all items sold, not the ten listed, so the listed percentages need
  // not add up to 100.
  return {
    items: ordered.slice(0, 10).map((group) => ({ ...group, sharePercent: total === 0 ? null : percentOneDecimal(group.totalAmount / total) })),
    rankedBy: 'recorded_sales_amount',
    truncated: ordered.length > 10,
  };
}

// ---- the business reports tool ----

const hasAny = (text: string, words: string[]) => words.some((word) => text.includes(word));

/**
 * A repair word counts as service unless a goods word is present too: "تعمیر قطعه" gives
 * "product". A question naming both services and goods gives "all".
 */
function itemTypeOf(question: string): 'product' | 'service' | 'all' {
  const service = hasAny(question, ['خدمت', 'خدمات', 'تعمیر']);
  const product = hasAny(question, ['کالا', 'قطعه']);
  if (service && !product) return 'service';
  if (product && !hasAny(question, ['خدمت', 'خدمات'])) return 'product';
  return 'all';
}

export function runBusinessReportsTool(
  snapshot: CompanionDataSnapshot,
  options: { question?: string; range?: string; now?: Date },
): Record<string, unknown> {
  const question = options.question ?? '';
  const rangeKey = options.range ?? 'today';
  const now = options.now ?? new Date();
  const report = buildReportSnapshot(snapshot, { preset: rangeKey, now });
  const view = classifyQuestionTopic(question) ?? 'sales';
  const lowStockMode = view === 'demand' && (question.includes('رو به اتمام') || lowStockWording(question));
  const itemType = itemTypeOf(question);
  // Totals narrow to one item type in the profit view alone. The same function serves the report
  // and its comparison, so both sides are measured alike.
  const typeTotals = (source: { totals: ReportTotals; items: typeof report.items }) => (view === 'profit' && itemType !== 'all' ? computeItemTypeTotals(source, itemType) : source.totals);
  let summary: unknown;
  if (view === 'inventory') summary = report.inventorySummary;
  else if (view === 'customers') {
    summary = {
      outstanding: report.customers.reduce((sum, row) => sum + row.outstanding, 0),
      overdue: report.customers.reduce((sum, row) => sum + row.overdue, 0),
      repeatCustomers: report.customers.filter((row) => row.salesCount > 1).length,
    };
  } else summary = typeTotals(report);

  const isLow = (row: ReportInventoryRow) => row.isActive && (row.status === 'low_stock' || row.status === 'out_of_stock');
  // The customers and receipts views leave this empty and speak through `summary`.
  let rows: Record<string, unknown>[] = [];
  if (view === 'inventory') rows = report.inventory.map((row) => ({ name: cutName(row.name), stock: row.stock, value: row.value, isActive: row.isActive }));
  else if (view === 'stagnant') {
    rows = report.inventory.filter((row) => row.noSalesInPeriod).map((row) => ({ name: cutName(row.name), stock: row.stock, lastSaleAt: row.lastSaleAt }));
  } else if (view === 'demand') {
    rows = report.inventory
      .filter((row) => !lowStockMode || isLow(row))
      .sort((a, b) => b.quantitySold - a.quantitySold)
      .map((row) => ({
        name: cutName(row.name),
        stock: row.stock,
        quantitySold: row.quantitySold,
        lowStock: isLow(row),
        dailyRate: row.dailyRate,
        coverageDays: row.observedDays >= 7 ? row.coverageDays : null,
      }));
  } else if (view === 'profit' || view === 'sales') {
    rows = report.items
      .filter((item) => itemType === 'all' || item.type === itemType)
      .map((item) => ({
        name: cutName(item.name),
        type: item.type,
        revenue: item.revenue,
        profit: item.knownRevenue === 0 && item.unknownRevenue > 0 ? null : item.profit,
        coveragePercent: item.coveragePercent,
      }));
  }
  const filter = lowStockMode ? 'low' : view === 'profit' ? itemType : 'all';
  let comparison: Record<string, unknown> | null = null;
  if ((view === 'sales' || view === 'profit' || view === 'receipts') && report.comparison) {
    // The cast holds because the three views allowed here take their summary from `typeTotals`;
    // the inventory and customers views build other shapes and must stay out.
    const current = summary as ReportTotals;
    const previous = typeTotals(report.comparison);
    const change = (field: 'revenue' | 'salesCount' | 'receiptsInPeriod' | 'profit') => compareMetric(current[field], previous[field]);
    comparison = {
      range: report.comparison.range,
      summary: previous,
      recordedDataOnly: true,
      changes: { revenue: change('revenue'), salesCount: change('salesCount'), receiptsInPeriod: change('receiptsInPeriod'), profit: change('profit') },
    };
  }
  return {
    reportView: view,
    reportPeriod: rangeKey,
    reportFilter: filter,
    reportPath: `${buildReportsPath(view, rangeKey)}&filter=${filter}`,
    asOf: report.capturedAt,
    summary,
    comparison,
    comparisonRequested: hasAny(question, ['مقایسه', 'نسبت به', 'رشد', 'افت']),
    matchedCount: rows.length,
    items: rows.slice(0, 8),
    truncated: rows.length > 8,
    currentStockNotPeriodStock: true,
  };
}

// ---- running a tool ----

export function isCompanionToolName(name: unknown): name is CompanionToolName {
  return typeof name === 'string' && (companionToolNames as readonly string[]).includes(name);
}

export function runCompanionTool(
  name: string,
  snapshot: CompanionDataSnapshot,
  options: { range?: string; now?: Date; question?: string } = {},
): CompanionToolResult {
  if (!isCompanionToolName(name)) throw new Error(companionToolMessages.unknownTool);
  const now = options.now ?? new Date();
  // Returns before the range is resolved, so `range` and `question` have no effect on this tool.
  if (name === 'monthly_summary') {
    // Only the upload builds the verified summary; here it is always the blocked one.
    return buildMonthlySummary(snapshot, { now }) as unknown as CompanionToolResult;
  }
  const rangeKey = options.range ?? 'today';
  // Throws for an unknown key before a tool runs. This also makes the cast of `rangeKey` below
  // valid and limits `business_reports` to the companion's own keys.
  const range = resolveToolRange(rangeKey, now);
  const counted = snapshot.sales.filter((sale) => !isCanceledSale(sale));
  const rangeSales = counted.filter((sale) => isWithinRange(sale.createdAt, range));
  const context: ToolContext = {
    snapshot,
    now,
    question: options.question ?? '',
    rangeKey: rangeKey as CompanionRangeKey,
    range,
    counted,
    rangeSales,
    summary: summarizeRangeSales(rangeSales, rangeKey === 'all' ? dayRange(now) : range),
    todayKey: localDateKey(now),
  };
  const result: CompanionToolResult = {
    tool: name,
    range: { key: rangeKey, label: range.label, start: range.start.toISOString(), end: range.end.toISOString() },
    unit: 'toman',
    scope: 'current_local_workspace',
    recordedDataOnly: true,
    data: {},
  };
  // Replaces the requested range where the figures ignore it: balances and stock describe the
  // present state, and showing "today" beside them would suggest a daily figure.
  const wholeRecord = (label: string): ToolRange => ({ key: 'all', label, start: epoch.toISOString(), end: now.toISOString() });
  switch (name) {
    case 'overview':
      // The overview returns findings and coverage besides data, so its parts are merged into the
      // result, while the other cases set `data` alone.
      Object.assign(result, overview(context));
      break;
    case 'sales_summary':
      result.data = salesSummary(context);
      break;
    case 'receivables':
      result.data = receivables(context);
      result.range = wholeRecord('مانده جاری همه سوابق ثبت‌شده');
      break;
    case 'followups':
      result.data = followups(context);
      break;
    case 'inventory':
      result.data = answerInventoryQuestion(buildStockSnapshot(snapshot.products, { capturedAt: now }), context.question) as unknown as Record<string, unknown>;
      result.range = wholeRecord('موجودی ثبت‌شده فعلی روی این دستگاه');
      break;
    case 'catalog':
      result.data = catalog(context);
      break;
    case 'customers':
      result.data = customers(context);
      break;
    case 'sales_list':
      result.data = salesList(context);
      break;
    case 'top_items':
      result.data = topItems(context);
      break;
    case 'business_reports': {
      // Gets the whole snapshot because the report engine makes its own selection; `now` is passed
      // on so that the report and the period below refer to the same instant.
      result.data = runBusinessReportsTool(snapshot, { question: context.question, range: rangeKey, now });
      const period = resolveReportPeriod(rangeKey, now);
      result.range = { key: period.key, label: period.label, start: period.start, end: period.end };
      break;
    }
  }
  return result;
}
