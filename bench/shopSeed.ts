// The shop the report and companion benchmarks measure over, written straight into the ledger's tables.
import { ledgerDatabase } from '../src/data/database';
import type { Payment, Product, Sale, SaleItem } from '../src/data/records';

export const saleCount = 50_000;
export const productCount = 500;
const dayMs = 86_400_000;
const spanMs = 730 * dayMs;

/** 50,000 sales of three lines (or as many as given) over two years, with their payments, and 500 products. */
export async function seedShop(linesPerSale = 3): Promise<void> {
  const db = ledgerDatabase;
  const now = Date.now();
  const stamp = new Date(now - spanMs).toISOString();
  // The remainders mix the cases by index: every seventh product is out of stock and every 25th is
  // inactive, so the first product is both.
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
  // Ten rounds of 5,000 sales keep the arrays small, instead of holding 50,000 sales and their
  // lines at once.
  const chunk = 5000;
  for (let from = 0; from < saleCount; from += chunk) {
    const sales: Sale[] = [];
    for (let index = from; index < Math.min(saleCount, from + chunk); index += 1) {
      // Sales are spaced evenly, about 21 minutes apart (730 days / 50,000), from two years ago up
      // to just before now.
      const createdAt = new Date(now - spanMs + Math.floor((spanMs * index) / saleCount)).toISOString();
      // Every fourth sale pays 2000 of 6000 and so is partial, with 4000 remaining and a due date
      // on the day of the sale.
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
    // `allKeys` returns a key for each sale in input order; without it only the last key would
    // come back, and the lines and payments below could not be tied to their sales.
    const ids = await db.sales.bulkAdd(sales, { allKeys: true });
    const lines: SaleItem[] = [];
    const payments: Payment[] = [];
    ids.forEach((saleId, offset) => {
      for (let line = 0; line < linesPerSale; line += 1) {
        // Items run through the products in turn: sale 0 takes 1, 2 and 3, and sale 166 takes 499,
        // 500 and then 1 again. The ids match real products only if the product table numbers its
        // rows from 1.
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
