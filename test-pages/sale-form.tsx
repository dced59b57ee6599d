// Mounts the sale form on a fresh ledger of a new business, and lets the test read the stored rows back.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../src/shared/ui/theme.css';
import { saveBusinessSettings } from '../src/data/businessSettings';
import { ledgerDatabase, openLedgerDatabase } from '../src/data/database';
import { SaleForm } from '../src/ledger/sales/SaleForm';

/**
 * Opens the ledger, stores a business type and only then renders the form, leaving a reader of
 * seven tables on window. The reads start together through Promise.all without a shared
 * transaction, and one failed read rejects the whole call.
 */
async function readLedger() {
  const db = ledgerDatabase;
  const [sales, saleItems, payments, products, services, customers, inventoryMovements] = await Promise.all([
    db.sales.toArray(),
    db.saleItems.toArray(),
    db.payments.toArray(),
    db.products.toArray(),
    db.services.toArray(),
    db.customers.toArray(),
    db.inventoryMovements.toArray(),
  ]);
  return { sales, saleItems, payments, products, services, customers, inventoryMovements };
}

declare global {
  interface Window {
    readLedger: typeof readLedger;
  }
}

async function start() {
  await openLedgerDatabase();
  await saveBusinessSettings({ businessTypeKey: 'supermarket' });
  // Set before the render, so the reader is already there when the form first appears.
  window.readLedger = readLedger;
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <main className="p-3 lg:p-6">
        <SaleForm />
      </main>
    </StrictMode>,
  );
}

void start();
