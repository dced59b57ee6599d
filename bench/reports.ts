// Runs in the browser against its real IndexedDB: the report snapshot of 50,000 sales against a bare
// read of the same six tables, and the reports screen's first view against the snapshot alone.
// The figures land on `window.reportsBench` for the runner to read.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { ledgerDatabase } from '../src/data/database';
import { loadReportSnapshot } from '../src/reports/loadReportSnapshot';
import { ReportsScreen } from '../src/reports/ReportsScreen';
import { productCount, saleCount, seedShop } from './shopSeed';
import { median, timed } from './timing';

export interface ReportsBenchResult {
  sales: number;
  products: number;
  runs: number;
  snapshotMs: number;
  bareReadMs: number;
  snapshotRatio: number;
  screenMs: number;
  screenRatio: number;
}

declare global {
  interface Window {
    reportsBench?: { result?: ReportsBenchResult; error?: string };
  }
}

const runs = 10;

/** The same six tables read whole in one read-only transaction, every row touched once. */
async function bareRead(): Promise<number> {
  const db = ledgerDatabase;
  const tables = [db.products, db.services, db.sales, db.saleItems, db.payments, db.customers];
  return db.transaction('r', tables, async () => {
    const all = await Promise.all(tables.map((table) => table.toArray()));
    let touched = 0;
    for (const rows of all) for (const row of rows as { id?: number }[]) touched += row.id === undefined ? 0 : 1;
    return touched;
  });
}

const host = document.getElementById('screen')!;

/** Mounts the screen at /reports and resolves once its first page of rows has been drawn. */
function screenFirstView(): Promise<void> {
  window.history.replaceState(null, '', '/reports');
  const root = createRoot(host);
  return new Promise<void>((resolve) => {
    const drawn = () => host.querySelector('section[aria-labelledby="report-rows"] li, section[aria-labelledby="report-rows"] tr');
    const observer = new MutationObserver(() => {
      if (!drawn()) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve());
    });
    observer.observe(host, { childList: true, subtree: true });
    root.render(createElement(ReportsScreen));
  }).finally(() => root.unmount());
}

async function run(): Promise<ReportsBenchResult> {
  await ledgerDatabase.open();
  await seedShop();
  const snapshot = () => loadReportSnapshot({ preset: 'last30' });
  await snapshot();
  await bareRead();
  await screenFirstView();
  const snapshotTimes: number[] = [];
  const bareTimes: number[] = [];
  const screenTimes: number[] = [];
  // Alternated, so a slow spell weighs on all three alike.
  for (let index = 0; index < runs; index += 1) {
    snapshotTimes.push(await timed(snapshot));
    bareTimes.push(await timed(bareRead));
    screenTimes.push(await timed(screenFirstView));
  }
  const snapshotMs = median(snapshotTimes);
  const bareReadMs = median(bareTimes);
  const screenMs = median(screenTimes);
  return {
    sales: saleCount,
    products: productCount,
    runs,
    snapshotMs,
    bareReadMs,
    snapshotRatio: snapshotMs / bareReadMs,
    screenMs,
    screenRatio: screenMs / snapshotMs,
  };
}

const out = document.getElementById('out');
run().then(
  (result) => {
    window.reportsBench = { result };
    if (out) out.textContent = JSON.stringify(result, null, 2);
  },
  (error: unknown) => {
    window.reportsBench = { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    if (out) out.textContent = window.reportsBench.error ?? '';
  },
);
