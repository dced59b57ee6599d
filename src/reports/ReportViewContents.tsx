// What each report view shows of a snapshot: the data line, the comparison, the metric cards and the
// notes that say what a figure leaves out.
import type { ReactNode } from 'react';
import { formatMoney } from '../shared/format';
import { joinClassNames } from '../shared/ui';
import { compareMetric, computeItemTypeTotals } from './reportEngine';
import { formatCapturedAt, formatPercent, formatReportDate, formatReportNumber } from './reportFormat';
import type { MetricChange, ReportSnapshot, ReportTotals } from './reportTypes';
import { viewGroupOf, type ReportView } from './reportsAddress';

/**
 * What a card can show. The title also serves as the card's data attribute, by which the tests
 * find it.
 */
export interface MetricCardProps {
  title: string;
  value: ReactNode;
  /**
   * Tested for truthiness, so an empty string leaves the line out altogether.
   */
  hint?: ReactNode;
  /**
   * When given, the whole card becomes a button that calls it.
   */
  action?: () => void;
  tone?: 'normal' | 'accent';
}

/**
 * Builds the content once and puts it in a plain box or in a button, so both kinds of card look
 * alike and carry the same data attribute.
 */
function MetricCard({ title, value, hint, action, tone = 'normal' }: MetricCardProps) {
  const body = (
    <>
      <span className="text-sm text-ink-muted">{title}</span>
      <span className={joinClassNames('text-lg font-bold break-words', tone === 'accent' ? 'text-brand' : 'text-ink')}>{value}</span>
      {hint ? <span className="text-xs text-ink-muted">{hint}</span> : null}
    </>
  );
  const frame = 'flex min-w-0 flex-col items-start gap-1 rounded-2xl border border-line bg-surface p-3 text-start shadow-sm';
  // A card that leads nowhere stays a div, which keeps it out of the tab order and is not
  // announced as a control.
  if (!action) {
    return (
      <div data-metric-card={title} className={frame}>
        {body}
      </div>
    );
  }
  return (
    <button
      type="button"
      data-metric-card={title}
      onClick={action}
      className={joinClassNames(frame, 'hover:bg-brand-50 focus-visible:outline-2 focus-visible:outline-brand')}
    >
      {body}
    </button>
  );
}

function ReportNote({ children }: { children: ReactNode }) {
  return <p className="rounded-xl bg-amber-50 px-3 py-2 text-xs leading-6 text-amber-900">{children}</p>;
}

export function ReportDataLine({ snapshot }: { snapshot: ReportSnapshot }) {
  // The whole record starts at the epoch for counting; shown, it starts at the first record (today without one).
  const start = snapshot.range.key === 'all' ? (snapshot.firstRecordAt ?? snapshot.range.end) : snapshot.range.start;
  // The closing words give the time of the local reading and say that it does not confirm that all
  // devices have synced.
  return (
    <p className="text-xs leading-6 text-ink-muted">
      {formatReportDate(start)} تا {formatReportDate(snapshot.range.end)}، مبالغ به تومان، خواندن محلی{' '}
      {formatCapturedAt(snapshot.capturedAt)}؛ تأیید همگام‌سازی همه دستگاه‌ها نیست.
    </p>
  );
}

function MetricGrid({ children }: { children: ReactNode }) {
  return <div className="grid grid-cols-2 gap-2 lg:grid-cols-4">{children}</div>;
}

/** The totals the sales, profit and receipts views show: of one item type in the profit view when filtered. */
function viewTotalsOf(source: Parameters<typeof computeItemTypeTotals>[0], view: ReportView, filter: string): ReportTotals {
  // Only the profit view narrows its totals. With the filter at product, the sales view still
  // totals all item types.
  return computeItemTypeTotals(source, view === 'profit' ? filter : 'all');
}

/**
 * True when there was revenue but none of it has a known cost. An empty period has 0 in both
 * fields and is not caught, so its profit still takes part in a comparison.
 */
const hasOnlyUnknownCost = (totals: ReportTotals) => totals.knownRevenue === 0 && totals.unknownRevenue > 0;

/**
 * Turns a change into a card: the difference as the value, the previous figure and the percent as
 * the hint. The format is passed in so that money and counts share the wording. For 90,000 after
 * 120,000 it shows a fall of 30,000, with the previous 120,000 and 25 percent below.
 */
