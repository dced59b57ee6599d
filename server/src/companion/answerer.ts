// The substitute for the maker's answering service: no language model, only fixed Persian sentences that
// quote the figures of the evidence the device computed (one sentence per tool result, in order). It
// invents no figure: a figure missing from the evidence, or not a finite number, is not said.
import { formatMoney as money, persianNumberFormat } from '../../../src/shared/common/numbers.js';
import { figure, type Evidence, type ToolResult } from './evidence.js';

// The app's own number and money formats, so an answer groups digits as every screen does.
const count = (value: number) => persianNumberFormat.format(value);
/**
 * The sign is appended after formatting and no rounding happens here, so a caller that wants a
 * limited number of decimals rounds first, as the default branch of businessReportSentence does.
 */
const percent = (value: number) => `${persianNumberFormat.format(value)}٪`;

/**
 * An allowlist as well as a type source: firstFindingAction drops an action that is not spelled
 * exactly like one of these entries. A new action in the evidence therefore has no effect until it
 * is added here.
 */
export const companionNextActions = [
  'enter_product',
  'enter_service',
  'create_sale',
  'view_sales',
  'backup',
  'cloud',
  'contact_support',
  'view_receivables',
  'view_followups',
  'view_inventory',
  'view_desktop_help',
] as const;

/**
 * Anchored at both ends, so the whole path has to match and the parameters must come in this
 * order. "/reports?view=profit&period=last30" passes, with or without "&filter=low" behind it; a
 * path with filter before period, or with one more parameter, fails and its link line is left out.
 */
const reportPathPattern =
  /^\/reports\?view=(?:sales|profit|receipts|inventory|stagnant|demand|customers)&period=(?:today|yesterday|last7|previous7|last30|last60|last90|persian_month|all)(?:&filter=(?:all|product|service|low))?$/;

/**
 * Fixed texts used outside the per-tool sentences. The report prefix ends in a space because the
 * path is appended to it directly.
 */
const answerTexts = {
  noEvidence: 'ارقام این دستگاه همراه پیام نرسید، پس عددی از فروشگاهت نمی‌گویم؛ با اینترنت دوباره بپرس یا گزارش‌ها را در تولوا ببین.',
  unsupportedPeriod: 'این بازه را از روی اطلاعات دستگاه حساب نمی‌کنم؛ امروز، دیروز، ۷ یا ۳۰ روز اخیر یا ماه جاری را بپرس.',
  noFigures: 'برای این پرسش رقمی در اطلاعات دستگاه نبود.',
  reportLinePrefix: 'مشاهده گزارش: ',
};

/**
 * Values stay unknown on purpose: numbers are read through figure and names through nameOf, so a
 * wrongly typed field drops out of the answer instead of being printed.
 */
type Data = Record<string, unknown>;
type Item = Record<string, unknown>;

/**
 * Takes the first element as it comes and sorts nothing, so wordings such as "largest balance" or
 * "latest sale" rest on the order the evidence already has. An empty list, a list that is no
 * array, or a first element that is no object gives undefined.
 */
function firstItem(data: Data): Item | undefined {
  const items = data.items;
  return Array.isArray(items) && items[0] && typeof items[0] === 'object' ? (items[0] as Item) : undefined;
}

function nameOf(item: Item | undefined): string {
  // Runs of whitespace, line breaks included, shrink to one space. The answer puts each result on
  // its own line, and a name with a line break in it would split that line.
  const name = typeof item?.name === 'string' ? item.name.replace(/\s+/g, ' ').trim() : '';
  return name.slice(0, 80);
}

/** Clauses whose figures are all present, joined into one sentence. */
function sentence(clauses: (string | null)[]): string | null {
  // Null means a figure was missing, an empty string means the figure is there but not worth
  // telling; both are dropped. ['A', null, 'B'] becomes "A؛ B.", and a list with nothing left
  // gives null rather than a lone full stop, so the caller can skip the result.
  const kept = clauses.filter((clause): clause is string => clause !== null && clause !== '');
  return kept.length ? `${kept.join('؛ ')}.` : null;
}

