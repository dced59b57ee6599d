// How `npm run bench` prints the bulk SMS audience benchmark of bench/bulkSms.html.
import type { BenchPage } from './benchEntry';
import type { BulkSmsBenchResult } from './bulkSms';

/**
 * The highest ratio of the audience's median time to the bare loop's that still prints as
 * "within"; going over it stops nothing.
 */
const budget = 3;

function report(result: BulkSmsBenchResult): void {
  console.log(`bulk SMS audience over ${result.customers.toLocaleString('en')} customers and ${result.sales.toLocaleString('en')} sales, median of ${result.runs} runs:`);
  for (const item of result.cases) {
    const within = item.ratio <= budget ? 'within' : 'over';
    // Names are padded to 36 characters, as is the build line after the loop, so the figures line
    // up; a longer name pushes its own figures right.
    console.log(`  ${item.name.padEnd(36)} ${item.audienceMs.toFixed(2)} ms against ${item.bareMs.toFixed(2)} ms bare: ${item.ratio.toFixed(2)}x (${within} the ${budget}x budget)`);
  }
  console.log(`  ${'building the base on loading'.padEnd(36)} ${result.buildMs.toFixed(2)} ms (grouping the sales, each customer's figures)`);
}

export const bulkSmsBench: BenchPage = { html: 'bench/bulkSms.html', resultKey: 'bulkSmsBench', report };