function changeCard(label: string, change: MetricChange, format: (value: number) => string) {
  // The word carries the direction, so the amount is shown without its sign. A difference of 0
  // gets its own text and no amount.
  const value = change.delta === 0 ? 'بدون تغییر' : `${change.delta > 0 ? 'افزایش' : 'کاهش'} ${format(Math.abs(change.delta))}`;
  // Null means that no percent exists, as when the previous figure is 0. It is compared strictly,
  // because a percent of 0 is a real result and must be shown.
  const percent =
    change.percent === null ? 'درصد تغییر قابل محاسبه نیست' : `${formatPercent(Math.abs(change.percent))} ${change.delta < 0 ? 'کاهش' : 'افزایش'}`;
  // The key is needed because the panel collects its cards in an array.
  return <MetricCard key={label} title={label} value={value} hint={`بازه قبلی: ${format(change.previous)}، ${percent}`} />;
}

/**
 * Has the same shape as formatMoney, so changeCard can use it for both the difference and the
 * previous count.
 */
const salesCountText = (value: number) => `${formatReportNumber(value)} فروش`;

/**
 * Compares the snapshot's period with the one before it. The view decides which figures are
 * compared, and the filter takes effect in the profit view alone.
 */
export function ReportComparisonPanel({ snapshot, view, filter }: { snapshot: ReportSnapshot; view: ReportView; filter: string }) {
  const { comparison } = snapshot;
  // The snapshot of all records has no earlier period to set against it, so the note asks for
  // another period and the labelled section is not rendered.
  if (!comparison) return <ReportNote>برای مقایسه با دوره قبل، بازه‌ای غیر از «همه سوابق» انتخاب کنید.</ReportNote>;
  // Both periods go through the same function with the same view and filter, so like is compared
  // with like.
  const current = viewTotalsOf(snapshot, view, filter);
  const previous = viewTotalsOf(comparison, view, filter);
  // Number turns null into 0, so a field that may be null would be compared as if it were zero.
  // The fields asked for below are revenue, profit, sales count and receipts.
  const change = (field: keyof ReportTotals) => compareMetric(Number(current[field]), Number(previous[field]));
  let cards: ReactNode[];
  if (view === 'profit') {
    // One period without any known cost is enough to block the profit card, since its profit would
    // say nothing about the sales made. The revenue card beside it is still shown.
    const blocked = hasOnlyUnknownCost(current) || hasOnlyUnknownCost(previous);
    cards = [
      changeCard('فروش پس از تخفیف', change('revenue'), formatMoney),
      blocked ? (
        <MetricCard key="profit" title="سود ناخالص بخش معتبر" value="داده بهای کافی برای مقایسه نیست" hint="بازه قبلی: بهای نامعلوم، " />
      ) : (
        changeCard('سود ناخالص بخش معتبر', change('profit'), formatMoney)
      ),
    ];
  } else if (view === 'receipts') {
    // Receipts are compared by the period in which the money came in, so the number of sales plays
    // no part here.
    cards = [changeCard('خالص دریافت‌های بازه', change('receiptsInPeriod'), formatMoney)];
  } else {
    cards = [changeCard('فروش پس از تخفیف', change('revenue'), formatMoney), changeCard('تعداد فروش معتبر', change('salesCount'), salesCountText)];
  }
  // The label gives the section the region role, by which assistive technology and the tests find
  // it. Under the profit cards a further line gives the cost coverage of both periods, because a
  // different coverage alone can move the profit.
  return (
    <section aria-label="مقایسه با دوره قبل" className="flex flex-col gap-2 rounded-2xl border border-line bg-surface-muted p-3">
      <h3 className="text-sm font-bold text-ink">مقایسه با بازه هم‌طول قبلی</h3>
      <p className="text-xs leading-6 text-ink-muted">
        {formatReportDate(comparison.range.start)} تا {formatReportDate(comparison.range.end)}؛ ساعت پایان دو بازه یکسان است. اعداد فقط از سوابق
        ثبت‌شده این دستگاه‌اند؛ نبود سابقه، نبود فعالیت واقعی را ثابت نمی‌کند.
      </p>
      <MetricGrid>{cards}</MetricGrid>
      {view === 'profit' ? (
        <p className="text-xs leading-6 text-ink-muted">
          پوشش بهای معتبر: بازه جاری {formatPercent(current.coveragePercent)}، بازه قبلی {formatPercent(previous.coveragePercent)}. تفاوت پوشش
          می‌تواند مقایسه سود را تغییر دهد؛ سود خالص کل کسب‌وکار نیست.
        </p>
      ) : null}
    </section>
  );
}

