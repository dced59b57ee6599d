/*
 * Shows one report at a time for a chosen view and period, with pickers, figures, a searchable
 * paged list and a panel of related sales. View and period live in the address and change by
 * navigation, which adds a history entry. Search, filter, sort, page and selection live in local
 * state; the first three are copied back into the current entry after each change. When the view
 * or period changes, that state is rebuilt from the address during the same render, so a new view
 * never starts with the old filter. The loaded snapshot feeds both the figures and the rows.
 */
import { useEffect, useId, useMemo, useState } from 'react';
import { RefreshCw } from 'lucide-react';
import { useWideScreen } from '../ledger/sales/useWideScreen';
import { currentAppPath, withBasePath } from '../shared/appPath';
import { navigate, useCurrentAppLocation } from '../shared/navigation';
import { Button, joinClassNames } from '../shared/ui';
import { RelatedSalesPanel } from './RelatedSalesPanel';
import { ReportTable } from './ReportTable';
import { ReportDataLine, ReportViewFigures, type ReportMetricActions } from './ReportViewContents';
import { reportColumnsOf } from './reportColumns';
import { formatReportNumber } from './reportFormat';
import { pageCountOf, pageOf, reportPageSize, reportRowsOf, rowKeyOf, type ReportRow } from './reportRows';
import {
  buildReportsPath,
  readReportsQuery,
  reportPeriodLabels,
  reportViews,
  viewGroupOf,
  writeReportsQuery,
  type ReportView,
  type ReportViewGroup,
  type ReportsChoices,
} from './reportsAddress';
import type { ReportCustomerRow, ReportItem, ReportPaymentRow } from './reportTypes';
import { reportOwnerOnlyMessage } from './loadReportSnapshot';
import { useReportSnapshotModel } from './useReportSnapshotModel';

/**
 * The count text starts with a blank because it is rendered directly after the number.
 */
const texts = {
  viewPicker: 'موضوع گزارش',
  viewButtons: 'انتخاب گزارش',
  periodLabel: 'بازه فروش و دریافت',
  refresh: 'تازه‌سازی',
  reading: 'در حال خواندن…',
  retry: 'تلاش دوباره',
  preparing: 'در حال آماده‌کردن گزارش…',
  previous: 'قبلی',
  next: 'بعدی',
  count: ' مورد',
} as const;

/**
 * Typed by group, so adding a view group without a label fails to compile.
 */
const searchLabels: Record<ReportViewGroup, string> = {
  stock: 'جست‌وجوی کالا یا خدمت',
  customers: 'جست‌وجوی مشتری',
  receipts: 'جست‌وجوی کالا یا خدمت',
  items: 'جست‌وجوی کالا یا خدمت',
};

/**
 * The heading also names the rows region for assistive technology.
 */
const rowHeadings: Record<ReportViewGroup, string> = {
  stock: 'ریز کالاهای انبار',
  customers: 'ریز مشتریان و مانده',
  receipts: 'ریز دریافت‌های ثبت‌شده',
  items: 'عملکرد کالا و خدمت',
};

/**
 * The keys are what goes into the state and the address. Low and unknown are also the values sent
 * by the stock cards, so they must stay the same in both places.
 */
const stockFilters: [string, string][] = [
  ['all', 'همه'],
  ['low', 'کم‌موجود و ناموجود'],
  ['unknown', 'ارزش نامشخص'],
];
/**
 * In the profit view these keys also narrow the totals in the cards, not just the rows.
 */
const itemFilters: [string, string][] = [
  ['all', 'کالا و خدمت'],
  ['product', 'کالا'],
  ['service', 'خدمت'],
];
const itemSorts: [string, string][] = [
  ['revenue', 'مبلغ فروش'],
  ['profit', 'سود ناخالص'],
  ['marginPercent', 'حاشیه سود'],
];

const fieldClasses =
  'min-h-11 w-full rounded-xl border border-line bg-surface px-3 text-base text-ink focus-visible:outline-2 focus-visible:outline-brand';

/**
 * A label and a select that belong together. The generated id keeps each pair linked when several
 * pickers are on the screen.
 */
