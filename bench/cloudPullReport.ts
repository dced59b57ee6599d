// How `npm run bench` prints the cloud pull benchmark of bench/cloudPull.html.
import type { BenchPage } from './benchEntry';
import type { CloudPullBenchResult } from './cloudPull';

/**
 * The highest ratio of the applied pull to the bulk-write floor that still prints as "within".
 */
const budget = 3;

/**
 * The ratio compares two single runs, so it can shift from one bench to the next; going over the
 * budget changes the printed word and does not fail the run.
 */
function report(result: CloudPullBenchResult): void {
  console.log(`cloud pull of ${result.changes.toLocaleString('en')} changes in pages of ${result.pageSize}:`);
  console.log(`  applied as pulled    ${result.pullMs.toFixed(1)} ms`);
  console.log(`  bulk-write floor     ${result.bareMs.toFixed(1)} ms`);
  console.log(`  ratio                ${result.ratio.toFixed(2)}x (${result.ratio <= budget ? 'within' : 'over'} the ${budget}x budget)`);
}

export const cloudPullBench: BenchPage = { html: 'bench/cloudPull.html', resultKey: 'cloudPullBench', report };
