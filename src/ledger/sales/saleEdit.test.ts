/*
 * Saves sales through `createSale` and checks what the edit form would load for them, then checks
 * which paths count as edit paths.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ledgerDatabase } from '../../data/database';
import { addProduct, addService, freshLedger } from '../../data/testing/ledgerFixtures';
import { loadSaleForEdit, saleIdFromEditPath } from './saleEdit';
import { createSale } from './saleWriter';

beforeEach(freshLedger);

describe('loadSaleForEdit', () => {
  it('adds the stock each line may use: current plus taken, taken alone when deleted, none for a service', async () => {
    const tea = await addProduct({ name: 'چای', stock: 7 });
    const cup = await addProduct({ name: 'لیوان', stock: 3 });
    const setup = await addService();
    const { saleId } = await createSale({
      items: [
        { itemType: 'product', itemId: tea.id!, itemName: 'چای', quantity: 2, unitPrice: 10, unitCost: 0 },
        { itemType: 'product', itemId: cup.id!, itemName: 'لیوان', quantity: 2, unitPrice: 10, unitCost: 0 },
        { itemType: 'service', itemId: setup.id!, itemName: 'نصب', quantity: 1, unitPrice: 10, unitCost: 0 },
      ],
    });
    await ledgerDatabase.products.delete(cup.id!);
    // The first product went from 7 to 5 when sold, and 5 + 2 gives 7 again. The deleted one has
    // no current stock, so only the 2 this sale took remain usable.
    const loaded = await loadSaleForEdit(saleId);
    expect(loaded!.sale.id).toBe(saleId);
    expect(loaded!.items.map((item) => [item.itemName, item.stock])).toEqual([
      ['چای', 7],
      ['لیوان', 2],
      ['نصب', null],
    ]);
    // A missing sale gives null, not an error.
    expect(await loadSaleForEdit(999)).toBeNull();
  });

  // Only the exact edit path matches: a trailing slash or the detail path gives null.
  it.each([
    ['/sales/12/edit', 12],
    ['/sales/12/edit/', null],
    ['/sales/x/edit', null],
    ['/sales/12', null],
  ])('%s gives %s', (path, id) => {
    expect(saleIdFromEditPath(path)).toBe(id);
  });
});
