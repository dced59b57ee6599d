// How `npm run bench` prints the report benchmark of bench/reports.html.
import type { BenchPage } from './benchEntry';
import type { ReportsBenchResult } from './reports';

const snapshotBudget = 2;
const screenBudget = 1.5;

/**
 * A ratio exactly on the budget counts as within. The comparison uses the unrounded ratio, so
 * 2.004 against a budget of 2 prints as "2.00x (over the 2x budget)".
 */
const within = (ratio: number, budget: number) => `${ratio.toFixed(2)}x (${ratio <= budget ? 'within' : 'over'} the ${budget}x budget)`;

function report(result: ReportsBenchResult): void {
  console.log(`report snapshot of ${result.sales.toLocaleString('en')} sales and ${result.products} products, last30 with comparison, median of ${result.runs} runs:`);
  console.log(`  loadReportSnapshot   ${result.snapshotMs.toFixed(1)} ms`);
  console.log(`  bare read            ${result.bareReadMs.toFixed(1)} ms`);
  console.log(`  ratio                ${within(result.snapshotRatio, snapshotBudget)}`);
  console.log(`reports screen, mount at /reports until its first page of rows is drawn:`);
  console.log(`  first view           ${result.screenMs.toFixed(1)} ms`);
  console.log(`  against the snapshot ${within(result.screenRatio, screenBudget)}`);
}

/**
 * `resultKey` has to match the property the page sets on `window` when it is done: bench/run.ts
 * waits for that key and passes its `result` to `report`.
 */
export const reportsBench: BenchPage = { html: 'bench/reports.html', resultKey: 'reportsBench', report };
