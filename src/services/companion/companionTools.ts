// Running one of the companion's eleven evidence tools over a snapshot at one instant. Each gives a small,
// capped, self-describing record that the server can quote without seeing the ledger. Report figures come
// from the report engine; local-day figures from the local ranges.
import { isCanceledSale } from '../../data/saleStatus';
import { summarizeRangeSales } from '../../reports/localRanges';
import { resolveReportPeriod } from '../../reports/reportPeriod';
import { answerInventoryQuestion, buildStockSnapshot } from '../../reports/stockSnapshot';
import { dayRange, localDateKey } from '../../shared/dates';
import { buildMonthlySummary } from './companionMonthly';
import { catalog, customers, followups, overview, receivables, salesList, salesSummary, topItems } from './companionLedgerTools';
import { epoch, isWithinRange, resolveToolRange } from './companionRanges';
import { runBusinessReportsTool } from './companionReportsTool';
import type { ToolContext } from './companionToolContext';
import {
  companionToolMessages,
  companionToolNames,
  type CompanionDataSnapshot,
  type CompanionRangeKey,
  type CompanionToolName,
  type CompanionToolResult,
  type ToolRange,
} from './companionToolTypes';

/**
 * The cast to string[] is needed because includes on the literal list accepts nothing but names
 * already known to be valid.
 */
function isCompanionToolName(name: unknown): name is CompanionToolName {
  return typeof name === 'string' && (companionToolNames as readonly string[]).includes(name);
}

export function runCompanionTool(
  name: string,
  snapshot: CompanionDataSnapshot,
  options: { range?: string; now?: Date; question?: string } = {},
): CompanionToolResult {
  // Comes first, so an unknown tool is reported as such even when its range is wrong too.
  if (!isCompanionToolName(name)) throw new Error(companionToolMessages.unknownTool);
  const now = options.now ?? new Date();
  // Returns before the range is resolved, so a range given with this tool is neither used nor
  // checked.
  if (name === 'monthly_summary') {
    // Only the upload builds the verified summary; here it is always the blocked one.
    return buildMonthlySummary(snapshot, { now }) as unknown as CompanionToolResult;
  }
  const rangeKey = options.range ?? 'today';
  // Throws on an unknown key, which is what makes the cast of rangeKey to CompanionRangeKey below
  // hold.
  const range = resolveToolRange(rangeKey, now);
  // Canceled sales drop out here once for the tools that read counted or rangeSales. The inventory
  // and business_reports cases take their data from the snapshot itself.
  const counted = snapshot.sales.filter((sale) => !isCanceledSale(sale));
  // A sale with an unreadable createdAt stays in counted but never reaches rangeSales, so
  // whole-record and range figures can differ by it.
  const rangeSales = counted.filter((sale) => isWithinRange(sale.createdAt, range));
  // For 'all' the summary receives dayRange(now) instead of a range that starts in 1970; its sales
  // have already been picked by the real range.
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
  // The cases below fill data and, where needed, replace range. Object.assign overwrites data in
  // place and appends new fields, so the order of the keys stays fixed.
  const result: CompanionToolResult = {
    tool: name,
    range: { key: rangeKey, label: range.label, start: range.start.toISOString(), end: range.end.toISOString() },
    unit: 'toman',
    scope: 'current_local_workspace',
    recordedDataOnly: true,
    data: {},
  };
  // For tools whose figures ignore the requested range: with range 'today', receivables still
  // covers the whole record, and the result must say so.
  const wholeRecord = (label: string): ToolRange => ({ key: 'all', label, start: epoch.toISOString(), end: now.toISOString() });
  switch (name) {
    case 'overview':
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
      // Built from the current products alone, with now as the capture time; neither the range nor
      // the sales play a part.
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
      result.data = runBusinessReportsTool(snapshot, { question: context.question, range: rangeKey, now });
      // The report engine has its own period boundaries, which can differ from the device's local
      // days, so the stated range is replaced by the engine's for the same key and instant.
      const period = resolveReportPeriod(rangeKey, now);
      result.range = { key: period.key, label: period.label, start: period.start, end: period.end };
      break;
    }
  }
  return result;
}
