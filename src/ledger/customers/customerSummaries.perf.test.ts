/*
 * Loads a generated shop into IndexedDB and holds the customers screen to time limits at that
 * size. The build is measured against a bare read of the same rows, so its limit moves with the
 * speed of the machine. The summaries it returns are then passed to the filter once per simulated
 * keystroke, with no database call in between.
 */
import { describe, expect, it } from 'vitest';
import { ledgerDatabase } from '../../data/database';
import type { Customer, Sale } from '../../data/records';
import { freshLedger } from '../testFixtures';
import { buildCustomerSummaries, filterCustomerSummaries } from './customerSummaries';

const customerCount = 5_000;
const saleCount = 50_000;

function generatedCustomers(): Customer[] {
  return Array.from({ length: customerCount }, (_, index) => ({
    name: `مشتری ${index}`,
    mobile: `0912${String(index).padStart(7, '0')}`,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    isActive: index % 10 !== 0,
  }));
}

function generatedSales(): Sale[] {
  return Array.from({ length: saleCount }, (_, index) => {
    // Four sales in five are linked. Multiples of 5 are not, and since 5 divides the customer
    // count, customers 1, 6, 11, … end up with no sale at all.
    const linked = index % 5 !== 0;
    return {
      type: 'product',
      paymentStatus: 'partial',
      paymentMethod: 'cash',
      customerId: linked ? (index % customerCount) + 1 : null,
      deliveryDate: '',
      deliveryStatus: index % 17 === 0 ? 'canceled' : 'delivered',
      totalAmount: 1_000 + index,
      paidAmount: 500,
      remainingAmount: 500 + index,
      totalCost: 0,
      estimatedProfit: 0,
      note: '',
      customerName: linked ? '' : `رهگذر ${index % 700}`,
      customerPhone: linked ? '' : `0935${String(index % 900).padStart(7, '0')}`,
      createdAt: new Date(Date.UTC(2025, 0, 1) + index * 60_000).toISOString(),
      updatedAt: '2025-01-01T00:00:00.000Z',
    };
  });
}

/**
 * Accepts plain and async work alike, because awaiting a non-promise just yields its value.
 */
async function timed<T>(run: () => Promise<T> | T): Promise<{ result: T; ms: number }> {
  const started = performance.now();
  const result = await run();
  return { result, ms: performance.now() - started };
}

// One test: every test starts on a fresh IndexedDB, so the generated shop lives only inside it.
describe('customer summaries at shop scale', () => {
  it('builds in about the time of reading the tables, and filters each keystroke in memory', async () => {
    await freshLedger();
    await ledgerDatabase.customers.bulkAdd(generatedCustomers());
    await ledgerDatabase.sales.bulkAdd(generatedSales());

    // Warm both paths once, then compare the build with a bare read of the same rows.
    await buildCustomerSummaries({ includeWithoutSales: true });
    // The same three reads the build makes. Each generated sale has a `createdAt`, so index and
    // count agree and the build needs no extra read by key.
    const bare = await timed(() =>
      Promise.all([ledgerDatabase.customers.toArray(), ledgerDatabase.sales.orderBy('createdAt').reverse().toArray(), ledgerDatabase.sales.count()]),
    );
    const build = await timed(() => buildCustomerSummaries({ includeWithoutSales: true }));
    const summaries = build.result;
    // Unlinked indexes are multiples of 5, so `index % 900` gives 180 different phones and 5,180
    // summaries are expected, the customers without sales included.
    const phoneGroups = new Set(generatedSales().map((sale) => sale.customerPhone).filter(Boolean)).size;
    expect(summaries.length).toBe(customerCount + phoneGroups);
    // The fixed 500 ms keeps a very quick bare read from making the limit too tight: 300 ms allows
    // 1,100 ms.
    expect(build.ms).toBeLessThan(bare.ms * 2 + 500);

    const keystrokes = ['0', '09', '091', '0912', '09120', '091200', 'م', 'مش', 'مشتری ۴', '+98 935'];
    const filtering = await timed(() => {
      for (const search of keystrokes) filterCustomerSummaries(summaries, { search, status: 'all', debtorsOnly: false, order: 'recent' });
      filterCustomerSummaries(summaries, { search: '', status: 'active', debtorsOnly: true, order: 'debt' });
      filterCustomerSummaries(summaries, { search: '', status: 'all', debtorsOnly: false, order: 'name' });
    });
    // Ten searches and the two calls after them make 12 changes, so the limit of 40 ms allows 480
    // ms in total.
    const perChange = filtering.ms / (keystrokes.length + 2);
    console.info(`customers: bare read ${bare.ms.toFixed(0)} ms, build ${build.ms.toFixed(0)} ms, filter ${perChange.toFixed(1)} ms per change`);
    expect(perChange).toBeLessThan(40);
  }, 180_000);
});
