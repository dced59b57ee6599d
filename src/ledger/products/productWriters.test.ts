/*
 * Exercises the product writers against the ledger database: submitting the form, creating,
 * updating and renaming a category. Each test starts from freshLedger, adds products through the
 * fixtures and, where cloud behaviour matters, calls enrol before the write under test. The
 * results are read back from three tables that must agree: products, inventoryMovements and
 * cloudOutbox. Some tests make the outbox write fail on purpose, to show that a writer's changes
 * are kept or undone as one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ledgerDatabase } from '../../data/database';
import { addProduct, enrol, freshLedger, ledgerSnapshot } from '../../data/testing/ledgerFixtures';
import { emptyProductFormValues } from './productRules';
import {
  createProductRecord,
  renameProductCategory,
  submitProductForm,
  updateProductRecord,
} from './productWriters';

// Without this, products and outbox entries of one test would be counted in the next.
beforeEach(freshLedger);

/**
 * Typed texts, as the form holds them; newProduct below is the matching record with real numbers.
 */
const form = { ...emptyProductFormValues, name: 'برنج', buyPrice: '10', sellPrice: '12', stock: '3' };
const stamp = '2026-02-01T00:00:00.000Z';
const newProduct = {
  name: 'برنج',
  category: '',
  barcode: '',
  buyPrice: 10,
  sellPrice: 12,
  stock: 3,
  isActive: true,
  createdAt: stamp,
  updatedAt: stamp,
};

describe('submitProductForm', () => {
  // The holder is inactive and stored with ASCII digits, while the typed code has Persian digits
  // and a space. The error must still be found and must name the product that holds the code.
  it('refuses a barcode that another product holds, inactive or written in other digits', async () => {
    await addProduct({ name: 'قدیمی', barcode: '6261234', isActive: false });
    const result = await submitProductForm({ ...form, barcode: '۶۲۶ ۱۲۳۴' }, {}, null);
    expect(result).toEqual({ ok: false, errors: { barcode: 'این بارکد قبلاً برای «قدیمی» ثبت شده است.' } });
  });

  // The last argument is the id of the product being edited, which takes it out of the duplicate
  // search. Its stored barcode has Arabic digits, so it would otherwise match " 123 ".
  it('lets a product keep its own barcode and builds the payload with the composed name', async () => {
    const own = await addProduct({ barcode: '١٢٣' });
    const result = await submitProductForm({ ...form, barcode: ' 123 ' }, { brand: 'طلایی' }, null, own.id);
    expect(result).toEqual({
      ok: true,
      payload: {
        name: 'برنج — برند: طلایی',
        category: '',
        barcode: '123',
        buyPrice: 10,
        sellPrice: 12,
        stock: 3,
        lowStockThreshold: 3,
        isActive: true,
        catalogSnapshot: null,
      },
    });
  });

  // A stored product with an empty barcode is present on purpose: if blank codes were compared,
  // the second product without a barcode could not be saved.
  it('never tests a blank barcode', async () => {
    await addProduct({ barcode: '' });
    expect(await submitProductForm({ ...form, barcode: '  ' }, {}, null)).toMatchObject({ ok: true, payload: { barcode: '' } });
  });
});

