// `npm run bench`: builds the benchmark page, serves it and runs it in Chromium, so the figures come
// from the browser's real IndexedDB; then, in Node, the start page's JavaScript, many phones pushing at once to the server, and phones
// syncing while the server processes are killed. `npm run bench -- NAME…` runs only the benches named.
// It prints the figures against their budgets and fails nothing, except a change lost, doubled or out of
// sequence under the kills; a run that cannot happen at all (no Chromium, a broken page) fails too.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, preview } from 'vite';
import type { BenchResult, CustomerBenchResult, SaleBenchResult } from './page';
import { cloudPullBench } from './cloudPullReport';
import { followupsBench } from './followupsReport';
import { reportsBench } from './reportsReport';
import { backupBench } from './backupReport';
import { bulkSmsBench } from './bulkSmsReport';
import { companionBench } from './companionReport';
import { reportCloudPush, runCloudPushBench } from './cloudPush';
import { runSyncUnderKillBench } from './syncUnderKill';
import { runStartPageBench } from './startPage';
import type { BenchPage } from './benchEntry';

const root = resolve(import.meta.dirname, '..');
const saleBudget = 2;
const customerBudget = 2;
const filterBudgetMs = 40;
// The backup page writes and restores 600,000 rows several times over.
const pageTimeoutMs = 1_800_000;


// Each page runs in a profile of its own, so no page sees another's database.
const benchPages: BenchPage[] = [
  { html: 'bench/page.html', resultKey: 'bench', report },
  reportsBench,
  followupsBench,
  cloudPullBench,
  backupBench,
  bulkSmsBench,
  companionBench,
];

// The benches that run in Node, after the pages; each answers whether its figures may pass.
const nodeBenches: Record<string, () => Promise<boolean>> = {
  // What a first start downloads before the first screen.
  startPage: runStartPageBench,
  // The server side of sync: many phones pushing at once to the server started here.
  cloudPush: async () => {
    reportCloudPush(await runCloudPushBench());
    return true;
  },
  syncUnderKill: async () => (await runSyncUnderKillBench()) === 0,
};

/** A page's name on the command line: its file name without ".html". */
const pageName = (bench: BenchPage) => bench.html.replace(/^.*\//, '').replace(/\.html$/, '');

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH');
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const known = [...benchPages.map(pageName), ...Object.keys(nodeBenches)];
  const unknown = wanted.filter((name) => !known.includes(name));
  if (unknown.length > 0) throw new Error(`no bench named ${unknown.join(', ')}; the benches: ${known.join(', ')}`);
  const chosen = (name: string) => wanted.length === 0 || wanted.includes(name);
  const pages = benchPages.filter((bench) => chosen(pageName(bench)));
  if (pages.length > 0) await runPages(pages);
  for (const [name, run] of Object.entries(nodeBenches)) {
    if (chosen(name) && !(await run())) process.exitCode = 1;
  }
}

async function runPages(pages: BenchPage[]): Promise<void> {
  const executablePath = findChromium();
  const work = mkdtempSync(join(tmpdir(), 'tolva-bench-'));
  const outDir = join(work, 'dist');
  const quiet = { configFile: false as const, root, logLevel: 'warn' as const, publicDir: false as const, cacheDir: join(work, 'vite') };
  try {
    const input = pages.map((bench) => resolve(root, bench.html));
    await build({
      ...quiet,
      build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input } },
    });
    const server = await preview({ ...quiet, build: { outDir }, preview: { host: '127.0.0.1', port: 0, open: false } });
    try {
      const { port } = server.httpServer.address() as AddressInfo;
      for (const [index, bench] of pages.entries()) {
        // A persistent profile keeps IndexedDB on disk; a fresh default context would hold it in memory.
        const context = await chromium.launchPersistentContext(join(work, `profile-${index}`), {
          executablePath,
          args: [
            '--disable-gpu',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
            // Heap figures (performance.memory) that are not rounded, and a collection before each measured run.
            '--enable-precise-memory-info',
            '--js-flags=--expose-gc',
          ],
        });
        try {
          const page = context.pages()[0] ?? (await context.newPage());
          page.on('pageerror', (error) => console.error('bench page:', error));
          await page.goto(`http://127.0.0.1:${port}/${bench.html}`);
          await page.waitForFunction((key) => key in window, bench.resultKey, { timeout: pageTimeoutMs });
          const outcome = await page.evaluate((key) => (window as unknown as Record<string, { result?: never; error?: string }>)[key], bench.resultKey);
          if (!outcome?.result) throw new Error(outcome?.error || `${bench.html} gave no figures`);
          bench.report(outcome.result);
        } finally {
          await context.close();
        }
      }
    } finally {
      await server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function report(result: BenchResult): void {
  reportSale(result.sale);
  reportCustomers(result.customers);
}

const withinBudget = (value: number, budget: number) => (value <= budget ? 'within' : 'over');

function reportSale(result: SaleBenchResult): void {
  console.log(`new sale of ${result.lineCount} lines, median of ${result.runs} runs in Chromium (IndexedDB):`);
  console.log(`  sale writer          ${result.writerMs.toFixed(2)} ms`);
  console.log(`  bare transaction     ${result.bareMs.toFixed(2)} ms`);
  console.log(`  ratio                ${result.ratio.toFixed(2)}x (${withinBudget(result.ratio, saleBudget)} the ${saleBudget}x budget)`);
}

function reportCustomers(result: CustomerBenchResult): void {
  console.log(
    `customer summaries of ${result.customerCount} customers and ${result.saleCount} sales, median of ${result.runs} runs in Chromium (IndexedDB):`,
  );
  console.log(`  build                ${result.buildMs.toFixed(2)} ms`);
  console.log(`  bare read            ${result.bareMs.toFixed(2)} ms`);
  console.log(`  ratio                ${result.ratio.toFixed(2)}x (${withinBudget(result.ratio, customerBudget)} the ${customerBudget}x budget)`);
  console.log(
    `  filter per change    ${result.filterMs.toFixed(2)} ms (${withinBudget(result.filterMs, filterBudgetMs)} the ${filterBudgetMs} ms budget)`,
  );
}

main().catch((error: unknown) => {
  console.error('benchmark could not run:', error);
  process.exitCode = 1;
});
