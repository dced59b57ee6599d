// Mounts the products screen, the services screen or the sale form on its own database for the
// browser tests. "?seed=N" fills an empty products table with N products first, the first of them
// with the code of "barcode=" when given; "screen=services" or "screen=sale" picks the screen.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../src/shared/ui/theme.css';
import { openLedgerDatabase } from '../src/data/database';
import { ProductsScreen } from '../src/ledger/products/ProductsScreen';
import { SaleForm } from '../src/ledger/sales/SaleForm';
import { ServicesScreen } from '../src/ledger/shopServices/ServicesScreen';

const params = new URLSearchParams(window.location.search);

async function start() {
  const db = await openLedgerDatabase();
  const seed = Number(params.get('seed') ?? 0);
  if (seed > 0 && (await db.products.count()) === 0) {
    const stamp = new Date().toISOString();
    await db.products.bulkAdd(
      Array.from({ length: seed }, (_, index) => ({
        name: `کالای ${String(index + 1).padStart(3, '0')}`,
        category: index % 2 ? 'نوشیدنی' : 'خشکبار',
        barcode: index === 0 ? (params.get('barcode') ?? '') : '',
        buyPrice: 1000,
        sellPrice: 10_000 + index * 137,
        stock: 5,
        isActive: true,
        cloudId: crypto.randomUUID(),
        cloudRevision: 0,
        createdAt: stamp,
        updatedAt: stamp,
      })),
    );
  }
  const screens = { services: ServicesScreen, sale: SaleForm };
  const Screen = screens[params.get('screen') as keyof typeof screens] ?? ProductsScreen;
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <main className="mx-auto max-w-3xl p-4">
        <Screen />
      </main>
    </StrictMode>,
  );
}

void start();