/**
 * Runs the text builder only if no value is null, which is what makes the cast to numbers hold.
 * The test is against null and not for truthiness, so 0 counts as a present figure: [0, 5] is
 * told, [0, null] is not.
 */
function when<T extends (number | null)[]>(values: [...T], text: (...values: { [K in keyof T]: number }) => string): string | null {
  return values.every((value) => value !== null) ? text(...(values as { [K in keyof T]: number })) : null;
}

function overviewSentence(data: Data): string | null {
  // Read ahead because zero picks a different wording, one that needs neither the amount nor the
  // outstanding figure. A missing count is null, not 0, so it falls through to when and the clause
  // disappears instead of claiming a day without sales.
  const todayCount = figure(data, 'todaySalesCount');
  return sentence([
    todayCount === 0
      ? 'امروز هنوز فروشی ثبت نشده است'
      : when([todayCount, figure(data, 'todaySalesAmount'), figure(data, 'todayOutstandingFromSales')], (n, amount, owed) =>
          `امروز ${count(n)} فروش به مبلغ ${money(amount)} ثبت شده و ${money(owed)} از آن هنوز دریافت نشده است`,
        ),
    when([figure(data, 'totalOutstanding')], (total) => `مانده کل طلب از مشتریان ${money(total)} است`),
    when([figure(data, 'overdueOrTodayReminders')], (n) => (n > 0 ? `${count(n)} یادآور برای امروز یا پیش از آن باز است` : '')),
    when([figure(data, 'lowStockCount')], (n) => (n > 0 ? `${count(n)} کالا کم‌موجود یا ناموجود است` : '')),
  ]);
}

/**
 * A profitCount of 0 silences the profit clause, so a period in which no sale has a recorded cost
 * is not reported as having a profit of zero.
 */
function salesSummarySentence(label: string, data: Data): string | null {
  return sentence([
    when([figure(data, 'count'), figure(data, 'totalAmount')], (n, amount) => `در بازه «${label}» ${count(n)} فروش به مبلغ ${money(amount)} ثبت شده است`),
    when([figure(data, 'paidAmount'), figure(data, 'remainingAmount')], (paid, remaining) => `از همین فروش‌ها ${money(paid)} دریافت شده و ${money(remaining)} مانده است`),
    when([figure(data, 'actualReceipts')], (receipts) => `دریافتی‌های ثبت‌شده در این بازه ${money(receipts)} است`),
    when([figure(data, 'profitCount'), figure(data, 'profit')], (n, profit) => (n > 0 ? `سود برآوردی فروش‌هایی که بهایشان ثبت شده ${money(profit)} است` : '')),
  ]);
}

/**
 * With a count of 0 the first clause says that no balance is recorded and leaves the total out.
 * The second clause depends only on the first item, and stays silent if that item has no usable
 * name.
 */
function receivablesSentence(label: string, data: Data): string | null {
  const top = firstItem(data);
  return sentence([
    when([figure(data, 'count'), figure(data, 'totalAmount')], (n, total) => (n === 0 ? `در «${label}» مانده‌ای از مشتریان ثبت نشده است` : `در «${label}» ${count(n)} مشتری جمعاً ${money(total)} بدهکارند`)),
    when([figure(top, 'remainingAmount')], (amount) => {
      if (!nameOf(top)) return '';
      // A debtor the question named is told as such, not as the largest balance.
      return data.match === 'exact_name_or_phone' ? `مانده ${nameOf(top)}: ${money(amount)}` : `بیشترین مانده: ${nameOf(top)} با ${money(amount)}`;
    }),
  ]);
}

/**
 * The reminder clause needs both counts and is told even when they are zero; the delivery clause
 * appears only above zero.
 */