describe('createProductRecord', () => {
  it('gives a new cloud identity and queues the product only when enrolled', async () => {
    // A cloudId passed in is replaced, so a record copied from another product cannot share its
    // cloud identity.
    const id = await createProductRecord({ ...newProduct, cloudId: 'given' });
    const stored = (await ledgerDatabase.products.get(id))!;
    expect(stored.cloudId).not.toBe('given');
    expect(stored.cloudRevision).toBe(0);
    expect(await ledgerDatabase.cloudOutbox.count()).toBe(0);

    await enrol({ role: 'owner', accountId: 'a' });
    // newProduct has no threshold and isActive is undefined, so the queued payload shows what is
    // filled in: threshold 3, inactive and no snapshot. The opening stock is the stock at
    // creation.
    const second = await createProductRecord({ ...newProduct, isActive: undefined as unknown as boolean });
    const [entry] = await ledgerDatabase.cloudOutbox.toArray();
    expect(entry).toMatchObject({
      entityType: 'product',
      entityId: (await ledgerDatabase.products.get(second))!.cloudId,
      baseRevision: 0,
      status: 'pending',
      payload: { name: 'برنج', lowStockThreshold: 3, isActive: false, catalogSnapshot: null, openingStock: 3 },
    });
  });

  it('writes the product and its entry together or not at all', async () => {
    await enrol();
    // Fails a single outbox write. The product count of 0 afterwards shows that the product row
    // was rolled back with it.
    vi.spyOn(ledgerDatabase.cloudOutbox, 'add').mockRejectedValueOnce(new Error('disk full'));
    await expect(createProductRecord(newProduct)).rejects.toThrow('disk full');
    expect(await ledgerDatabase.products.count()).toBe(0);
  });

  // A known seller is refused and an owner is allowed. An enrolment with no cached actor is
  // allowed too, so an unknown role does not block adding products.
  it.each([
    ['a seller', { role: 'seller', accountId: 's' }, false],
    ['an owner', { role: 'owner', accountId: 'o' }, true],
    ['an enrolment without a cached actor', undefined, true],
  ])('with %s', async (_label, actor, allowed) => {
    await enrol(actor);
    const attempt = createProductRecord(newProduct);
    if (allowed) await expect(attempt).resolves.toEqual(expect.any(Number));
    else {
      await expect(attempt).rejects.toThrow('افزودن کالا فقط برای مالک فضای کاری مجاز است.');
      expect(await ledgerDatabase.products.count()).toBe(0);
    }
  });
});

