// How `npm run bench` prints the companion benchmark of bench/companion.html.
import type { BenchPage } from './benchEntry';
import type { CompanionBenchResult } from './companion';

/**
 * Applies to both ratios, each the evidence time divided by the bare read time, so 2 means twice
 * as long as the plain read.
 */
const budget = 2;
/**
 * Compares the unrounded ratio, so 2.004 prints as 2.00x yet counts as over; exactly 2 is within.
 */
const within = (ratio: number) => `${ratio.toFixed(2)}x (${ratio <= budget ? 'within' : 'over'} the ${budget}x budget)`;

function report(result: CompanionBenchResult): void {
  console.log(`companion evidence over ${result.sales.toLocaleString('en')} sales, median of ${result.runs} runs:`);
  console.log(`  bare read            ${result.bareReadMs.toFixed(1)} ms`);
  console.log(`  ${result.tools} tools over all    ${result.sevenToolsMs.toFixed(1)} ms, ${within(result.sevenToolsRatio)}`);
  console.log(`  "سود" (last30)       ${result.profitMs.toFixed(1)} ms, ${within(result.profitRatio)}`);
}

/**
 * The key is the window property that bench/companion.ts fills, so the two must change together.
 */
export const companionBench: BenchPage = { html: 'bench/companion.html', resultKey: 'companionBench', report };
