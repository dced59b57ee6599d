// Runs in the browser against its real IndexedDB: the companion's evidence of 50,000 sales, for a question that
// plans seven tools over all records and for "سود", each against a bare read of the seven tables in one
// transaction with one pass over the sales. The figures land on `window.companionBench`.
import { ledgerDatabase } from '../src/data/database';
import { buildCompanionEvidence, planCompanionTools } from '../src/services/companion/companionEvidence';
import { saleCount, seedShop } from './shopSeed';
import { median, timed } from './timing';

export interface CompanionBenchResult {
  sales: number;
  runs: number;
  tools: number;
  bareReadMs: number;
  sevenToolsMs: number;
  sevenToolsRatio: number;
  profitMs: number;
  profitRatio: number;
}

declare global {
  interface Window {
    companionBench?: { result?: CompanionBenchResult; error?: string };
  }
}

const runs = 10;
const sevenTools = 'همه فروش‌ها، بدهی‌ها، پیگیری‌ها، موجودی، قیمت خدمت و آخرین فاکتور';

async function bareRead(): Promise<number> {
  const db = ledgerDatabase;
  const tables = [db.sales, db.payments, db.customers, db.products, db.services, db.saleItems, db.reminders];
  return db.transaction('r', tables, async () => {
    const [sales] = await Promise.all(tables.map((table) => table.toArray()));
    let total = 0;
    for (const sale of sales as { totalAmount?: number }[]) total += sale.totalAmount ?? 0;
    return total;
  });
}

async function run(): Promise<CompanionBenchResult> {
  const plan = planCompanionTools(sevenTools);
  if (plan.calls.length !== 7 || plan.range !== 'all') throw new Error(`the question plans ${plan.calls.length} tools over ${plan.range}`);
  await ledgerDatabase.open();
  // Two lines a sale: 100,000 sale lines, the most one evidence read takes of a table.
  await seedShop(2);
  const seven = () => buildCompanionEvidence(sevenTools);
  const profit = () => buildCompanionEvidence('سود');
  await Promise.all([seven(), profit(), bareRead()].map((work) => work.catch(() => undefined)));
  const sevenTimes: number[] = [];
  const profitTimes: number[] = [];
  const bareTimes: number[] = [];
  // Alternated, so a slow spell weighs on all three alike.
  for (let index = 0; index < runs; index += 1) {
    sevenTimes.push(await timed(seven));
    profitTimes.push(await timed(profit));
    bareTimes.push(await timed(bareRead));
  }
  const bareReadMs = median(bareTimes);
  const sevenToolsMs = median(sevenTimes);
  const profitMs = median(profitTimes);
  return { sales: saleCount, runs, tools: plan.calls.length, bareReadMs, sevenToolsMs, sevenToolsRatio: sevenToolsMs / bareReadMs, profitMs, profitRatio: profitMs / bareReadMs };
}

const out = document.getElementById('out');
run().then(
  (result) => {
    window.companionBench = { result };
    if (out) out.textContent = JSON.stringify(result, null, 2);
  },
  (error: unknown) => {
    window.companionBench = { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    if (out) out.textContent = window.companionBench.error ?? '';
  },
);