function followupsSentence(data: Data): string | null {
  return sentence([
    when([figure(data, 'dueCount'), figure(data, 'pendingCount')], (due, pending) => `${count(due)} یادآور برای امروز یا پیش از آن و روی هم ${count(pending)} یادآور باز ثبت شده است`),
    when([figure(data, 'deliveriesDueCount')], (n) => (n > 0 ? `${count(n)} تحویل سررسیده هنوز انجام نشده است` : '')),
  ]);
}

/** The low-stock count holds the out-of-stock products too: each product is told once, under its own state. */
function stockCounts(lowOrOut: number, out: number): string {
  // With 7 low or out and 3 out, this tells 4 low and 3 out. The floor at 0 keeps inconsistent
  // figures, such as 2 and 3, from giving a negative count.
  return `${count(Math.max(0, lowOrOut - out))} کالا کم‌موجود و ${count(out)} کالا ناموجود است`;
}

/**
 * A single product's stock is quoted only when the evidence says the question matched a name or
 * barcode; otherwise the first item is merely the first of a list, and just the totals are told.
 */
function inventorySentence(label: string, data: Data): string | null {
  const top = firstItem(data);
  return sentence([
    when([figure(data, 'activeProductCount'), figure(data, 'lowStockCount'), figure(data, 'outOfStockCount')], (active, low, out) =>
      `در «${label}» از ${count(active)} کالای فعال ${stockCounts(low, out)}`,
    ),
    data.match === 'name_or_barcode' ? when([figure(top, 'stock')], (stock) => `موجودی ${nameOf(top)}: ${count(stock)}`) : null,
  ]);
}

function topItemsSentence(label: string, data: Data): string | null {
  const top = firstItem(data);
  // This text carries its own full stop because it does not pass through sentence.
  if (!top) return `در بازه «${label}» فروش کالا یا خدمتی ثبت نشده است.`;
  return sentence([when([figure(top, 'totalAmount')], (amount) => `در بازه «${label}» بیشترین فروش با ${nameOf(top)} بوده است: ${money(amount)}`)]);
}

/**
 * As with the inventory, the price of the first item is told only for a name or barcode match.
 */
function catalogSentence(data: Data): string | null {
  const top = firstItem(data);
  return sentence([
    when([figure(data, 'totalCount')], (n) => `${count(n)} کالا و خدمت فعال ثبت شده است`),
    data.match === 'name_or_barcode' ? when([figure(top, 'price')], (price) => `قیمت ${nameOf(top)}: ${money(price)}`) : null,
  ]);
}

function customersSentence(data: Data): string | null {
  return sentence([when([figure(data, 'totalCount')], (n) => `${count(n)} مشتری ثبت شده است`)]);
}

/**
 * The details of the latest sale need both its total and its remaining amount; if either is
 * missing, only the number of sales is told.
 */
function salesListSentence(label: string, data: Data): string | null {
  const latest = firstItem(data);
  return sentence([
    when([figure(data, 'totalCount')], (n) => `در بازه «${label}» ${count(n)} فروش ثبت شده است`),
    when([figure(latest, 'totalAmount'), figure(latest, 'remainingAmount')], (total, remaining) => `آخرین آن‌ها ${money(total)} با مانده ${money(remaining)} است`),
  ]);
}

