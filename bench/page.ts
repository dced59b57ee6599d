// Runs in the browser against its real IndexedDB: the sale writer against a bare transaction that
// writes the same rows. The figures land on `window.saleBench` for the runner to read.
import { ledgerDatabase } from '../src/data/database';
import type { Product } from '../src/data/records';
import { createSale } from '../src/ledger/sales/saleWriter';
import { median, timed } from './timing';

export interface SaleBenchResult {
  lineCount: number;
  runs: number;
  writerMs: number;
  bareMs: number;
  ratio: number;
}

declare global {
  interface Window {
    saleBench?: { result?: SaleBenchResult; error?: string };
  }
}

const lineCount = 10;
const warmup = 5;
const runs = 50;
const workspaceId = '0123456789abcdef0123456789abcdef';

async function seedProducts(): Promise<Product[]> {
  const stamp = new Date().toISOString();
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
  const ids = await ledgerDatabase.products.bulkAdd(products, { allKeys: true });
  return products.map((product, index) => ({ ...product, id: ids[index] }));
}

/** The rows the writer stores for the sale, written by hand in one transaction. */
async function bareSale(products: Product[]): Promise<void> {
  const db = ledgerDatabase;
  const tables = [db.sales, db.customers, db.saleItems, db.payments, db.products, db.services, db.inventoryMovements, db.settings, db.cloudOutbox];
  await db.transaction('rw', tables, async () => {
    const now = new Date().toISOString();
    const current = (await db.products.bulkGet(products.map((product) => product.id!))) as Product[];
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
    await db.products.bulkPut(current.map((product) => ({ ...product, stock: product.stock - 1, updatedAt: now })));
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

async function run(): Promise<SaleBenchResult> {
  await ledgerDatabase.open();
  // Enrolled, so the writer's outbox step runs as it does on a synced device.
  await ledgerDatabase.settings.put({ key: 'cloudSyncWorkspaceId', value: workspaceId });
  const products = await seedProducts();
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
  const quietInfo = console.info;
  console.info = () => {};
  try {
    for (let i = 0; i < warmup; i += 1) {
      await writer();
      await bare();
    }
    const writerTimes: number[] = [];
    const bareTimes: number[] = [];
    // Alternated, so a slow spell of the disk weighs on both alike.
    for (let i = 0; i < runs; i += 1) {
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

const out = document.getElementById('out');
run().then(
  (result) => {
    window.saleBench = { result };
    if (out) out.textContent = JSON.stringify(result, null, 2);
  },
  (error: unknown) => {
    window.saleBench = { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    if (out) out.textContent = window.saleBench.error ?? '';
  },
);
