/*
 * Drives the edit screen through the browser address, on top of a ledger prepared by
 * withOfflineScreenLedger and a tea sale seeded by the tests that need one. A saved sale has to
 * bring up the form and the share panel. A canceled sale, or an address that leads to no sale, has
 * to end in a message.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { cancelSale } from './saleActions';
import { SaleEditScreen } from './SaleEditScreen';
import { seedTeaSale, withOfflineScreenLedger } from '../testing/salesScreenLedger';

withOfflineScreenLedger();

const seedSale = async () => (await seedTeaSale()).saleId;

/**
 * The address is set before rendering because the screen takes the sale id from the location on
 * its first render.
 */
function open(path: string) {
  window.history.replaceState(null, '', path);
  render(<SaleEditScreen />);
}

describe('SaleEditScreen', () => {
  it('opens a saved sale in the sale form with the share panel below it', async () => {
    const saleId = await seedSale();
    open(`/sales/${saleId}/edit`);
    // The page's card heads the form; the form adds no second heading of its own.
    expect(await screen.findAllByRole('heading', { name: 'ویرایش فروش' })).toHaveLength(1);
    expect(screen.getByRole('form', { name: 'ویرایش فروش' })).toBeTruthy();
    expect(await screen.findByText('آیتم‌ها، مبلغ، مشتری و وضعیت پرداخت این فروش را بروزرسانی کنید.')).toBeTruthy();
    expect(await screen.findByRole('button', { name: /ارسال پیش‌فاکتور/ })).toBeTruthy();
    expect(document.querySelector('form')).not.toBeNull();
  });

  it('shows no form for a canceled sale', async () => {
    const saleId = await seedSale();
    await cancelSale(saleId);
    open(`/sales/${saleId}/edit`);
    expect(await screen.findByText('این فروش باطل شده است.')).toBeTruthy();
    expect(document.querySelector('form')).toBeNull();
  });

  // Neither case seeds a sale, so the plain path and the one with a trailing slash must end in the
  // same message.
  it.each(['/sales/99/edit', '/sales/12/edit/'])('shows "فروش پیدا نشد." for %s', async (path) => {
    open(path);
    expect(await screen.findByText('فروش پیدا نشد.')).toBeTruthy();
  });
});
