// Runs in the browser against its real IndexedDB: the report snapshot of 50,000 sales against a bare
// read of the same six tables, and the reports screen's first view against the snapshot alone.
// The figures land on `window.reportsBench` for the runner to read.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { ledgerDatabase } from '../src/data/database';
import type { Payment, Product, Sale, SaleItem } from '../src/data/records';
import { loadReportSnapshot } from '../src/reports/loadReportSnapshot';
import { ReportsScreen } from '../src/reports/ReportsScreen';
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

const saleCount = 50_000;
const productCount = 500;
const linesPerSale = 3;
const runs = 10;
const dayMs = 86_400_000;
const spanMs = 730 * dayMs;

async function seed(): Promise<void> {
  const db = ledgerDatabase;
  const now = Date.now();
  const stamp = new Date(now - spanMs).toISOString();
  const products: Product[] = Array.from({ length: productCount }, (_, index) => ({
    name: `کالای ${index + 1}`,
    category: index % 3 ? 'خوراکی' : 'نوشیدنی',
    barcode: String(6260000000000 + index),
    buyPrice: 1000 + (index % 50) * 100,
    sellPrice: 1500 + (index % 50) * 150,
    stock: index % 7 === 0 ? 0 : 5 + (index % 40),
    isActive: index % 25 !== 0,
    createdAt: stamp,
    updatedAt: stamp,
  }));
  await db.products.bulkAdd(products);
  const chunk = 5000;
  for (let from = 0; from < saleCount; from += chunk) {
    const sales: Sale[] = [];
    for (let index = from; index < Math.min(saleCount, from + chunk); index += 1) {
      const createdAt = new Date(now - spanMs + Math.floor((spanMs * index) / saleCount)).toISOString();
      const paid = index % 4 === 0 ? 2000 : 6000;
      sales.push({
        type: 'product',
        paymentStatus: paid < 6000 ? 'partial' : 'paid',
        paymentMethod: 'cash',
        customerId: index % 5 === 0 ? null : 1 + (index % 900),
        deliveryDate: '',
        deliveryStatus: index % 97 === 0 ? 'canceled' : 'delivered',
        totalAmount: 6000,
        paidAmount: paid,
        remainingAmount: 6000 - paid,
        totalCost: 3000,
        estimatedProfit: 3000,
        note: '',
        customerName: `مشتری ${index % 900}`,
        customerPhone: '',
        settlementDueDate: paid < 6000 ? createdAt.slice(0, 10) : '',
        createdAt,
        updatedAt: createdAt,
      });
    }
    const ids = await db.sales.bulkAdd(sales, { allKeys: true });
    const lines: SaleItem[] = [];
    const payments: Payment[] = [];
    ids.forEach((saleId, offset) => {
      for (let line = 0; line < linesPerSale; line += 1) {
        const itemId = 1 + ((from + offset) * linesPerSale + line) % productCount;
        lines.push({ saleId, itemType: line === 2 ? 'service' : 'product', itemId, itemName: `کالای ${itemId}`, quantity: 1, unitPrice: 2000, unitCost: 1000, totalPrice: 2000, totalCost: 1000 });
      }
      const { createdAt, paidAmount } = sales[offset];
      payments.push({ saleId, method: 'cash', amount: paidAmount, paidAt: createdAt, note: '', createdAt, type: 'payment' });
    });
    await db.saleItems.bulkAdd(lines);
    await db.payments.bulkAdd(payments);
  }
}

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
  await seed();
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
