/*
 * Builds report snapshots from small in-memory tables with the real engine, renders the comparison
 * panel, the data line and the figures from them, and checks the exact Persian text that comes
 * out. Each sale helper yields a sale and its one line, which are then split into the two tables
 * the engine reads. The clock is fixed, so periods, dates and counted days come out the same on
 * each run. Cards are looked up by title across the whole document, which is why the rendered
 * output is removed between tests.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReportComparisonPanel, ReportDataLine, ReportViewFigures } from './ReportViewContents';
import { reportColumnsOf } from './reportColumns';
import { buildReportSnapshot } from './reportEngine';
import type { ReportTables } from './reportTypes';

afterEach(cleanup);

/**
 * Handed to the engine as the current time: sales dated 15 June fall in the today preset and those
 * of 14 June in the period before it.
 */
const now = new Date('2025-06-15T10:40:00.000Z');
/**
 * These mocks are shared and not reset between tests, so the exact call lists expected further
 * down hold only while no other test clicks a card.
 */
const actions = { showView: vi.fn(), showStockFilter: vi.fn(), openFollowups: vi.fn() };

/**
 * The single line carries the full amount of its sale, so the two reconcile. The sale is fully
 * paid, with nothing remaining.
 */
function sale(id: number, createdAt: string, totalAmount: number, cost: number | null) {
  return {
    sale: { id, createdAt, totalAmount, paidAmount: totalAmount, remainingAmount: 0 },
    line: { saleId: id, itemType: 'product', itemId: 1, itemName: 'چای', quantity: 1, totalPrice: totalAmount, totalCost: cost },
  };
}

function tablesOf(...sales: ReturnType<typeof sale>[]): ReportTables {
  return { sales: sales.map((entry) => entry.sale), saleItems: sales.map((entry) => entry.line) };
}

/** The first card of a title, or the last: the view's own cards follow those of the comparison. */
const card = (title: string, which: 'first' | 'last' = 'first') => {
  // With no card of that title both choices give undefined, and reading textContent then fails the
  // test.
  const cards = document.querySelectorAll<HTMLElement>(`[data-metric-card="${title}"]`);
  return cards[which === 'first' ? 0 : cards.length - 1];
};

describe('the comparison panel', () => {
  it('reads a fall in revenue with its amount and its percent, and an unchanged count', () => {
    // 90,000 against 120,000 is a change of −30,000, or −25 percent. Both sales were made at
    // 08:00, before the 10:40 at which either period ends, so each period counts one.
    const snapshot = buildReportSnapshot(tablesOf(sale(1, '2025-06-15T08:00:00.000Z', 90000, 1), sale(2, '2025-06-14T08:00:00.000Z', 120000, 1)), {
      now,
      preset: 'today',
    });
    render(<ReportComparisonPanel snapshot={snapshot} view="sales" filter="all" />);
    expect(screen.getByRole('region', { name: 'مقایسه با دوره قبل' })).toBeTruthy();
    expect(card('فروش پس از تخفیف').textContent).toBe('فروش پس از تخفیفکاهش ۳۰٬۰۰۰ تومانبازه قبلی: ۱۲۰٬۰۰۰ تومان، ۲۵٪ کاهش');
    // An unchanged count has a percent of 0, and only a negative change is worded as a fall, hence
    // the zero percent rise.
    expect(card('تعداد فروش معتبر').textContent).toBe('تعداد فروش معتبربدون تغییربازه قبلی: ۱ فروش، ۰٪ افزایش');
  });

  it('cannot give a percent against an empty previous period, nor compare profit without known costs', () => {
    // There is no earlier sale, so the previous revenue is 0 and no percent exists. The cost of 0
    // counts as unknown, which leaves all 90,000 without a known cost and blocks the profit
    // comparison.
    const snapshot = buildReportSnapshot(tablesOf(sale(1, '2025-06-15T08:00:00.000Z', 90000, 0)), { now, preset: 'today' });
    render(<ReportComparisonPanel snapshot={snapshot} view="profit" filter="all" />);
    expect(card('فروش پس از تخفیف').textContent).toContain('بازه قبلی: ۰ تومان، درصد تغییر قابل محاسبه نیست');
    expect(card('سود ناخالص بخش معتبر').textContent).toBe('سود ناخالص بخش معتبرداده بهای کافی برای مقایسه نیستبازه قبلی: بهای نامعلوم، ');
    expect(screen.getByText(/^پوشش بهای معتبر: بازه جاری ۰٪، بازه قبلی نامعین\./)).toBeTruthy();
  });

  it('asks for another period when comparing all records', () => {
    const snapshot = buildReportSnapshot(tablesOf(), { now, preset: 'all' });
    render(<ReportComparisonPanel snapshot={snapshot} view="receipts" filter="all" />);
    expect(screen.getByText('برای مقایسه با دوره قبل، بازه‌ای غیر از «همه سوابق» انتخاب کنید.')).toBeTruthy();
    expect(screen.queryByRole('region')).toBeNull();
  });
});