describe('updateProductRecord', () => {
  // Going from 10 to 12 is sent as a delta of 2, not as a new total, and no product entry is
  // queued because no other synced field changed.
  it('on an enrolled database turns a stock change into a movement and a stock_adjustment entry only', async () => {
    const product = await addProduct({ stock: 10 });
    await enrol();
    await updateProductRecord(product.id!, { stock: 12 });
    expect(await ledgerDatabase.inventoryMovements.toArray()).toEqual([
      expect.objectContaining({ type: 'manual_adjustment', quantity: 2, beforeStock: 10, afterStock: 12, reason: 'اصلاح موجودی کالا' }),
    ]);
    const entries = await ledgerDatabase.cloudOutbox.toArray();
    expect(entries).toEqual([
      expect.objectContaining({
        entityType: 'stock_adjustment',
        baseRevision: 0,
        status: 'pending',
        payload: { productCloudId: product.cloudId, delta: 2, reason: 'اصلاح موجودی کالا' },
      }),
    ]);
    // The adjustment has an identity of its own; the product is named inside the payload by
    // productCloudId.
    expect(entries[0].entityId).not.toBe(product.cloudId);
    // The movement and its outbox entry carry the same timestamp, as they record one event.
    expect(entries[0].createdAt).toBe((await ledgerDatabase.inventoryMovements.toArray())[0].createdAt);
  });

  // A change of 0.00005 is too small to count as a movement and 0.0002 is large enough. The
  // product row takes the new stock in either case, and without enrolment even a change of 5
  // leaves no movement.
  it.each([
    [true, 0.00005, 0],
    [true, 0.0002, 1],
    [false, 5, 0],
  ])('enrolled %s, change %d: %d movements', async (enrolled, delta, movements) => {
    const product = await addProduct({ stock: 10 });
    if (enrolled) await enrol();
    await updateProductRecord(product.id!, { stock: 10 + delta });
    expect((await ledgerDatabase.products.get(product.id!))!.stock).toBe(10 + delta);
    expect(await ledgerDatabase.inventoryMovements.count()).toBe(movements);
    expect(await ledgerDatabase.cloudOutbox.count()).toBe(movements);
  });

  // A change to updatedAt alone saves the row and fills in the cloud id without queuing anything.
  // The later price change does queue the product, once.
  it('queues a synced field change, gives a missing cloud id, and rewrites an unchanged row without queuing', async () => {
    const product = await addProduct({ cloudId: undefined });
    await enrol();
    await updateProductRecord(product.id!, { updatedAt: 'later' });
    const stored = (await ledgerDatabase.products.get(product.id!))!;
    expect(stored).toMatchObject({ updatedAt: 'later', cloudId: expect.any(String) });
    expect(await ledgerDatabase.cloudOutbox.count()).toBe(0);
    await updateProductRecord(product.id!, { sellPrice: 150 });
    expect((await ledgerDatabase.cloudOutbox.toArray()).map((e) => e.entityType)).toEqual(['product']);
  });

  describe('against the stock the form loaded, while a sale has since taken 3 of 10', () => {
    // Writes the stock of 7 straight to the table, past updateProductRecord, so the simulated sale
    // leaves no movement or outbox entry that could blur the counts below.
    async function soldMeanwhile() {
      const product = await addProduct({ stock: 10 });
      await enrol();
      await ledgerDatabase.products.update(product.id!, { stock: 7 });
      return product;
    }

    // The form still sends the 10 it loaded, so the typed change is 10 - 10 = 0 and the stored 7
    // stays. Writing the 10 as given would undo the sale.
    it('keeps the stored stock when only the price changed', async () => {
      const product = await soldMeanwhile();
      await updateProductRecord(product.id!, { stock: 10, sellPrice: 150 }, { loadedStock: 10 });
      expect((await ledgerDatabase.products.get(product.id!))!).toMatchObject({ stock: 7, sellPrice: 150 });
      expect(await ledgerDatabase.inventoryMovements.count()).toBe(0);
      expect((await ledgerDatabase.cloudOutbox.toArray()).map((e) => e.entityType)).toEqual(['product']);
    });

    // The typed change is 12 - 10 = 2, laid over the stored 7 to give 9. The loaded stock is
    // passed as text here, so it must be read as a number.
    it('lays the typed change over the stored stock', async () => {
      const product = await soldMeanwhile();
      await updateProductRecord(product.id!, { stock: 12 }, { loadedStock: '10' });
      expect((await ledgerDatabase.products.get(product.id!))!.stock).toBe(9);
      expect(await ledgerDatabase.inventoryMovements.toArray()).toEqual([
        expect.objectContaining({ quantity: 2, beforeStock: 7, afterStock: 9 }),
      ]);
      expect((await ledgerDatabase.cloudOutbox.toArray()).map((e) => e.payload)).toEqual([
        { productCloudId: product.cloudId, delta: 2, reason: 'اصلاح موجودی کالا' },
      ]);
    });
  });

  it('queues a product that a stock-only change gives its first cloud id before its adjustment', async () => {
    const product = await addProduct({ stock: 10, cloudId: undefined });
    await enrol();
    await updateProductRecord(product.id!, { stock: 12 });
    const { cloudId } = (await ledgerDatabase.products.get(product.id!))!;
    // Sorted by id to show the order of queuing: the product has to come before the adjustment
    // that refers to its cloud id. An opening stock of 12 followed by a delta of 2 would add up to
    // 14.
    const entries = await ledgerDatabase.cloudOutbox.orderBy('id').toArray();
    expect(entries.map((e) => [e.entityType, e.entityType === 'product' ? e.entityId : (e.payload as { productCloudId: string }).productCloudId])).toEqual([
      ['product', cloudId],
      ['stock_adjustment', cloudId],
    ]);
    // Opening stock before the change, so the adjustment is not counted twice.
    expect(entries[0].payload).toMatchObject({ openingStock: 10 });
  });

  it('refuses an unknown id, and a failure half-way leaves neither row, movement nor entry', async () => {
    await expect(updateProductRecord(999, { stock: 1 })).rejects.toThrow('کالا پیدا نشد.');
    const product = await addProduct({ stock: 1 });
    await enrol();
    // Taken after enrolling and before the failing call, so the comparison covers the changes of
    // the update alone. The patch alters both stock and name, giving the writer several rows to
    // undo.
    const before = await ledgerSnapshot();
    vi.spyOn(ledgerDatabase.cloudOutbox, 'add').mockRejectedValueOnce(new Error('disk full'));
    await expect(updateProductRecord(product.id!, { stock: 4, name: 'تازه' })).rejects.toThrow('disk full');
    expect(await ledgerSnapshot()).toEqual(before);
  });
});

describe('renameProductCategory', () => {
  // Two products move and the third is already in the target category, so three end up there but
  // only two entries are queued.
  it('merges into an existing category and queues each product', async () => {
    await addProduct({ category: 'الف' });
    await addProduct({ category: 'الف' });
    await addProduct({ category: 'ب' });
    await enrol();
    await renameProductCategory('الف', 'ب');
    expect((await ledgerDatabase.products.toArray()).map((p) => p.category)).toEqual(['ب', 'ب', 'ب']);
    expect(await ledgerDatabase.cloudOutbox.count()).toBe(2);
  });
});