function Picker(props: { label: string; value: string; options: readonly (readonly [string, string])[]; onChange: (value: string) => void }) {
  const id = useId();
  return (
    <div className="flex min-w-0 flex-1 flex-col gap-1">
      <label htmlFor={id} className="text-sm font-medium text-ink">
        {props.label}
      </label>
      <select id={id} className={fieldClasses} value={props.value} onChange={(event) => props.onChange(event.target.value)}>
        {props.options.map(([key, label]) => (
          <option key={key} value={key}>
            {label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Offers the same list of views in two shapes: a select on a narrow screen, a row of buttons on a
 * wide one.
 */
function ViewPicker({ view, onChange }: { view: ReportView; onChange: (view: ReportView) => void }) {
  const wide = useWideScreen();
  if (!wide) {
    return (
      <Picker
        label={texts.viewPicker}
        value={view}
        options={reportViews.map((entry) => [entry.key, entry.title] as const)}
        onChange={(value) => onChange(value as ReportView)}
      />
    );
  }
  // The current view is marked with aria-current as well as by the button variant, so it can be
  // told without seeing the colour.
  return (
    <div role="group" aria-label={texts.viewButtons} className="flex flex-wrap gap-2">
      {reportViews.map((entry) => (
        <Button
          key={entry.key}
          size="sm"
          variant={entry.key === view ? 'primary' : 'secondary'}
          aria-current={entry.key === view ? 'page' : undefined}
          onClick={() => onChange(entry.key)}
        >
          {entry.title}
        </Button>
      ))}
    </div>
  );
}

/**
 * Pages count from 0 inside and from 1 on screen. With 41 rows the last page is 2, shown as 3 of
 * 3, and the next button is disabled because 2 is not below 3 − 1.
 */
function Pager({ page, pageCount, onPage }: { page: number; pageCount: number; onPage: (page: number) => void }) {
  return (
    <div className="flex items-center justify-between gap-2">
      <Button variant="secondary" size="sm" disabled={page === 0} onClick={() => onPage(page - 1)}>
        {texts.previous}
      </Button>
      <span className="text-sm text-ink-muted">
        صفحه {formatReportNumber(page + 1)} از {formatReportNumber(pageCount)}
      </span>
      <Button variant="secondary" size="sm" disabled={page >= pageCount - 1} onClick={() => onPage(page + 1)}>
        {texts.next}
      </Button>
    </div>
  );
}

/**
 * What the user has set for the rows under one view and period.
 */
interface RowsState {
  /** The view and period these choices were taken for. */
  choice: string;
  search: string;
  filter: string;
  sort: string;
  /**
   * Counted from 0. It may point past the end after the list has become shorter, so the screen
   * limits it before use.
   */
  page: number;
  /**
   * The key of the item or customer whose sales are open, or null for none.
   */
  selected: string | null;
}

/**
 * A new view or period starts on the first page with nothing selected; the rest is taken from the
 * address.
 */
function rowsStateOf(query: ReportsChoices, choice: string): RowsState {
  return { choice, search: query.search, filter: query.filter, sort: query.sort, page: 0, selected: null };
}

/** The current entry rewritten in place: typing, filtering and sorting add no history entry and announce nothing. */
function replaceQuery(choices: ReportsChoices): void {
  // Built from the existing query string, then compared with it, so an address that is already
  // right is left untouched.
  const next = writeReportsQuery(window.location.search, choices);
  if (next === window.location.search) return;
  // Keeps the entry's state object and the hash, which would otherwise be lost. The base path is
  // put back in front of the app path.
  window.history.replaceState(window.history.state, '', withBasePath(`${currentAppPath()}${next}${window.location.hash}`));
}

export interface ReportsScreenProps {
  /**
   * Applies when the address names no known view, as on /catalog-report without a query.
   */
  initialView?: ReportView;
}

export function ReportsScreen({ initialView = 'sales' }: ReportsScreenProps) {
  // Called for its effect only: it renders the screen again when the location changes, and the
  // query is then read from window.location below.
  useCurrentAppLocation();
  const query = readReportsQuery(window.location.search, initialView);
  const { view, period } = query;
  const group = viewGroupOf(view);
  // Identifies a view and period pair, for example inventory|last7, so one comparison tells
  // whether either has changed.
  const choice = `${view}|${period}`;
  const [state, setState] = useState<RowsState>(() => rowsStateOf(query, choice));
  // The search, filter and sort come from the address again whenever the view or the period changes.
  let rows = state;
  // Setting state while rendering is allowed here because the condition is false on the next pass.
  // The local rows are replaced as well, so this pass already works with the new choices.
  if (state.choice !== choice) {
    rows = rowsStateOf(query, choice);
    setState(rows);
  }
  const { search, filter, sort } = rows;
  const model = useReportSnapshotModel(period);
  const { data } = model;

  // Runs after the first render too, which is how an incomplete address gets its default values.
  useEffect(() => {
    replaceQuery({ view, period, search, filter, sort });
  }, [view, period, search, filter, sort]);

  // Filters and sorts again only when the snapshot or a choice changes, so turning a page or
  // selecting a row reuses the list. Without data the list is empty.
  const shownRows = useMemo(() => (data ? reportRowsOf(data, { view, filter, search, sort }) : []), [data, view, filter, search, sort]);
  const pageCount = pageCountOf(shownRows.length);
  // A reload can shorten the list while a later page is open. With page 2 stored and 30 rows left
  // there are two pages, and page 1 is shown.
  const page = Math.min(rows.page, pageCount - 1);
  // Merges into the latest state, so two updates in a row do not overwrite each other.
  const update = (patch: Partial<RowsState>) => setState((current) => ({ ...current, ...patch }));
  // Searches the whole snapshot and not the shown rows, so the panel stays open when a filter
  // hides its row. After a reload it shows the new data, or closes if the key no longer exists.
  const selectedRow = rows.selected && data ? [...data.items, ...data.customers].find((row) => row.key === rows.selected) : undefined;

  const actions: ReportMetricActions = {
    // Passes only the view and period, so search, filter and sort start afresh in the new view.
    showView: (next) => navigate(buildReportsPath(next, period)),
    // Stays in the current view and returns to the first page, as the pickers and the search field
    // do.
    showStockFilter: (next) => update({ filter: next, page: 0 }),
    openFollowups: () => navigate('/followups'),
  };
  // A receipt opens its sale directly and an item or customer opens the panel of related sales.
  // Stock rows get no handler, so they cannot be selected.
  const onSelect =
    group === 'receipts'
      ? (row: ReportRow) => navigate(`/sales/${(row as ReportPaymentRow).saleId}`)
      : group === 'stock'
        ? undefined
        : (row: ReportRow) => update({ selected: (row as ReportItem | ReportCustomerRow).key });
  // The entry must exist, which relies on the query reader replacing unknown views with a known
  // one.
  const viewEntry = reportViews.find((entry) => entry.key === view)!;

  // Comes after all hooks, because React needs the same hooks to run on each render whichever
  // branch is returned.
  if (model.ownerOnly) {
    // Nothing to choose or retry: the role decides, and a sync run that changes it loads the report again.
    return (
      <section className="flex flex-col gap-3 p-4">
        <p role="status" className="rounded-xl border border-line bg-brand-50 p-3 text-sm leading-6 text-ink">
          {reportOwnerOnlyMessage}
        </p>
      </section>
    );
  }

  // The error and the report are independent of each other: when a snapshot is present along with
  // an error, both are shown. The preparing text appears only while there is neither. The pager is
  // left out when the rows fit on one page.
  return (
    <section className="flex flex-col gap-3 p-4">
      <header className="flex flex-col gap-1">
        <h2 className="text-lg font-bold text-ink">{viewEntry.title}</h2>
        <p className="text-sm text-ink-muted">{viewEntry.question}</p>
      </header>
      <ViewPicker view={view} onChange={actions.showView} />
      <div className="flex items-end gap-2 sm:max-w-md">
        <Picker
          label={texts.periodLabel}
          value={period}
          options={reportPeriodLabels}
          onChange={(next) => navigate(buildReportsPath(view, next, search))}
        />
        <Button variant="secondary" onClick={model.reload} disabled={model.loading} className="shrink-0">
          <RefreshCw size={16} aria-hidden="true" className={joinClassNames(model.loading && 'animate-spin')} />
          {model.loading ? texts.reading : texts.refresh}
        </Button>
      </div>
      {model.error ? (
        <div role="alert" className="flex flex-col items-start gap-2 rounded-xl bg-red-50 px-3 py-3 text-sm text-red-700">
          <p>{model.error}</p>
          <Button variant="secondary" size="sm" onClick={model.reload}>
            {texts.retry}
          </Button>
        </div>
      ) : null}
      {!data && !model.error ? (
        <p role="status" className="py-6 text-center text-sm text-ink-muted">
          {texts.preparing}
        </p>
      ) : null}
      {data ? (
        <>
          <ReportDataLine snapshot={data} />
          <ReportViewFigures snapshot={data} view={view} filter={filter} actions={actions} />
          <section aria-labelledby="report-rows" className="flex flex-col gap-3">
            <div className="flex flex-col gap-2 sm:flex-row">
              <div className="flex min-w-0 flex-1 flex-col gap-1">
                <label htmlFor="report-search" className="text-sm font-medium text-ink">
                  {searchLabels[group]}
                </label>
                <input
                  id="report-search"
                  type="search"
                  className={fieldClasses}
                  value={search}
                  onChange={(event) => update({ search: event.target.value, page: 0 })}
                />
              </div>
              {group === 'stock' ? (
                <Picker label="وضعیت" value={filter} options={stockFilters} onChange={(next) => update({ filter: next, page: 0 })} />
              ) : null}
              {group === 'items' ? (
                <>
                  <Picker label="نوع قلم" value={filter} options={itemFilters} onChange={(next) => update({ filter: next, page: 0 })} />
                  <Picker label="ترتیب" value={sort} options={itemSorts} onChange={(next) => update({ sort: next, page: 0 })} />
                </>
              ) : null}
            </div>
            <div className="flex items-baseline justify-between gap-2">
              <h3 id="report-rows" className="text-base font-bold text-ink">
                {rowHeadings[group]}
              </h3>
              <span className="text-sm text-ink-muted">
                {formatReportNumber(shownRows.length)}
                {texts.count}
              </span>
            </div>
            <ReportTable columns={reportColumnsOf(view)} rows={pageOf(shownRows, page)} rowKey={rowKeyOf} onSelect={onSelect} />
            {shownRows.length > reportPageSize ? <Pager page={page} pageCount={pageCount} onPage={(next) => update({ page: next })} /> : null}
          </section>
          {selectedRow ? <RelatedSalesPanel name={selectedRow.name} saleIds={selectedRow.saleIds} onClose={() => update({ selected: null })} /> : null}
        </>
      ) : null}
    </section>
  );
}

export default ReportsScreen;
