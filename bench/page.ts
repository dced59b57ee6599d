// Runs in the browser against its real IndexedDB: the sale writer against a bare transaction that
// writes the same rows, and the customer summaries against a bare read of the rows they are built
// from. The figures land on `window.bench` for the runner to read.
import { LedgerDatabase, ledgerDatabase } from '../src/data/database';
import type { Product } from '../src/data/records';
import { buildCustomerSummaries, filterCustomerSummaries } from '../src/ledger/customers/customerSummaries';
import { createSale } from '../src/ledger/sales/saleWriter';
import { generatedShop } from '../src/data/testing/ledgerFixtures';
import { median, timed } from './timing';

export interface SaleBenchResult {
  lineCount: number;
  runs: number;
  writerMs: number;
  bareMs: number;
  ratio: number;
}

export interface CustomerBenchResult {
  customerCount: number;
  saleCount: number;
  runs: number;
  buildMs: number;
  bareMs: number;
  ratio: number;
  /** One search or filter change over the built summaries, in memory. */
  filterMs: number;
}

export interface BenchResult {
  sale: SaleBenchResult;
  customers: CustomerBenchResult;
}

declare global {
  interface Window {
    bench?: { result?: BenchResult; error?: string };
  }
}

const lineCount = 10;
const warmup = 5;
const runs = 50;
/**
 * Used both in the settings row that enrols the device and in the outbox rows of the bare sale.
 */
const workspaceId = '0123456789abcdef0123456789abcdef';

async function seedProducts(): Promise<Product[]> {
  const stamp = new Date().toISOString();
  // The stock is far beyond what the bench can use up: 55 rounds of two sales, each taking one
  // unit of every product.
  const products: Product[] = Array.from({ length: lineCount }, (_, index) => ({
    name: `کالای ${index + 1}`,
    category: '',
    barcode: '',
    buyPrice: 60,
    sellPrice: 100,
    stock: 1e9,
    isActive: true,
    cloudId: crypto.randomUUID(),
    cloudRevision: 0,
    createdAt: stamp,
    updatedAt: stamp,
  }));
  // With allKeys Dexie returns every key in input order, so ids[index] belongs to products[index];
  // without it only the last key comes back.
  const ids = await ledgerDatabase.products.bulkAdd(products, { allKeys: true });
  return products.map((product, index) => ({ ...product, id: ids[index] }));
}

/** The rows the writer stores for the sale, written by hand in one transaction. */
async function bareSale(products: Product[]): Promise<void> {
  const db = ledgerDatabase;
  // Dexie rejects access to a table outside this list. Customers, services and settings are in the
  // scope, though the body does not touch them.
  const tables = [db.sales, db.customers, db.saleItems, db.payments, db.products, db.services, db.inventoryMovements, db.settings, db.cloudOutbox];
  await db.transaction('rw', tables, async () => {
    const now = new Date().toISOString();
    // Stock is read again inside the transaction because the products passed in still carry the
    // seeded figure, which earlier sales have lowered. The cast holds as long as no seeded product
    // is deleted.
    const current = (await db.products.bulkGet(products.map((product) => product.id!))) as Product[];
    // Added first because the lines, the payment and the stock movements need its id. Ten lines at
    // 100 give a total of 1,000, a cost of 600 and a profit of 400, paid in full.
    const saleId = await db.sales.add({
      type: 'product',
      paymentStatus: 'paid',
      paymentMethod: '',
      subtotalAmount: 100 * lineCount,
      discountAmount: 0,
      totalAmount: 100 * lineCount,
      paidAmount: 100 * lineCount,
      remainingAmount: 0,
      totalCost: 60 * lineCount,
      estimatedProfit: 40 * lineCount,
      note: '',
      customerName: '',
      customerPhone: '',
      customerId: null,
      deliveryDate: '',
      deliveryTime: '',
      deliveryStatus: 'delivered',
      settlementDueDate: '',
      createdAt: now,
      recordedAt: now,
      updatedAt: now,
      cloudId: crypto.randomUUID(),
      cloudRevision: 0,
    });
    // One unit a line, so line totals equal unit prices and the ten lines add up to the sale's
    // 1,000 and 600.
    await db.saleItems.bulkAdd(
      current.map((product) => ({
        saleId,
        itemType: 'product',
        itemId: product.id!,
        itemName: product.name,
        quantity: 1,
        unitPrice: 100,
        unitCost: 60,
        totalPrice: 100,
        totalCost: 60,
      })),
    );
    await db.payments.add({
      saleId,
      method: '',
      amount: 100 * lineCount,
      note: '',
      type: 'payment',
      paidAt: now,
      createdAt: now,
      cloudPaymentId: crypto.randomUUID(),
    });
    // bulkPut replaces whole rows, hence the spread of the row just read. It builds new objects,
    // so `current` keeps the stock from before the sale for the movements below.
    await db.products.bulkPut(current.map((product) => ({ ...product, stock: product.stock - 1, updatedAt: now })));
    // Before and after come from the same read as the product update, so they match the stored
    // stock: 1,000,000,000 becomes 999,999,999 with a quantity of -1.
    await db.inventoryMovements.bulkAdd(
      current.map((product) => ({
        productId: product.id!,
        type: 'sale',
        quantity: -1,
        beforeStock: product.stock,
        afterStock: product.stock - 1,
        reason: 'فروش',
        saleId,
        createdAt: now,
      })),
    );
    // Written in the same transaction, so the outbox row commits or rolls back together with the
    // sale.
    await db.cloudOutbox.add({
      workspaceId,
      entityType: 'sale',
      entityId: crypto.randomUUID(),
      mutationId: crypto.randomUUID(),
      baseRevision: 0,
      payload: {},
      status: 'pending',
      createdAt: now,
    });
  });
}

