// The business reports tool: a question's topic read as one view of the report engine, with its link.
import { compareMetric, computeItemTypeTotals, buildReportSnapshot } from '../../reports/reportEngine';
import { buildReportsPath } from '../../reports/reportsAddress';
import type { ReportInventoryRow, ReportTotals } from '../../reports/reportTypes';
import { cutName, lowStockWording } from './companionText';
import { classifyQuestionTopic } from './companionTopics';
import type { CompanionDataSnapshot } from './companionToolTypes';

const hasAny = (text: string, words: string[]) => words.some((word) => text.includes(word));

/**
 * A product word outweighs "تعمیر", which is why the second test leaves that word out: "قطعه
 * تعمیر" gives product, "تعمیر" alone gives service, and "کالا و خدمات" or neither word gives all.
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
  // The classifier gives null for a plain question such as "فروش امروز", and the sales view then
  // answers it.
  const view = classifyQuestionTopic(question) ?? 'sales';
  const lowStockMode = view === 'demand' && (question.includes('رو به اتمام') || lowStockWording(question));
  const itemType = itemTypeOf(question);
  // Applied to the report and to its comparison period alike, so that a profit question about one
  // item type compares two totals of the same type.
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

  // An inactive product doesn't count as low, whatever its stock status says.
  const isLow = (row: ReportInventoryRow) => row.isActive && (row.status === 'low_stock' || row.status === 'out_of_stock');
  // Views without a branch below, such as receipts and customers, keep this empty list: their
  // answer is in the summary and matchedCount is 0.
  let rows: Record<string, unknown>[] = [];
  if (view === 'inventory') rows = report.inventory.map((row) => ({ name: cutName(row.name), stock: row.stock, value: row.value, isActive: row.isActive }));
  else if (view === 'stagnant') {
    rows = report.inventory.filter((row) => row.noSalesInPeriod).map((row) => ({ name: cutName(row.name), stock: row.stock, lastSaleAt: row.lastSaleAt }));
  } else if (view === 'demand') {
    // filter returns a new array, so the sort leaves report.inventory in its own order. Without
    // low stock mode every row passes the filter. Coverage days are given from 7 observed days on;
    // with 6 the field is null.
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
    // Profit is null when an item has revenue but none of it is known: known 0 and unknown 300
    // gives null, while known 100 and unknown 300 keeps item.profit, with coveragePercent beside
    // it.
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
  // This value also goes into reportPath, so the linked page opens with the filter named here: a
  // profit question about goods over last30 ends in "&filter=product".
  const filter = lowStockMode ? 'low' : view === 'profit' ? itemType : 'all';
  let comparison: Record<string, unknown> | null = null;
  if ((view === 'sales' || view === 'profit' || view === 'receipts') && report.comparison) {
    // The cast holds because these three views all took their summary from typeTotals above; the
    // inventory and customers summaries have other shapes, so those views get no comparison.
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
  // matchedCount is taken before the cut: 11 matching rows give matchedCount 11, eight items and
  // truncated true, while exactly eight rows give truncated false.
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
