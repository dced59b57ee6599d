// Runs in the browser: the bulk SMS audience over 5,000 customers and 50,000 sales beside a bare loop that
// sums the same sales per customer. The figures land on `window.bulkSmsBench` for the runner to read.
import type { Customer, Sale } from '../src/data/records';
import { buildRecipientBase, defaultBulkSmsFilters, matchBulkSmsAudience, type BulkSmsFilters, type BulkSmsRecipientEntry } from '../src/services/bulkSms/audience';
import { median } from './timing';

export interface BulkSmsBenchResult {
  customers: number;
  sales: number;
  runs: number;
  cases: { name: string; audienceMs: number; bareMs: number; ratio: number }[];
  /** Building a base as loading does: grouping the sales and working out each customer's figures. */
  buildMs: number;
}

declare global {
  interface Window {
    bulkSmsBench?: { result?: BulkSmsBenchResult; error?: string };
  }
}

const customerCount = 5_000;
const saleCount = 50_000;
const warmup = 5;
const runs = 30;
// The composer matches the same base again at every change of a filter; the first match of a base is measured apart.

function data(): { customers: Customer[]; sales: Sale[] } {
  const start = Date.UTC(2024, 0, 1);
  const customers: Customer[] = Array.from({ length: customerCount }, (_, index) => ({
    id: index + 1,
    name: `مشتری ${index + 1}`,
    mobile: index % 10 === 0 ? '' : `0912${String(index).padStart(7, '0')}`,
    createdAt: new Date(start).toISOString(),
    updatedAt: new Date(start).toISOString(),
    isActive: index % 25 !== 0,
  }));
  const sales: Sale[] = Array.from({ length: saleCount }, (_, index) => {
    const at = new Date(start + index * 600_000).toISOString();
    const owes = index % 3 === 0;
    return {
      id: index + 1, type: 'product', paymentStatus: owes ? 'partial' : 'paid', paymentMethod: 'cash', customerId: (index % customerCount) + 1,
      deliveryDate: '', deliveryStatus: index % 17 === 0 ? 'canceled' : 'delivered', totalAmount: 250_000, paidAmount: owes ? 100_000 : 250_000,
      remainingAmount: owes ? 150_000 : 0, totalCost: 150_000, estimatedProfit: 100_000, note: '', customerName: '', customerPhone: '',
      settlementDueDate: owes ? at.slice(0, 10) : '', createdAt: at, updatedAt: at,
    };
  });
  return { customers, sales };
}

/** The same sales summed per customer, and nothing else. */
function bareLoop(base: readonly BulkSmsRecipientEntry[]): number[] {
  return base.map((entry) => {
    let sum = 0;
    for (const sale of entry.sales) if (sale.deliveryStatus !== 'canceled') sum += sale.remainingAmount > 0 ? sale.remainingAmount : 0;
    return sum;
  });
}

function measure(task: () => unknown): number {
  const start = performance.now();
  task();
  return performance.now() - start;
}

async function run(): Promise<BulkSmsBenchResult> {
  const { customers, sales } = data();
  const base = buildRecipientBase(customers, sales);
  const now = new Date(Date.UTC(2025, 0, 1));
  const cases: [string, BulkSmsFilters][] = [
    ['no filter', defaultBulkSmsFilters],
    ['debtors, overdue, 30 days inactive', { ...defaultBulkSmsFilters, debtors: true, overdue: true, inactiveDays: '30' }],
  ];
  const results = [];
  for (const [name, filters] of cases) {
    for (let i = 0; i < warmup; i += 1) {
      matchBulkSmsAudience(base, filters, [], now);
      bareLoop(base);
    }
    const audienceTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      audienceTimes.push(measure(() => matchBulkSmsAudience(base, filters, [], now)));
      bareTimes.push(measure(() => bareLoop(base)));
    }
    const audienceMs = median(audienceTimes);
    const bareMs = median(bareTimes);
    results.push({ name, audienceMs, bareMs, ratio: audienceMs / bareMs });
  }
  // The first match of a base just loaded: a fresh base each run, built as loading builds it.
  const coldTimes: number[] = [];
  const coldBareTimes: number[] = [];
  const buildTimes: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    let fresh: BulkSmsRecipientEntry[] = [];
    buildTimes.push(measure(() => (fresh = buildRecipientBase(customers, sales))));
    coldTimes.push(measure(() => matchBulkSmsAudience(fresh, defaultBulkSmsFilters, [], now)));
    coldBareTimes.push(measure(() => bareLoop(fresh)));
  }
  const coldMs = median(coldTimes);
  const coldBareMs = median(coldBareTimes);
  results.push({ name: 'first match of a base', audienceMs: coldMs, bareMs: coldBareMs, ratio: coldMs / coldBareMs });
  return { customers: customerCount, sales: saleCount, runs, cases: results, buildMs: median(buildTimes) };
}

const out = document.getElementById('out');
run().then(
  (result) => {
    window.bulkSmsBench = { result };
    if (out) out.textContent = JSON.stringify(result, null, 2);
  },
  (error: unknown) => {
    window.bulkSmsBench = { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    if (out) out.textContent = window.bulkSmsBench.error ?? '';
  },
);