async function runSaleBench(): Promise<SaleBenchResult> {
  await ledgerDatabase.open();
  // Enrolled, so the writer's outbox step runs as it does on a synced device.
  await ledgerDatabase.settings.put({ key: 'cloudSyncWorkspaceId', value: workspaceId });
  const products = await seedProducts();
  // Quantity, price and cost repeat the figures written out in bareSale. Change them in both
  // places, or the two sides no longer store the same sale.
  const items = products.map((product) => ({
    itemType: 'product' as const,
    itemId: product.id!,
    itemName: product.name,
    quantity: 1,
    unitPrice: 100,
    unitCost: 60,
  }));
  const writer = () => createSale({ items });
  const bare = () => bareSale(products);
  // Logging through console.info would be counted in the writer's time, so it is off until the
  // finally block.
  const quietInfo = console.info;
  console.info = () => {};
  try {
    // Five untimed rounds of both, which leave ten sales in the database before the first timed
    // one.
    for (let i = 0; i < warmup; i += 1) {
      await writer();
      await bare();
    }
    const writerTimes: number[] = [];
    const bareTimes: number[] = [];
    // Alternated, so a slow spell of the disk weighs on both alike.
    for (let i = 0; i < runs; i += 1) {
      // Each sale is awaited before the next starts, so the two never wait on each other's write
      // locks.
      writerTimes.push(await timed(writer));
      bareTimes.push(await timed(bare));
    }
    const writerMs = median(writerTimes);
    const bareMs = median(bareTimes);
    return { lineCount, runs, writerMs, bareMs, ratio: writerMs / bareMs };
  } finally {
    console.info = quietInfo;
  }
}

const customerCount = 5_000;
const customerSaleCount = 50_000;
const customerRuns = 7;
/**
 * Ten searches: a phone number typed digit by digit, a name typed letter by letter, a name with a
 * Persian digit, and a number with a plus sign and a space.
 */
const keystrokes = ['0', '09', '091', '0912', '09120', '091200', 'م', 'مش', 'مشتری ۴', '+98 935'];

/** The reads the summaries are built from, and nothing else. */
function bareCustomerRead(db: LedgerDatabase): Promise<unknown> {
  // Three parallel reads: all customers, all sales newest first through the createdAt index, and
  // the sale count. If the summaries come to read something else, this has to follow or the ratio
  // loses its meaning.
  return Promise.all([db.customers.toArray(), db.sales.orderBy('createdAt').reverse().toArray(), db.sales.count()]);
}

async function runCustomerBench(): Promise<CustomerBenchResult> {
  // A database of its own, so the sales of the sale bench do not count.
  const db = new LedgerDatabase('tolva_bench_customers');
  await db.open();
  try {
    const shop = generatedShop(customerCount, customerSaleCount);
    await db.customers.bulkAdd(shop.customers);
    await db.sales.bulkAdd(shop.sales);
    const build = () => buildCustomerSummaries({ includeWithoutSales: true, db });
    // One untimed round of each side before the seven timed ones.
    await build();
    await bareCustomerRead(db);
    const buildTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < customerRuns; i += 1) {
      buildTimes.push(await timed(build));
      bareTimes.push(await timed(() => bareCustomerRead(db)));
    }
    // Built once more outside the timings, to give the filters below their input.
    const summaries = await build();
    const filterStart = performance.now();
    const everything = { search: '', status: 'all', debtorsOnly: false, order: 'recent' } as const;
    // The filters run synchronously and their results are dropped; only the total time is kept.
    for (const search of keystrokes) filterCustomerSummaries(summaries, { ...everything, search });
    filterCustomerSummaries(summaries, { ...everything, status: 'active', debtorsOnly: true, order: 'debt' });
    filterCustomerSummaries(summaries, { ...everything, order: 'name' });
    // Mean time per call, not a median: the ten searches plus the two calls above make 12, so 24
    // ms in total gives 2 ms. The 2 must follow the number of those extra calls.
    const filterMs = (performance.now() - filterStart) / (keystrokes.length + 2);
    const buildMs = median(buildTimes);
    const bareMs = median(bareTimes);
    return { customerCount, saleCount: customerSaleCount, runs: customerRuns, buildMs, bareMs, ratio: buildMs / bareMs, filterMs };
  } finally {
    db.close();
    // Deleted even after a failure, so the next run can create and fill the database from empty.
    await db.delete();
  }
}

async function run(): Promise<BenchResult> {
  // One bench after the other, so they do not compete for the disk. If the sale bench fails, the
  // customer bench does not start and the page reports only the error.
  const sale = await runSaleBench();
  const customers = await runCustomerBench();
  return { sale, customers };
}

const out = document.getElementById('out');
run().then(
  (result) => {
    window.bench = { result };
    if (out) out.textContent = JSON.stringify(result, null, 2);
  },
  (error: unknown) => {
    // Reduced to one string of name and message; a thrown value that is not an Error goes through
    // String.
    window.bench = { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    if (out) out.textContent = window.bench.error ?? '';
  },
);