/**
 * The figures do not navigate by themselves. They call these functions, and the screen decides
 * what changes in the address or in its own state.
 */
export interface ReportMetricActions {
  showView: (view: ReportView) => void;
  /**
   * The values are the same keys that the screen's stock filter offers, so a click on a card and a
   * choice in that picker end in the same state.
   */
  showStockFilter: (filter: 'low' | 'unknown') => void;
  openFollowups: () => void;
}

const kinds = (count: number, unit: string) => `${formatReportNumber(count)} ${unit}`;

/**
 * A view without an entry gives undefined, which React renders as nothing.
 */
const stockNotes: Partial<Record<ReportView, string>> = {
  stagnant: 'بدون فروش در این بازه، سن واقعی موجودی نیست. تاریخ ورود هر سری و پوشش کامل سابقه انبار در این گزارش تأیید نشده است.',
  demand:
    'سرعت فروش از سوابق ثبت‌شده محاسبه می‌شود؛ تقاضای از دست‌رفته هنگام ناموجودی معلوم نیست. پوشش موجودی، برآورد است و زمان قطعی اتمام نیست.',
  inventory:
    'ارزش بر اساس قیمت خرید جاری است؛ ارزش‌گذاری تاریخی حسابداری نیست. موجودی کالاهای غیرفعال نیز لحاظ می‌شود. بهای صفر قدیمی، نامعلوم محسوب می‌شود.',
};

/**
 * The money and most counts come ready from the inventory summary, while the products without
 * sales are counted here from the rows. Two cards set a filter within the current view, and the
 * last one moves to the stagnant view.
 */
function StockMetrics({ snapshot, view, actions }: { snapshot: ReportSnapshot; view: ReportView; actions: ReportMetricActions }) {
  const summary = snapshot.inventorySummary;
  // Counted over the whole inventory, so the screen's search and filter do not change the figure.
  const stagnantCount = snapshot.inventory.filter((row) => row.noSalesInPeriod).length;
  // The leading blank separates this sentence from the note before it. With no inactive product in
  // stock the sentence is left out.
  const inactive = summary.inactiveWithStockCount > 0 ? ` ${formatReportNumber(summary.inactiveWithStockCount)} کالای غیرفعال دارای موجودی است.` : '';
  return (
    <>
      <MetricGrid>
        <MetricCard title="ارزش بخش دارای بهای معتبر" value={formatMoney(summary.value)} hint="موجودی فعلی × قیمت خرید جاری ثبت‌شده" />
        <MetricCard
          title="کم‌موجود و ناموجود"
          value={kinds(summary.lowStockCount, 'نوع کالا')}
          hint="آستانه هر کالا از فرم ویرایش؛ پیش‌فرض ۳"
          action={() => actions.showStockFilter('low')}
        />
        <MetricCard title="بدون ارزش قابل محاسبه" value={kinds(summary.unknownValueCount, 'نوع کالا')} action={() => actions.showStockFilter('unknown')} />
        <MetricCard title="کالاهای بدون فروش در بازه" value={kinds(stagnantCount, 'نوع کالا')} action={() => actions.showView('stagnant')} />
      </MetricGrid>
      <ReportNote>
        {stockNotes[view]}
        {inactive}
      </ReportNote>
    </>
  );
}

/**
 * Adds up its figures from the customer rows of the snapshot and shows no comparison with an
 * earlier period.
 */
function CustomerMetrics({ snapshot, actions }: { snapshot: ReportSnapshot; actions: ReportMetricActions }) {
  // Starts from 0, so a snapshot without customers shows zero amounts.
  const sum = (field: 'outstanding' | 'overdue') => snapshot.customers.reduce((total, row) => total + row[field], 0);
  // A customer counts as returning from the second sale on; a single sale is not enough.
  const returning = snapshot.customers.filter((row) => row.salesCount > 1).length;
  return (
    <MetricGrid>
      <MetricCard title="مانده جاری همه مشتریان" value={formatMoney(sum('outstanding'))} />
      <MetricCard title="گذشته از موعد معتبر" value={formatMoney(sum('overdue'))} />
      <MetricCard title="خرید مجدد در بازه" value={kinds(returning, 'مشتری')} />
      <MetricCard title="کارهای امروز" value="مشاهده پیگیری‌ها" action={actions.openFollowups} />
    </MetricGrid>
  );
}

/**
 * Prepares the cards that more than one view uses, then picks the layout: profit, receipts, or the
 * sales layout for what remains. The accent tone marks the main figure of the view.
 */