function businessReportSentence(label: string, data: Data): string | null {
  // A missing summary becomes an empty object, so its figures count as absent and their clauses
  // drop out instead of the property reads throwing.
  const summary = (data.summary && typeof data.summary === 'object' ? data.summary : {}) as Data;
  const top = firstItem(data);
  const inRange = `در بازه «${label}»`;
  switch (data.reportView) {
    case 'profit':
      return sentence([
        when([figure(summary, 'profit'), figure(summary, 'knownRevenue')], (profit, known) => `${inRange} سود برآوردی ${money(profit)} از ${money(known)} فروشی است که بهای آن ثبت شده`),
        when([figure(summary, 'unknownRevenue')], (unknown) => (unknown > 0 ? `بهای ${money(unknown)} از فروش ثبت نشده و در سود نیامده است` : '')),
      ]);
    case 'receipts':
      return sentence([when([figure(summary, 'receiptsInPeriod')], (receipts) => `${inRange} ${money(receipts)} دریافت ثبت شده است`)]);
    case 'inventory':
      return sentence([
        when([figure(summary, 'value')], (value) => `ارزش ثبت‌شده موجودی فعلی ${money(value)} است`),
        when([figure(summary, 'lowStockCount'), figure(summary, 'outOfStockCount')], stockCounts),
      ]);
    case 'stagnant':
      return sentence([
        when([figure(data, 'matchedCount')], (n) => `${inRange} ${count(n)} کالا فروشی نداشته است`),
        nameOf(top) ? `از جمله ${nameOf(top)}` : null,
      ]);
    case 'demand':
      return sentence([when([figure(top, 'quantitySold')], (sold) => (nameOf(top) ? `${inRange} بیشترین فروش تعدادی با ${nameOf(top)} بوده است: ${count(sold)} عدد` : ''))]) ?? `${inRange} فروش کالایی ثبت نشده است.`;
    case 'customers':
      return sentence([
        when([figure(summary, 'outstanding'), figure(summary, 'overdue')], (outstanding, overdue) => `${inRange} مانده مشتریان ${money(outstanding)} است که ${money(overdue)} آن از سررسید گذشته است`),
        when([figure(summary, 'repeatCustomers')], (n) => `${count(n)} مشتری بیش از یک بار خرید کرده‌اند`),
      ]);
    // Takes the sales view and also a view without a case of its own.
    default: {
      // The comparison may be null or lack its changes, hence the optional chaining down to the
      // revenue change.
      const changes = (data.comparison as Data | null)?.changes as Data | undefined;
      const revenueChange = changes?.revenue as Data | undefined;
      return sentence([
        when([figure(summary, 'salesCount'), figure(summary, 'revenue')], (n, revenue) => `${inRange} ${count(n)} فروش به مبلغ ${money(revenue)} ثبت شده است`),
        when([figure(summary, 'receiptsInPeriod'), figure(summary, 'outstandingOfSales')], (receipts, outstanding) => `${money(receipts)} دریافت ثبت شده و ${money(outstanding)} از این فروش‌ها مانده است`),
        data.comparisonRequested === true ? when([figure(revenueChange, 'percent')], (change) => `فروش نسبت به بازه هم‌طول قبلی ${percent(Math.round(change * 10) / 10)} تغییر کرده است`) : null,
      ]);
    }
  }
}

/**
 * Overview, followups, catalog and customers are told without the range label. A new tool needs a
 * case here; until then its result gives null and answerQuestion leaves it out.
 */
function resultSentence(result: ToolResult): string | null {
  const { data, range } = result;
  switch (result.tool) {
    case 'overview':
      return overviewSentence(data);
    case 'sales_summary':
      return salesSummarySentence(range.label, data);
    case 'receivables':
      return receivablesSentence(range.label, data);
    case 'followups':
      return followupsSentence(data);
    case 'inventory':
      return inventorySentence(range.label, data);
    case 'top_items':
      return topItemsSentence(range.label, data);
    case 'catalog':
      return catalogSentence(data);
    case 'customers':
      return customersSentence(data);
    case 'sales_list':
      return salesListSentence(range.label, data);
    case 'business_reports':
      return businessReportSentence(range.label, data);
    default:
      return null;
  }
}

/** The accepted monthly summary of an enrolled owner's workspace, as it was stored. */
export interface MonthlyQuote {
  periodKey: string;
  data: Data;
}

