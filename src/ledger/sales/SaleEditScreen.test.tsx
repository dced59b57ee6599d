import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addProduct, freshLedger } from '../testFixtures';
import { cancelSale } from './saleActions';
import { SaleEditScreen } from './SaleEditScreen';
import { createSale } from './saleWriter';

beforeEach(async () => {
  vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('offline')));
  await freshLedger();
});
afterEach(cleanup);

async function seedSale() {
  const tea = await addProduct({ name: 'چای', stock: 10 });
  const { saleId } = await createSale({
    customerName: 'مریم',
    items: [{ itemType: 'product', itemId: tea.id!, itemName: 'چای', quantity: 2, unitPrice: 200, unitCost: 100 }],
  });
  return saleId;
}

function open(path: string) {
  window.history.replaceState(null, '', path);
  render(<SaleEditScreen />);
}

describe('SaleEditScreen', () => {
  it('opens a saved sale in the sale form with the share panel below it', async () => {
    const saleId = await seedSale();
    open(`/sales/${saleId}/edit`);
    expect((await screen.findAllByRole('heading', { name: 'ویرایش فروش' })).length).toBeGreaterThan(0);
    expect(await screen.findByText('آیتمها، مبلغ، مشتری و وضعیت پرداخت این فروش را بروزرسانی کنید.')).toBeTruthy();
    expect(await screen.findByRole('button', { name: /ارسال پیشفاکتور/ })).toBeTruthy();
    expect(document.querySelector('form')).not.toBeNull();
  });

  it('shows no form for a canceled sale', async () => {
    const saleId = await seedSale();
    await cancelSale(saleId);
    open(`/sales/${saleId}/edit`);
    expect(await screen.findByText('این فروش باطل شده است.')).toBeTruthy();
    expect(document.querySelector('form')).toBeNull();
  });

  it.each(['/sales/99/edit', '/sales/12/edit/'])('shows "فروش پیدا نشد." for %s', async (path) => {
    open(path);
    expect(await screen.findByText('فروش پیدا نشد.')).toBeTruthy();
  });
});
