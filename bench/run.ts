// `npm run bench`: builds the benchmark page, serves it and runs it in Chromium, so the figures come
// from the browser's real IndexedDB. It prints them and fails nothing; only a run that cannot
// happen at all (no Chromium, a broken page) ends with a failure code.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, preview } from 'vite';
import type { FollowupsBenchResult } from './followups';
import type { SaleBenchResult } from './page';

const root = resolve(import.meta.dirname, '..');
const budget = 3;
const pageTimeoutMs = 240_000;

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
  const executablePath = findChromium();
  const work = mkdtempSync(join(tmpdir(), 'tolva-bench-'));
  const outDir = join(work, 'dist');
  const quiet = { configFile: false as const, root, logLevel: 'warn' as const, publicDir: false as const, cacheDir: join(work, 'vite') };
  try {
    await build({
      ...quiet,
      build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: { page: resolve(root, 'bench/page.html'), followups: resolve(root, 'bench/followups.html') } } },
    });
    const server = await preview({ ...quiet, build: { outDir }, preview: { host: '127.0.0.1', port: 0, open: false } });
    // A persistent profile keeps IndexedDB on disk; a fresh default context would hold it in memory.
    const context = await chromium.launchPersistentContext(join(work, 'profile'), {
      executablePath,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      const { port } = server.httpServer.address() as AddressInfo;
      const page = context.pages()[0] ?? (await context.newPage());
      page.on('pageerror', (error) => console.error('bench page:', error));
      await page.goto(`http://127.0.0.1:${port}/bench/page.html`);
      await page.waitForFunction(() => window.saleBench !== undefined, undefined, { timeout: pageTimeoutMs });
      const outcome = await page.evaluate(() => window.saleBench);
      if (!outcome?.result) throw new Error(outcome?.error || 'the bench page gave no figures');
      report(outcome.result);
      await page.goto(`http://127.0.0.1:${port}/bench/followups.html`);
      await page.waitForFunction(() => window.followupsBench !== undefined, undefined, { timeout: pageTimeoutMs });
      const followups = await page.evaluate(() => window.followupsBench);
      if (!followups?.result) throw new Error(followups?.error || 'the follow-ups bench page gave no figures');
      reportFollowups(followups.result);
    } finally {
      await context.close();
      await server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function report(result: SaleBenchResult): void {
  const within = result.ratio <= budget ? 'within' : 'over';
  console.log(`new sale of ${result.lineCount} lines, median of ${result.runs} runs in Chromium (IndexedDB):`);
  console.log(`  sale writer          ${result.writerMs.toFixed(2)} ms`);
  console.log(`  bare transaction     ${result.bareMs.toFixed(2)} ms`);
  console.log(`  ratio                ${result.ratio.toFixed(2)}x (${within} the ${budget}x budget)`);
}

const followupsBudget = 1.5;

function reportFollowups(result: FollowupsBenchResult): void {
  const within = result.ratio <= followupsBudget ? 'within' : 'over';
  console.log(`follow-ups screen over ${result.reminders} reminders and ${result.sales} sales (${result.items} items), median of ${result.runs} runs:`);
  console.log(`  screen load          ${result.screenLoadMs.toFixed(2)} ms`);
  console.log(`  bare read            ${result.bareReadMs.toFixed(2)} ms`);
  console.log(`  ratio                ${result.ratio.toFixed(2)}x (${within} the ${followupsBudget}x budget)`);
  console.log(`  mount to groups      ${result.mountToGroupsMs.toFixed(0)} ms`);
}

main().catch((error: unknown) => {
  console.error('benchmark could not run:', error);
  process.exitCode = 1;
});
