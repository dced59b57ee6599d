// Seeds the ledger with sales through the real writers and mounts the sales screens on their own,
// for the browser tests. `?screen=list|detail` picks the screen; the invoice is rendered on request.
import { Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { useCurrentRouteModel } from '../src/app/currentRoute';
import '../src/shared/ui/theme.css';
import { ledgerDatabase, openLedgerDatabase } from '../src/data/database';
import type { Sale } from '../src/data/records';
import { createSale } from '../src/ledger/sales/saleWriter';
import { blobToDataUrl } from '../src/platform/canvas';
import { buildInvoiceFileName, renderInvoiceImage, type InvoiceDocument } from '../src/ledger/invoice/invoiceImage';

/**
 * Publishes seeding, invoice rendering and screen mounting as window.salesPage, and writes to the
 * status element once the database has opened or failed to. Callers should wait for ready, seed
 * rows, then pass a returned sale id to invoiceOf or mount a path. The seeders and invoiceOf work
 * on the same ledgerDatabase, and every mount reuses one React root.
 */
const status = document.getElementById('status')!;
const stamp = new Date().toISOString();

/**
 * The products and the service are added first because the sale lines need their ids. The lines
 * add up to 3 × 185000 + 12450000 + 350000 = 13355000; the discount of 120000 brings that to
 * 13235000, so a payment of 5000000 covers only part of it.
 */
async function seedInvoiceSale(): Promise<number> {
  // With allKeys, bulkAdd resolves to every new key in input order instead of just the last one,
  // so productIds[0] and productIds[1] match the two rows below.
  const productIds = await ledgerDatabase.products.bulkAdd(
    [
      { name: 'چای سبز ممتاز بهاره', barcode: '6260000000017', sellPrice: 185000, buyPrice: 120000, stock: 40 },
      {
        name: 'دستگاه چای‌ساز برقی استیل با کتری شیشه‌ای و صافی مخصوص برای دم‌کردن سریع',
        barcode: '',
        sellPrice: 12450000,
        buyPrice: 9000000,
        stock: 5,
      },
    ].map((product) => ({ ...product, category: '', isActive: true, createdAt: stamp, updatedAt: stamp })),
    { allKeys: true },
  );
  const serviceId = await ledgerDatabase.services.add({
    name: 'نصب و راه‌اندازی',
    category: '',
    costPrice: 0,
    sellPrice: 350000,
    isActive: true,
    createdAt: stamp,
    updatedAt: stamp,
  });
  const result = await createSale({
    customerName: 'مریم احمدی',
    customerPhone: '۰۹۱۲۳۴۵۶۷۸۹',
    discountAmount: 120000,
    paidAmount: 5000000,
    paymentMethod: 'card_to_card',
    items: [
      { itemType: 'product', itemId: productIds[0], itemName: 'چای سبز ممتاز بهاره', quantity: 3, unitPrice: 185000, unitCost: 120000 },
      {
        itemType: 'product',
        itemId: productIds[1],
        itemName: 'دستگاه چای‌ساز برقی استیل با کتری شیشه‌ای و صافی مخصوص برای دم‌کردن سریع',
        quantity: 1,
        unitPrice: 12450000,
        unitCost: 9000000,
      },
      { itemType: 'service', itemId: serviceId, itemName: 'نصب و راه‌اندازی', quantity: 1, unitPrice: 350000, unitCost: 0 },
    ],
  });
  return result.saleId;
}

/**
 * The patch is laid over a copy of the stored sale, so a test can vary fields without changing the
 * table. The items still come from the table and are not adjusted to a patched total. saleId must
 * name a stored sale, since the ! checks nothing at run time.
 */
async function invoiceOf(saleId: number, patch: Partial<Sale> = {}, documentType: 'invoice' | 'proforma' = 'invoice') {
  const sale = { ...(await ledgerDatabase.sales.get(saleId))!, ...patch };
  const items = await ledgerDatabase.saleItems.where('saleId').equals(saleId).toArray();
  const document: InvoiceDocument = {
    businessProfile: { businessName: 'فروشگاه لوازم خانگی و چای نمونه' },
    documentType,
    record: sale,
    items,
    recordType: 'sale',
  };
  const blob = await renderInvoiceImage(document);
  const dataUrl = await blobToDataUrl(blob);
  // Decoding the image gives its pixel size, which a Blob does not carry.
  const bitmap = await createImageBitmap(blob);
  return { fileName: buildInvoiceFileName(document), type: blob.type, width: bitmap.width, height: bitmap.height, dataUrl };
}

// Many sales written straight to the tables, as years of use would leave them.
async function seedManySales(count: number): Promise<number> {
  const productId = await ledgerDatabase.products.add({
    name: 'شیر کم‌چرب',
    category: '',
    barcode: '6261111111111',
    buyPrice: 30000,
    sellPrice: 42000,
    stock: 1000000,
    isActive: true,
    createdAt: stamp,
    updatedAt: stamp,
  });
  // Sales are one minute apart: the first is count minutes old and the last one minute old, so
  // createdAt rises with the index.
  const start = Date.now() - count * 60000;
  const sales: Sale[] = Array.from({ length: count }, (_, index) => {
    // The same (index % 5) + 1 gives the quantity of the sale line below, which keeps line and
    // sale totals equal.
    const total = 42000 * ((index % 5) + 1);
    // Every third sale, starting with index 0, is half paid. For index 3 the total is 42000 × 4 =
    // 168000, with 84000 paid, 84000 remaining and the status partial.
    const paid = index % 3 === 0 ? total / 2 : total;
    const at = new Date(start + index * 60000).toISOString();
    return {
      type: 'product',
      paymentStatus: paid < total ? 'partial' : 'paid',
      paymentMethod: index % 2 ? 'cash' : 'pos_terminal',
      customerId: null,
      deliveryDate: '',
      deliveryStatus: 'delivered',
      totalAmount: total,
      paidAmount: paid,
      remainingAmount: total - paid,
      totalCost: 0,
      estimatedProfit: 0,
      note: '',
      customerName: `مشتری ${index + 1}`,
      customerPhone: `0912${String(index).padStart(7, '0')}`,
      createdAt: at,
      updatedAt: at,
    };
  });
  // The sales go in first because each line needs its sale's id; ids[index] belongs to
  // sales[index].
  const ids = await ledgerDatabase.sales.bulkAdd(sales, { allKeys: true });
  await ledgerDatabase.saleItems.bulkAdd(
    ids.map((saleId, index) => ({
      saleId,
      itemType: 'product',
      itemId: productId,
      itemName: 'شیر کم‌چرب',
      quantity: (index % 5) + 1,
      unitPrice: 42000,
      unitCost: 30000,
      totalPrice: sales[index].totalAmount,
      totalCost: 0,
    })),
  );
  // The id of the newest sale, so count must be at least 1.
  return ids.at(-1) as number;
}

function RoutedScreen() {
  const route = useCurrentRouteModel();
  const Screen = route.component;
  return (
    <Suspense fallback={null}>
      <Screen />
    </Suspense>
  );
}

const root = createRoot(document.getElementById('root')!);

/** Shows the real screen of an in-app path. */
function mount(path: string): void {
  // The address changes before the render because the screen is chosen from the current route.
  // replaceState fires no popstate event, so the render has to be asked for here.
  window.history.replaceState(null, '', path);
  root.render(<RoutedScreen />);
}

const api = {
  ready: openLedgerDatabase().then(() => undefined),
  seedInvoiceSale,
  seedManySales,
  invoiceOf,
  // Resolves once the render is requested, not when the screen has appeared.
  mount: async (path: string) => mount(path),
};
(window as unknown as { salesPage: typeof api }).salesPage = api;

// Both outcomes reach the page, so a failed open shows its reason instead of an endless wait.
api.ready.then(
  () => {
    status.textContent = 'ready';
  },
  (error: unknown) => {
    status.textContent = `failed: ${String(error)}`;
  },
);

