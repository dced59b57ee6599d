// Runs in the browser against its real IndexedDB: 10,000 pulled changes (records, two-line sales, stock
// adjustments, each with its receipt) applied in pages of 500 as the pull applies them, against the floor:
// the same rows written with one bulk write per table in one transaction per page. The figures land on
// `window.cloudPullBench`.
import { ledgerDatabase } from '../src/data/database';
import { applyPulledPage, type CloudChange } from '../src/cloud/pull';
import { timed } from './timing';

/**
 * Both times cover the whole list, page after page, and each comes from a single run, not a
 * median.
 */
export interface CloudPullBenchResult {
  changes: number;
  pageSize: number;
  pullMs: number;
  bareMs: number;
  ratio: number;
}

declare global {
  interface Window {
    cloudPullBench?: { result?: CloudPullBenchResult; error?: string };
  }
}

/**
 * The same id goes into the receipts, the stored workspace setting and the call that applies a
 * page, so the three agree.
 */
const workspaceId = '0123456789abcdef0123456789abcdef';
const pageSize = 500;
const products = 500;
const customers = 500;
/**
 * With the 500 products and 500 customers the list holds 10,000 changes, so 20 pages: page 1 is
 * all products, page 2 all customers, pages 3 to 11 sales, pages 12 to 20 adjustments.
 */
const sales = 4_500;
const adjustments = 4_500;

/**
 * Builds the log in the order of its references: products and customers come before the sales and
 * adjustments that name them. The bare run looks those ids up without a check, so moving a sale
 * ahead of its products would break it.
 */
function changes(): CloudChange[] {
  const list: CloudChange[] = [];
  const receipt = (sequence: number) => `v1.${workspaceId}.${sequence}.${'a'.repeat(64)}.${'b'.repeat(64)}`;
  // Numbers each change from the list's length, so sequences run from 1 without a gap and the
  // receipt carries the same number as its change.
  const push = (change: Omit<CloudChange, 'sequence' | 'recoveryReceipt'>) => {
    const sequence = list.length + 1;
    list.push({ ...change, sequence, recoveryReceipt: receipt(sequence) });
  };
  for (let i = 0; i < products; i += 1) push({ entityType: 'product', entityId: `p${i}`, revision: 1, payload: { name: `کالا ${i}`, category: '', barcode: '', buyPrice: 50, sellPrice: 100, lowStockThreshold: 3, isActive: true, catalogSnapshot: null, openingStock: 1000 } });
  for (let i = 0; i < customers; i += 1) push({ entityType: 'customer', entityId: `c${i}`, revision: 1, payload: { name: `مشتری ${i}`, mobile: '', description: '', isActive: true } });
  for (let i = 0; i < sales; i += 1) {
    // Two neighbouring products per sale, wrapping at the end: sale 499 takes p499 and p0. Over
    // 4,500 sales each product is sold 18 times.
    const [first, second] = [`p${i % products}`, `p${(i + 1) % products}`];
    const item = (id: string) => ({ itemType: 'product', itemCloudId: id, itemName: 'کالا', quantity: 1, unitPrice: 100, unitCost: 50 });
    push({
      entityType: 'sale',
      entityId: `s${i}`,
      revision: 1,
      payload: {
        sale: { type: 'sale', totalAmount: 200, paidAmount: 200, remainingAmount: 0, paymentStatus: 'paid', customerCloudId: `c${i % customers}`, deliveryStatus: 'delivered', updatedAt: '2026-12-28T10:00:00.000Z' },
        items: [item(first), item(second)],
        payments: [{ amount: 200, method: 'cash', note: '', paidAt: '', type: 'payment', createdAt: '', cloudPaymentId: `pay${i}` }],
        stockChanges: [{ productCloudId: first, delta: -1 }, { productCloudId: second, delta: -1 }],
        clientMutationId: `m${i}`,
      },
    });
  }
  // Nine adjustments of +1 reach each product. With 18 units sold from 1,000, the stock each
  // product should end on is 1000 - 18 + 9 = 991.
  for (let i = 0; i < adjustments; i += 1) push({ entityType: 'stock_adjustment', entityId: `a${i}`, revision: 1, payload: { productCloudId: `p${i % products}`, delta: 1, reason: '', clientMutationId: `am${i}` } });
  return list;
}

/**
 * Empties the tables before each of the two runs. Dexie refuses a table that its transaction did
 * not name, so a table added to the loop must be added to the scope as well.
 */
async function clear(): Promise<void> {
  const db = ledgerDatabase;
  await db.transaction('rw', [db.products, db.customers, db.sales, db.saleItems, db.payments, db.inventoryMovements, db.settings, db.cloudOutbox], async () => {
    for (const table of [db.products, db.customers, db.sales, db.saleItems, db.payments, db.inventoryMovements, db.settings, db.cloudOutbox]) await table.clear();
  });
}

/**
 * Pages are awaited one after the other, because a later page refers to records that an earlier
 * one stored.
 */
async function pull(list: CloudChange[]): Promise<void> {
  for (let start = 0; start < list.length; start += pageSize) {
    const page = list.slice(start, start + pageSize);
    // The last argument is the sequence of the page's last change, 500 for the first page and
    // 10,000 for the last.
    await applyPulledPage(workspaceId, page, page[page.length - 1].sequence);
  }
}

/**
 * The floor: the same rows, computed in memory with ids known ahead and written by one bulk write per table
 * in one transaction per page.
 */
