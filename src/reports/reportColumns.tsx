// The table columns of each kind of report row; the first column is the one a row is selected by.
import type { ReactNode } from 'react';
import { salesListTexts } from '../ledger/sales/salesList';
import { formatMoney } from '../shared/format';
import { formatPercent, formatReportDate, formatReportNumber, paymentMethodLabel, paymentTypeLabel, stockStatusLabels } from './reportFormat';
import { finiteOrNull } from './reportNumbers';
import type { ReportRow } from './reportRows';
import type { ReportCustomerRow, ReportInventoryRow, ReportItem, ReportPaymentRow } from './reportTypes';
import { viewGroupOf, type ReportView } from './reportsAddress';

/**
 * `render` receives the whole row rather than one value, so a cell may combine fields, as the
 * stock cell joins an amount with its status label.
 */
export interface ReportColumn<Row> {
  key: string;
  label: string;
  render: (row: Row) => ReactNode;
}

// On a line of its own: beside the name, its background would paint over the tail of the name's last letter.
function Tag({ children }: { children: ReactNode }) {
  return <small className="mt-0.5 block w-fit rounded-full bg-surface-muted px-1.5 text-xs font-normal text-ink-muted">{children}</small>;
}

const receiptColumns: ReportColumn<ReportPaymentRow>[] = [
  {
    key: 'sale',
    label: 'فروش مرتبط',
    // An id that does not read as a number reaches the formatter as null. The badge is needed
    // because payments of a cancelled sale stay in this list and in the receipts total.
    render: (row) => (
      <>
        {`فروش ${formatReportNumber(finiteOrNull(row.saleId))}`}
        {row.saleCanceled ? <Tag>{salesListTexts.canceledBadge}</Tag> : null}
      </>
    ),
  },
  { key: 'paidAt', label: 'تاریخ ثبت دریافت', render: (row) => formatReportDate(row.paidAt) },
  { key: 'amount', label: 'مبلغ', render: (row) => formatMoney(row.amount) },
  { key: 'method', label: 'روش دریافت', render: (row) => paymentMethodLabel(row.method) },
  { key: 'type', label: 'نوع ثبت', render: (row) => paymentTypeLabel(row.type) },
];

/**
 * Built per call because the stock views differ: five columns are shared, 'inventory' adds the
 * stock value, and 'demand' adds the daily rate and the coverage.
 */
function stockColumns(view: ReportView): ReportColumn<ReportInventoryRow>[] {
  // A condition that fails leaves `false` in its place, which keeps the optional columns at their
  // position in the order until the filter below removes them.
  const columns: (ReportColumn<ReportInventoryRow> | false)[] = [
    {
      key: 'name',
      label: 'کالا',
      render: (row) => (
        <>
          {row.name}
          {row.isActive ? null : <Tag>غیرفعال</Tag>}
        </>
      ),
    },
    { key: 'stock', label: 'موجودی فعلی', render: (row) => `${formatReportNumber(row.stock)}، ${stockStatusLabels[row.status]}` },
    { key: 'threshold', label: 'آستانه کم‌موجودی', render: (row) => formatReportNumber(row.threshold) },
    view === 'inventory' && {
      key: 'value',
      label: 'ارزش به قیمت خرید جاری',
      // Null means that the stock or a usable purchase price is missing. It gets its own text so
      // that it is not read as a value of zero.
      render: (row) => (row.value === null ? 'بهای معتبر ثبت نشده' : formatMoney(row.value)),
    },
    { key: 'quantitySold', label: 'مقدار فروش در بازه', render: (row) => formatReportNumber(row.quantitySold) },
    { key: 'lastSaleAt', label: 'آخرین فروش معتبر', render: (row) => formatReportDate(row.lastSaleAt) },
    view === 'demand' && { key: 'dailyRate', label: 'میانگین فروش روزانه', render: (row) => formatReportNumber(row.dailyRate) },
    view === 'demand' && {
      key: 'coverageDays',
      label: 'پوشش تقریبی موجودی',
      // Fewer than 7 observed days count as too little data even when a coverage figure exists.
      // Stock 10 with 3 sold over 30 days shows 100 days; the same product observed for 6 days
      // shows the text instead.
      render: (row) => (row.observedDays < 7 || row.coverageDays === null ? 'داده کافی نیست' : `${formatReportNumber(row.coverageDays)} روز`),
    },
  ];
  // The type predicate removes `false` from the element type as well as from the array.
  return columns.filter((column): column is ReportColumn<ReportInventoryRow> => column !== false);
}