function SalesMetrics({ snapshot, view, filter, actions }: { snapshot: ReportSnapshot; view: ReportView; filter: string; actions: ReportMetricActions }) {
  // The same totals feed the comparison above, so the current figures of both agree under a
  // filter.
  const totals = viewTotalsOf(snapshot, view, filter);
  const revenueCard = (
    <MetricCard
      title="فروش پس از تخفیف"
      value={formatMoney(totals.revenue)}
      hint={`${formatReportNumber(totals.salesCount)} فروش معتبر`}
      action={() => actions.showView('sales')}
    />
  );
  // What is still open on the sales of this period. The hint warns that an open amount is not
  // necessarily overdue.
  const outstandingCard = <MetricCard title="مانده همین فروش‌ها" value={formatMoney(totals.outstandingOfSales)} hint="مانده به معنی معوقه نیست" />;
  const receiptsCard = <MetricCard title="خالص دریافت‌های بازه" value={formatMoney(totals.receiptsInPeriod)} action={() => actions.showView('receipts')} />;
  if (view === 'profit') {
    // The coverage card stands beside the profit because the profit covers only revenue with a
    // known cost. The last sentence of the note appears only when at least one sale could not be
    // matched with its lines.
    return (
      <>
        <MetricGrid>
          {revenueCard}
          <MetricCard tone="accent" title="سود ناخالص بخش معتبر" value={formatMoney(totals.profit)} hint="پس از تخفیف؛ هزینه جاری کسب‌وکار در این عدد نیست" />
          <MetricCard title="پوشش مبلغ فروش دارای بها" value={formatPercent(totals.coveragePercent)} hint={`${formatMoney(totals.unknownRevenue)} فروش بدون بهای قابل اتکا`} />
          <MetricCard title="حاشیه سود بخش معتبر" value={formatPercent(totals.marginPercent)} />
        </MetricGrid>
        <ReportNote>
          سود فقط برای بخش دارای بهای معتبر محاسبه شده است؛ سود خالص کل کسب‌وکار نیست. بهای صفر یا ثبت‌نشده قدیمی، سود قطعی ایجاد نمی‌کند.
          {totals.unreconciledSales > 0 ? ` ریز ${formatReportNumber(totals.unreconciledSales)} فروش با مبلغ کل قابل تطبیق نیست و سود آن نامشخص مانده است.` : ''}
        </ReportNote>
      </>
    );
  }
  // Money received in the period may belong to older sales, so this total can differ from what was
  // collected on the period's own sales.
  if (view === 'receipts') {
    return (
      <>
        <MetricGrid>
          {revenueCard}
          <MetricCard
            tone="accent"
            title="خالص دریافت‌های ثبت‌شده در بازه"
            value={formatMoney(totals.receiptsInPeriod)}
            hint="ممکن است بابت فروش‌های قدیمی باشد؛ اصلاح و بازپرداخت لحاظ شده"
          />
          {outstandingCard}
          {receiptsCard}
        </MetricGrid>
        <ReportNote>دریافت‌های ثبت‌شده در این بازه با وصول فروش‌های همین بازه فرق دارد. این گزارش، جریان نقد کامل کسب‌وکار نیست.</ReportNote>
      </>
    );
  }
  // Here the main figure is what these sales have brought in so far, including payments made on
  // days outside the period.
  return (
    <MetricGrid>
      {revenueCard}
      <MetricCard
        tone="accent"
        title="وصول همین فروش‌ها تا اکنون"
        value={formatMoney(totals.paidOfSales)}
        hint="دریافت‌های روزهای دیگر بابت همین فروش‌ها نیز لحاظ می‌شوند"
      />
      {outstandingCard}
      {receiptsCard}
    </MetricGrid>
  );
}

/** The comparison (where the view has one), the four metric cards and the view's note. */
export function ReportViewFigures(props: { snapshot: ReportSnapshot; view: ReportView; filter: string; actions: ReportMetricActions }) {
  // Stock and customer views return early with their own cards. The other groups show the
  // comparison first and the sales cards after it, so a title such as the revenue one can occur
  // twice in the document.
  const group = viewGroupOf(props.view);
  if (group === 'stock') return <StockMetrics {...props} />;
  if (group === 'customers') return <CustomerMetrics {...props} />;
  return (
    <>
      <ReportComparisonPanel {...props} />
      <SalesMetrics {...props} />
    </>
  );
}