async function bare(list: CloudChange[]): Promise<void> {
  const db = ledgerDatabase;
  // Both maps outlive the pages: a sale on page 3 finds the local ids and the running stock of
  // products that page 1 created. Products and customers can share one map since their ids start
  // with different letters.
  const ids = new Map<string, number>();
  const stock = new Map<number, number>();
  const now = new Date().toISOString();
  // Ids are handed out here instead of by the database, so a sale's lines and payments can name
  // their sale before anything is written. Counting from 1 needs empty tables, as bulkAdd fails on
  // a key that already exists.
  let nextProduct = 1;
  let nextCustomer = 1;
  let nextSale = 1;
  for (let start = 0; start < list.length; start += pageSize) {
    const page = list.slice(start, start + pageSize);
    // Products are a map by id where the rest are lists, so several moves of one product within a
    // page end in a single row.
    const rows = { settings: [] as object[], products: new Map<number, object>(), customers: [] as object[], sales: [] as object[], saleItems: [] as object[], payments: [] as object[], movements: [] as object[] };
    for (const change of page) {
      rows.settings.push({ key: `receipt:${change.sequence}`, value: change.recoveryReceipt });
      const payload = change.payload as unknown;
      if (change.entityType === 'product') {
        const id = nextProduct++;
        rows.products.set(id, { ...(payload as object), id, stock: 1000, cloudId: change.entityId, cloudRevision: 1, createdAt: now, updatedAt: now });
        ids.set(change.entityId, id);
        stock.set(id, 1000);
      } else if (change.entityType === 'customer') {
        const id = nextCustomer++;
        rows.customers.push({ ...(payload as object), id, cloudId: change.entityId, cloudRevision: 1, createdAt: now, updatedAt: now });
        ids.set(change.entityId, id);
      } else {
        // A sale carries a list of stock changes, while an adjustment's payload is itself one
        // change with a product and a delta; wrapping it lets one loop serve both.
        const moves: { productCloudId: string; delta: number }[] = change.entityType === 'sale' ? (payload as { stockChanges: never }).stockChanges : [payload as never];
        // Stays undefined for an adjustment, whose movement belongs to no sale.
        let saleId: number | undefined;
        if (change.entityType === 'sale') {
          const sale = payload as { sale: object; items: { itemCloudId: string; quantity: number; unitPrice: number; unitCost: number }[]; payments: object[] };
          saleId = nextSale++;
          rows.sales.push({ ...sale.sale, id: saleId, customerId: 1, cloudId: change.entityId, cloudRevision: 1 });
          for (const item of sale.items) rows.saleItems.push({ ...item, saleId, itemType: 'product', itemId: ids.get(item.itemCloudId)!, itemName: 'کالا', totalPrice: item.quantity * item.unitPrice, totalCost: item.quantity * item.unitCost });
          for (const payment of sale.payments) rows.payments.push({ ...payment, saleId });
        }
        for (const move of moves) {
          const productId = ids.get(move.productCloudId)!;
          const before = stock.get(productId)!;
          // The running stock is updated per move, so the next move starts from it. Sales 0 and 1
          // both take p1: 1000 to 999, then 999 to 998, giving two movements but one product row
          // with 998.
          stock.set(productId, before + move.delta);
          rows.products.set(productId, { id: productId, stock: before + move.delta, updatedAt: now });
          rows.movements.push({ productId, saleId, type: 'cloud_sale', quantity: move.delta, beforeStock: before, afterStock: before + move.delta, reason: '', createdAt: now });
        }
      }
    }
    // One transaction per page, opened after the rows are worked out, so a page is stored whole or
    // not at all.
    await db.transaction('rw', [db.products, db.customers, db.sales, db.saleItems, db.payments, db.inventoryMovements, db.settings], async () => {
      // Needs no length check, unlike the tables after it: each change leaves a receipt, whereas a
      // page of customers, for example, has no sales.
      await db.settings.bulkPut(rows.settings as never[]);
      if (rows.customers.length) await db.customers.bulkAdd(rows.customers as never[]);
      if (rows.products.size) await db.products.bulkPut([...rows.products.values()] as never[]);
      if (rows.sales.length) await db.sales.bulkAdd(rows.sales as never[]);
      if (rows.saleItems.length) await db.saleItems.bulkAdd(rows.saleItems as never[]);
      if (rows.payments.length) await db.payments.bulkAdd(rows.payments as never[]);
      if (rows.movements.length) await db.inventoryMovements.bulkAdd(rows.movements as never[]);
    });
  }
}

/**
 * The list is built before either clock starts, so making the data counts for neither side. Both
 * runs then apply the same list to emptied tables.
 */
async function run(): Promise<CloudPullBenchResult> {
  await ledgerDatabase.open();
  const list = changes();
  await clear();
  const bareMs = await timed(() => bare(list));
  await clear();
  // Has to follow the clearing, which empties the settings table too, and stays outside the timed
  // part.
  await ledgerDatabase.settings.put({ key: 'cloudSyncWorkspaceId', value: workspaceId });
  const pullMs = await timed(() => pull(list));
  return { changes: list.length, pageSize, pullMs, bareMs, ratio: pullMs / bareMs };
}

// A failure is published as well, so a reader of the window member gets an outcome either way.
run().then(
  (result) => {
    window.cloudPullBench = { result };
    document.getElementById('out')!.textContent = JSON.stringify(result, null, 2);
  },
  (error: unknown) => {
    window.cloudPullBench = { error: String(error) };
  },
);