/**
 * Two time spans meet here: the sales count and revenue cover the period, while the three debt
 * columns cover every counted sale up to now. Debt due today or later appears in the outstanding
 * column alone.
 */
const customerColumns: ReportColumn<ReportCustomerRow>[] = [
  { key: 'name', label: 'مشتری', render: (row) => row.name },
  { key: 'salesCount', label: 'خرید در بازه', render: (row) => formatReportNumber(row.salesCount) },
  { key: 'revenue', label: 'فروش بازه', render: (row) => formatMoney(row.revenue) },
  { key: 'outstanding', label: 'مانده جاری همه سوابق', render: (row) => formatMoney(row.outstanding) },
  { key: 'overdue', label: 'گذشته از موعد تسویه', render: (row) => formatMoney(row.overdue) },
  { key: 'noDue', label: 'مانده بدون موعد', render: (row) => formatMoney(row.noDue) },
];

/**
 * The lead columns open both variants; the profit view then adds cost figures, and other views add
 * the number of sales.
 */
function itemColumns(view: ReportView): ReportColumn<ReportItem>[] {
  const lead: ReportColumn<ReportItem>[] = [
    {
      key: 'name',
      label: 'کالا / خدمت',
      render: (row) => (
        <>
          {row.name}
          <Tag>{row.type === 'service' ? 'خدمت' : 'کالا'}</Tag>
        </>
      ),
    },
    { key: 'quantity', label: 'مقدار فروخته‌شده', render: (row) => formatReportNumber(row.quantity) },
    { key: 'revenue', label: 'فروش پس از تخفیف', render: (row) => formatMoney(row.revenue) },
  ];
  // The engine adds a sale's id once per item, so two lines of one item in a sale count as one
  // here.
  if (view !== 'profit') return [...lead, { key: 'sales', label: 'دفعات حضور در فروش', render: (row) => formatReportNumber(row.saleIds.length) }];
  return [
    ...lead,
    { key: 'cost', label: 'بهای بخش معتبر', render: (row) => formatMoney(row.cost) },
    {
      key: 'profit',
      label: 'سود ناخالص ثبت‌شده',
      // With no revenue of known cost the stored profit is 0, which would look like breaking even,
      // so the cell says unknown. If part of the revenue has a known cost, the profit of that part
      // is shown, in red when negative.
      render: (row) =>
        row.knownRevenue === 0 && row.unknownRevenue > 0 ? 'نامشخص' : <span className={row.profit < 0 ? 'text-red-700' : undefined}>{formatMoney(row.profit)}</span>,
    },
    { key: 'marginPercent', label: 'حاشیه سود بخش معتبر', render: (row) => formatPercent(row.marginPercent) },
    { key: 'coveragePercent', label: 'پوشش بهای خرید', render: (row) => formatPercent(row.coveragePercent) },
  ];
}

export function reportColumnsOf(view: ReportView): ReportColumn<ReportRow>[] {
  const group = viewGroupOf(view);
  // Item columns are the fallback for any group not named here, so a new group needs its own
  // branch if its rows are not items.
  const columns = group === 'stock' ? stockColumns(view) : group === 'customers' ? customerColumns : group === 'receipts' ? receiptColumns : itemColumns(view);
  // The cast drops the link between view and row type. Callers must pass rows of the same view,
  // since the renderers read their fields unchecked.
  return columns as ReportColumn<ReportRow>[];
}
