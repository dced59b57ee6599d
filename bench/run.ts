// Performance budgets, measured on fake-indexeddb: prints each ratio and fails past its budget.
import 'fake-indexeddb/auto';
import { ledgerDatabase } from '../src/data/database';
import type { Product } from '../src/data/records';
import { createSale } from '../src/ledger/sales/saleWriter';

const lineCount = 10;
const warmup = 20;
const rounds = 200;
const saleBudget = 3;

const stamp = new Date().toISOString();

async function seedProducts(): Promise<Product[]> {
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

function saleLines(products: Product[]) {
  return products.map((product) => ({
    itemType: 'product' as const,
    itemId: product.id!,
    itemName: product.name,
    quantity: 1,
    unitPrice: 100,
    unitCost: 60,
  }));
}

/** The same rows the writer stores, written by hand in one transaction. */
async function bareSale(products: Product[]): Promise<void> {
  const db = ledgerDatabase;
  await db.transaction(
    'rw',
    [db.sales, db.customers, db.saleItems, db.payments, db.products, db.services, db.inventoryMovements, db.settings, db.cloudOutbox],
    async () => {
      const now = new Date().toISOString();
      const current = await db.products.bulkGet(products.map((product) => product.id!));
      const saleId = await db.sales.add({
        type: 'product',
        paymentStatus: 'paid',
        paymentMethod: '',
        customerId: null,
        deliveryDate: '',
        deliveryStatus: 'delivered',
        totalAmount: 1000,
        paidAmount: 1000,
        remainingAmount: 0,
        totalCost: 600,
        estimatedProfit: 400,
        note: '',
        customerName: '',
        customerPhone: '',
        createdAt: now,
        updatedAt: now,
        cloudId: crypto.randomUUID(),
      });
      await db.saleItems.bulkAdd(
        products.map((product) => ({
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
      await db.payments.add({ saleId, method: '', amount: 1000, paidAt: now, note: '', createdAt: now, cloudPaymentId: crypto.randomUUID() });
      await db.products.bulkPut(current.map((product) => ({ ...product!, stock: product!.stock - 1, updatedAt: now })));
      await db.inventoryMovements.bulkAdd(
        current.map((product) => ({
          productId: product!.id!,
          type: 'sale',
          quantity: -1,
          beforeStock: product!.stock,
          afterStock: product!.stock - 1,
          reason: 'فروش',
          saleId,
          createdAt: now,
        })),
      );
      await db.cloudOutbox.add({
        workspaceId: '0123456789abcdef0123456789abcdef',
        entityType: 'sale',
        entityId: crypto.randomUUID(),
        mutationId: crypto.randomUUID(),
        baseRevision: 0,
        payload: {},
        status: 'pending',
        createdAt: now,
      });
    },
  );
}

async function medianMs(task: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < warmup; i += 1) await task();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function main(): Promise<void> {
  await ledgerDatabase.open();
  // Enrolled, so the writer's outbox step runs as it does on a synced device.
  await ledgerDatabase.settings.put({ key: 'cloudSyncWorkspaceId', value: '0123456789abcdef0123456789abcdef' });
  const products = await seedProducts();
  const lines = saleLines(products);
  const silentInfo = console.info;
  console.info = () => {};
  const bare = await medianMs(() => bareSale(products));
  const writer = await medianMs(() => createSale({ items: lines }));
  console.info = silentInfo;
  const ratio = writer / bare;
  console.log(
    `sale with ${lineCount} lines: writer ${writer.toFixed(2)} ms, bare transaction ${bare.toFixed(2)} ms, ratio ${ratio.toFixed(2)}x (budget ${saleBudget}x)`,
  );
  if (ratio > saleBudget) process.exitCode = 1;
  ledgerDatabase.close();
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