describe('the data line', () => {
  // In the first case the payment of 20 February comes before the sale of 1 March, so the range
  // starts at the payment. In the second nothing is recorded and both ends are today.
  it.each([
    ['from the first sale or payment', { ...tablesOf(sale(1, '2025-03-01T08:00:00.000Z', 9000, 1)), payments: [{ saleId: 1, amount: 9000, paidAt: '2025-02-20T08:00:00.000Z' }] }, '۲ اسفند ۱۴۰۳ تا ۲۵ خرداد ۱۴۰۴'],
    ['from today without a record', tablesOf(), '۲۵ خرداد ۱۴۰۴ تا ۲۵ خرداد ۱۴۰۴'],
  ])('shows all records %s, never the epoch', (_name, tables, range) => {
    render(<ReportDataLine snapshot={buildReportSnapshot(tables, { now, preset: 'all' })} />);
    expect(screen.getByText(/ تا /).textContent).toMatch(new RegExp(`^${range}،`));
  });
});

describe('the metric cards and notes', () => {
  it('show the profit of one item type and say how many sales could not be matched', () => {
    const tables = tablesOf(sale(1, '2025-06-15T08:00:00.000Z', 1000, 600));
    // The second sale has no line, so its 50 belongs to no item type. The product totals stay at
    // one sale of 1,000 with a profit of 1,000 − 600 = 400, while the note still counts the
    // unmatched sale.
    tables.sales = [...tables.sales!, { id: 2, createdAt: '2025-06-15T09:00:00.000Z', totalAmount: 50 }];
    render(<ReportViewFigures snapshot={buildReportSnapshot(tables, { now })} view="profit" filter="product" actions={actions} />);
    expect(card('فروش پس از تخفیف', 'last').textContent).toContain('۱٬۰۰۰ تومان۱ فروش معتبر');
    expect(card('سود ناخالص بخش معتبر', 'last').textContent).toContain('۴۰۰ تومان');
    expect(screen.getByText(/ریز ۱ فروش با مبلغ کل قابل تطبیق نیست و سود آن نامشخص مانده است\.$/)).toBeTruthy();
  });

  it('count the stock positions, name inactive stock in the note and lead to the filters and views', () => {
    // A stock of 2 is under the default threshold of 3 and a stock of 4 is not, so one product is
    // low. Neither was sold, which makes two without sales.
    const snapshot = buildReportSnapshot(
      {
        products: [
          { id: 1, name: 'چای', stock: 2, buyPrice: 10 },
          { id: 2, name: 'قهوه', stock: 4, isActive: false },
        ],
      },
      { now },
    );
    render(<ReportViewFigures snapshot={snapshot} view="inventory" filter="all" actions={actions} />);
    expect(card('کم‌موجود و ناموجود').textContent).toContain('۱ نوع کالا');
    expect(card('کالاهای بدون فروش در بازه').textContent).toContain('۲ نوع کالا');
    expect(screen.getByText(/بهای صفر قدیمی، نامعلوم محسوب می‌شود\. ۱ کالای غیرفعال دارای موجودی است\.$/)).toBeTruthy();
    card('بدون ارزش قابل محاسبه').click();
    card('کالاهای بدون فروش در بازه').click();
    expect([actions.showStockFilter.mock.calls, actions.showView.mock.calls]).toEqual([[['unknown']], [['stagnant']]]);
  });
});

describe('the demand columns', () => {
  it('give no coverage before seven observed days', () => {
    // From 12 to 15 June, both included, is four observed days. One piece sold over four days
    // gives the average of 0.25, but four days are too few for a coverage estimate.
    const tables = tablesOf(sale(1, '2025-06-12T08:00:00.000Z', 100, 50));
    tables.products = [{ id: 1, name: 'چای', stock: 9 }];
    const [row] = buildReportSnapshot(tables, { now }).inventory;
    expect(row.observedDays).toBe(4);
    const columns = reportColumnsOf('demand');
    expect(columns.map((column) => column.label)).toEqual([
      'کالا',
      'موجودی فعلی',
      'آستانه کم‌موجودی',
      'مقدار فروش در بازه',
      'آخرین فروش معتبر',
      'میانگین فروش روزانه',
      'پوشش تقریبی موجودی',
    ]);
    // The columns are rendered without the table. The bar after each cell marks where it ends, so
    // neighbouring values cannot run together in the text.
    const { container } = render(<div>{columns.map((column) => <span key={column.key}>{column.render(row)}|</span>)}</div>);
    expect(within(container).getByText('داده کافی نیست|')).toBeTruthy();
    expect(container.textContent).toContain('۹، موجود|۳|۱|۲۲ خرداد ۱۴۰۴|۰٫۲۵|');
  });
});
