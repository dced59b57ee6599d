// How `npm run bench` prints the backup benchmark of bench/backup.html.
import type { BackupBenchResult, MeasuredPair } from './backup';
import type { BenchPage } from './benchEntry';

/**
 * The most the ratio of the real work's median time to the bare work's may be and still print as
 * "within".
 */
const timeBudget = 2;
// Peak heap growth at most the plaintext itself: the ledger streams through, a page of rows at a time.
const heapBudget = 1;

/**
 * Decimal megabytes, not units of 1,048,576 bytes: 47,934,902 prints as 47.9 MB.
 */
const megabytes = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;

/**
 * Prints one pair of figures. A budget that is exceeded changes one word of the output and nothing
 * else: no error is thrown, so whoever runs the bench has to read the lines. A value equal to its
 * budget still counts as within.
 */
function printPair(name: string, pair: MeasuredPair, plaintextBytes: number): void {
  const within = (value: number, budget: number) => (value <= budget ? 'within' : 'over');
  // Growth is judged relative to the plaintext, so the budget holds for any data size: 30 MB of
  // growth over 48 MB of plaintext gives 0.63x.
  const heap = pair.realPeakBytes / plaintextBytes;
  console.log(`  ${name}, median of ${pair.runs} runs`);
  console.log(`    real                ${pair.realMs.toFixed(0)} ms`);
  console.log(`    bare                ${pair.bareMs.toFixed(0)} ms`);
  console.log(`    ratio               ${pair.ratio.toFixed(2)}x (${within(pair.ratio, timeBudget)} the ${timeBudget}x budget)`);
  console.log(`    peak heap growth    ${megabytes(pair.realPeakBytes)} = ${heap.toFixed(2)}x the plaintext (${within(heap, heapBudget)} the ${heapBudget}x budget)`);
  console.log(`    bare peak growth    ${megabytes(pair.barePeakBytes)} = ${(pair.barePeakBytes / plaintextBytes).toFixed(2)}x`);
}

function report(result: BackupBenchResult): void {
  console.log(
    `backup of ${result.sales.toLocaleString('en-US')} sales (one service line and one payment each) in Chromium (IndexedDB, WebCrypto, CompressionStream):`,
  );
  console.log(`  plaintext             ${result.plaintextBytes.toLocaleString('en-US')} bytes (${megabytes(result.plaintextBytes)}; format 1 holds 47,934,902)`);
  console.log(`  file                  ${result.fileBytes.toLocaleString('en-US')} bytes, format ${result.formatVersion}`);
  // Without memory information the peaks are zeros rather than measurements, so this note goes
  // ahead of the heap lines that printPair still writes.
  if (!result.preciseMemory) console.log('  (no heap figures: the browser gave no memory information)');
  else {
    console.log('  heap: performance.memory.usedJSHeapSize (Chromium, --enable-precise-memory-info), sampled every task and on');
    console.log('        return from each large JSON, UTF-8 and base64 call, less the heap after a collection (--expose-gc) before the run');
  }
  printPair('export (read in pages, encode, compress, encrypt in chunks, read back, fingerprint, save to a test double)', result.exportPair, result.plaintextBytes);
  printPair('restore (the check pass, then the replacement in batches into an empty ledger)', result.restorePair, result.plaintextBytes);
}

/**
 * The key has to equal the window member that the page publishes its outcome on.
 */
export const backupBench: BenchPage = { html: 'bench/backup.html', resultKey: 'backupBench', report };
