// How `npm run bench` prints the follow-ups benchmark of bench/followups.html.
import type { BenchPage } from './benchEntry';
import type { FollowupsBenchResult } from './followups';

/**
 * Allowed ratio of screen load to bare read: against a 40 ms read, a load of 60 ms is still
 * within.
 */
const budget = 1.5;

function report(result: FollowupsBenchResult): void {
  // Judged on the unrounded ratio, so 1.504 prints as 1.50x but is over.
  const within = result.ratio <= budget ? 'within' : 'over';
  console.log(`follow-ups screen over ${result.reminders} reminders and ${result.sales.toLocaleString('en')} sales (${result.items} items), median of ${result.runs} runs:`);
  console.log(`  screen load          ${result.screenLoadMs.toFixed(1)} ms`);
  console.log(`  bare read            ${result.bareReadMs.toFixed(1)} ms`);
  console.log(`  ratio                ${result.ratio.toFixed(2)}x (${within} the ${budget}x budget)`);
  // Printed for information only; the budget does not cover the mount time.
  console.log(`  mount to groups      ${result.mountToGroupsMs.toFixed(0)} ms`);
}

/**
 * The resultKey must stay equal to the window property set in bench/followups.ts.
 */
export const followupsBench: BenchPage = { html: 'bench/followups.html', resultKey: 'followupsBench', report };
