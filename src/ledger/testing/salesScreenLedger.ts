// Shared set-up of the sales screen tests.
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { addProduct, freshLedger } from '../../data/testing/ledgerFixtures';
import { createSale, type CreateSaleInput } from '../sales/saleWriter';

/** A fresh ledger per test; the telemetry flush finds no server here. */
export function withOfflineScreenLedger(): void {
  beforeEach(async () => {
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('offline')));
    await freshLedger();
  });
  afterEach(cleanup);
}

/** A sale of five teas (stock 10 before it) at 200 each, with the given fields. */
export async function seedTeaSale(patch: Partial<CreateSaleInput> = {}) {
  const tea = await addProduct({ name: 'چای', stock: 10 });
  const { saleId } = await createSale({
    customerName: 'مریم',
    items: [{ itemType: 'product', itemId: tea.id!, itemName: 'چای', quantity: 5, unitPrice: 200, unitCost: 100 }],
    ...patch,
  });
  return { saleId, tea };
}
