// The reports screen keeps its choices in the page address, so a report can be linked to.
import { defaultReportPreset, type ReportPreset } from './reportPeriod';

export type ReportView = 'sales' | 'profit' | 'receipts' | 'inventory' | 'stagnant' | 'demand' | 'customers';
/**
 * Decides which snapshot list a view reads: `sourceRows` has one branch for each group.
 */
export type ReportViewGroup = 'stock' | 'customers' | 'receipts' | 'items';

export interface ReportViewEntry {
  key: ReportView;
  title: string;
  question: string;
}

/**
 * Also the list `isReportView` checks against. A view added to the type but not here compiles, yet
 * an address naming it falls back to another view.
 */
export const reportViews: readonly ReportViewEntry[] = [
  { key: 'sales', title: 'فروش و وصول', question: 'چقدر فروختم و چقدر از همین فروش‌ها دریافت شده؟' },
  { key: 'profit', title: 'سود کالا و خدمت', question: 'کدام کالاها و خدمات سود ایجاد کرده‌اند؟' },
  { key: 'receipts', title: 'دریافت‌های ثبت‌شده', question: 'در این بازه چقدر دریافت ثبت کرده‌ام؟' },
  { key: 'inventory', title: 'موجودی و ارزش انبار', question: 'چه دارم و ارزش ثبت‌شده آن چقدر است؟' },
  { key: 'stagnant', title: 'کالاهای بدون فروش', question: 'چه کالاهایی موجودند ولی در این بازه فروش نداشته‌اند؟' },
  { key: 'demand', title: 'پرفروش‌ها و تأمین', question: 'چه کالاهایی سریع‌تر فروخته‌اند و رو به اتمام‌اند؟' },
  { key: 'customers', title: 'مشتریان و مطالبات', question: 'چه کسانی خرید کرده‌اند و چه مانده‌ای دارند؟' },
];

/** The picker's own labels, in the picker's order; the snapshot's period label is not shown. */
export const reportPeriodLabels: readonly (readonly [ReportPreset, string])[] = [
  ['today', 'امروز'],
  ['yesterday', 'دیروز'],
  ['previous7', 'هفته پیش از هفته اخیر'],
  ['last7', '۷ روز اخیر'],
  ['persian_month', 'این ماه'],
  ['last30', '۳۰ روز اخیر'],
  ['last60', '۶۰ روز اخیر'],
  ['last90', '۹۰ روز اخیر'],
  ['all', 'همه سوابق'],
];

function isReportView(value: unknown): value is ReportView {
  return reportViews.some((entry) => entry.key === value);
}

/**
 * Accepts the periods the picker offers, so a preset missing from `reportPeriodLabels` is read
 * from an address as last30.
 */
function isPeriodChoice(value: unknown): value is ReportPreset {
  return reportPeriodLabels.some(([key]) => key === value);
}

export function viewGroupOf(view: ReportView): ReportViewGroup {
  // Demand belongs here because its rows are inventory rows, ordered by quantity sold.
  if (view === 'inventory' || view === 'stagnant' || view === 'demand') return 'stock';
  if (view === 'customers' || view === 'receipts') return view;
  // Sales and profit end up here and share the item rows.
  return 'items';
}

/** "/reports?view=…&period=…", with "&q=…" when there is a search text; each value percent-encoded. */
export function buildReportsPath(view: string = 'sales', period: string = defaultReportPreset, search = ''): string {
  const shownView = isReportView(view) ? view : 'sales';
  const query = search ? `&q=${encodeURIComponent(search)}` : '';
  // The period is encoded but not checked, so `a b` becomes `a%20b`; `readReportsQuery` replaces
  // an unknown period when the address is read back.
  return `/reports?view=${shownView}&period=${encodeURIComponent(period)}${query}`;
}

/**
 * View and period are checked on reading, but filter and sort remain free text, so code using them
 * must cope with values it doesn't know.
 */
export interface ReportsChoices {
  view: ReportView;
  period: ReportPreset;
  search: string;
  filter: string;
  sort: string;
}

export function readReportsQuery(search: string, firstView: ReportView): ReportsChoices {
  // Accepts the text with or without its leading question mark and decodes the values. For a
  // repeated key, `get` returns the first one.
  const params = new URLSearchParams(search);
  const view = params.get('view');
  const period = params.get('period');
  return {
    view: isReportView(view) ? view : firstView,
    period: isPeriodChoice(period) ? period : defaultReportPreset,
    search: params.get('q') ?? '',
    filter: params.get('filter') ?? 'all',
    sort: params.get('sort') ?? 'revenue',
  };
}

/**
 * These are address keys, not field names: the search text travels as `q`. A key written by
 * `writeReportsQuery` must be listed here too, or its old value would be appended again as a
 * foreign key.
 */
const choiceKeys = ['view', 'period', 'q', 'filter', 'sort'];

/**
 * The query with the screen's choices first, in their order (q only when not empty), then every other key;
 * percent-encoded like the paths of buildReportsPath.
 */
export function writeReportsQuery(search: string, choices: ReportsChoices): string {
  const entries: [string, string][] = [
    ['view', choices.view],
    ['period', choices.period],
    ...(choices.search ? ([['q', choices.search]] as [string, string][]) : []),
    ['filter', choices.filter],
    ['sort', choices.sort],
  ];
  // The screen's old values are skipped, so clearing the search also drops the previous `q`. Other
  // keys keep their order and repetitions.
  for (const entry of new URLSearchParams(search)) if (!choiceKeys.includes(entry[0])) entries.push(entry);
  // Encoded by hand because `URLSearchParams` would write a space as a plus sign, whereas
  // `buildReportsPath` writes `%20`.
  return `?${entries.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&')}`;
}