function monthlySentence(quote: MonthlyQuote): string | null {
  // Digits are swapped one by one, each indexing the string of Persian digits, because a number
  // format would lose the leading zero of a month: "1403-07" becomes "۱۴۰۳/۰۷". Only the first
  // hyphen turns into a slash.
  const month = quote.periodKey.replace('-', '/').replace(/[0-9]/g, (digit) => '۰۱۲۳۴۵۶۷۸۹'[Number(digit)]);
  const { data } = quote;
  return sentence([
    when([figure(data, 'salesCount'), figure(data, 'recordedSalesAmount')], (n, amount) => `در ماه ${month} ${count(n)} فروش به مبلغ ${money(amount)} ثبت شده است`),
    when([figure(data, 'paymentsForTheseSalesAsOf'), figure(data, 'remainingForTheseSalesAsOf')], (paid, remaining) => `از همین فروش‌ها ${money(paid)} دریافت شده و ${money(remaining)} مانده است`),
    when([figure(data, 'receiptsRecordedDuringPeriod')], (receipts) => `دریافتی‌های ثبت‌شده در آن ماه ${money(receipts)} است`),
  ]);
}

/**
 * The text holds at least one fixed sentence in every case; nextAction is an entry of
 * companionNextActions or null.
 */
export interface CompanionAnswer {
  text: string;
  nextAction: string | null;
}

function firstFindingAction(evidence: Evidence): string | null {
  const overview = evidence.results.find((result) => result.tool === 'overview');
  // Only the first finding is considered. If its action is not on the list the answer has none,
  // and later findings are not tried.
  const action = overview?.findings?.[0]?.nextAction;
  return typeof action === 'string' && (companionNextActions as readonly string[]).includes(action) ? action : null;
}

export function answerQuestion(evidence: Evidence | null, monthly: MonthlyQuote | null = null): CompanionAnswer {
  if (!evidence) return { text: answerTexts.noEvidence, nextAction: null };
  const nextAction = firstFindingAction(evidence);
  // This branch returns before the results are read, so figures of another period are not passed
  // off as an answer. It is also the only place where the monthly summary is quoted, below the
  // refusal and only if at least one of its clauses can be told.
  if (evidence.unsupportedPeriod) {
    const quoted = monthly ? monthlySentence(monthly) : null;
    return { text: quoted ? `${answerTexts.unsupportedPeriod}\n${quoted}` : answerTexts.unsupportedPeriod, nextAction };
  }
  // The results keep their order, one line each; those without a tellable figure vanish.
  const lines = evidence.results.map(resultSentence).filter((line): line is string => line !== null);
  const report = evidence.results.find((result) => result.tool === 'business_reports');
  const path = typeof report?.data.reportPath === 'string' ? report.data.reportPath : '';
  // Must come before the report link is added: the link is no figure, and once pushed it would
  // make the list look answered.
  if (lines.length === 0) lines.push(answerTexts.noFigures);
  if (reportPathPattern.test(path)) lines.push(`${answerTexts.reportLinePrefix}${path}`);
  return { text: lines.join('\n'), nextAction };
}

/** The daily suggestion of one finding of the overview, or null for a kind without one. */
export function suggestionOf(finding: Record<string, unknown>): string | null {
  // Null also comes back for a known kind whose figure is missing. The figure's field differs by
  // kind (value, count or percent), and each text is a complete sentence with its own punctuation,
  // as sentence is not used here.
  switch (finding.kind) {
    case 'outstanding_receivables':
      return when([figure(finding, 'value')], (value) => `از مشتریان ${money(value)} طلب ثبت شده است؛ مرور مانده‌ها کمک می‌کند وصول را جلو ببری.`);
    case 'low_stock':
      return when([figure(finding, 'count')], (n) => `${count(n)} کالا کم‌موجود یا ناموجود است؛ پیش از تمام شدن، موجودی را مرور کن.`);
    case 'followups_due':
      return when([figure(finding, 'count')], (n) => `${count(n)} یادآور برای امروز یا پیش از آن باز مانده است؛ نگاهی به پیگیری‌های امروز بینداز.`);
    case 'recorded_sales_change':
      // The seven-day periods are part of the wording and are not read from the finding, so a
      // finding of this kind has to compare exactly those periods.
      return when([figure(finding, 'percent')], (change) => `فروش ثبت‌شده ۷ روز اخیر نسبت به هفت روز پیش از آن ${percent(change)} تغییر کرده است؛ علت آن از روی این ارقام معلوم نیست.`);
    default:
      return null;
  }
}
