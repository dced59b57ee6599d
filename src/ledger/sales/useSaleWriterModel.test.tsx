/*
 * Runs the writer hook against a fresh ledger to follow its error text through a failed create, a
 * failed edit and a successful create. The calls share one rendered hook, so each step depends on
 * the state the previous one left.
 */
import { act, renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { addProduct, freshLedger } from '../../data/testing/ledgerFixtures';
import { useSaleWriterModel } from './useSaleWriterModel';

beforeEach(freshLedger);

describe('useSaleWriterModel', () => {
  it('holds the message of the last failure and clears it on the next call', async () => {
    const product = await addProduct({ stock: 1 });
    const { result } = renderHook(() => useSaleWriterModel());
    const line = { itemType: 'product' as const, itemId: product.id!, itemName: 'چای', quantity: 2, unitPrice: 10, unitCost: 5 };
    await act(async () => {
      // The rejection is awaited inside `act`, so the hook's state updates are applied before the
      // checks below.
      await expect(result.current.createSale({ items: [line] })).rejects.toThrow();
    });
    expect(result.current).toMatchObject({ loading: false, error: 'موجودی چای کافی نیست. موجودی فعلی: 1' });
    await act(async () => {
      await expect(result.current.updateSale({ saleId: 77, items: [line] })).rejects.toThrow('فروش پیدا نشد.');
    });
    expect(result.current.error).toBe('فروش پیدا نشد.');
    await act(async () => {
      // One piece matches the stock of 1, so this passes only if the failed sale took nothing.
      await result.current.createSale({ items: [{ ...line, quantity: 1 }] });
    });
    expect(result.current).toMatchObject({ loading: false, error: '' });
  });
});
