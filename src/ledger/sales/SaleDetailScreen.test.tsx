/*
 * Drives the sale detail screen as a user would and checks both what it shows and what ends up in
 * the ledger database. Apart from the not-found cases, each test seeds a sale, opens its path and
 * waits for the loaded screen before it acts. After a write the tests wait for the visible result
 * before they read stored rows. The ledger setup is called once at module level, ahead of the
 * suite.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ledgerDatabase } from '../../data/database';
import { SaleDetailScreen } from './SaleDetailScreen';
import { seedTeaSale, withOfflineScreenLedger } from '../testing/salesScreenLedger';

withOfflineScreenLedger();

/**
 * A partly paid sale with a delivery date. The tests rely on 400 received out of 1000, which
 * leaves 600, and on a phone written with Persian digits and spaces.
 */
function seedSale() {
  return seedTeaSale({ customerPhone: '۰۹۱۲ ۳۴۵ ۶۷۸۹', paidAmount: 400, paymentMethod: 'card_to_card', deliveryDate: '2026-01-10' });
}

function open(path: string) {
  // The screen reads the sale id from the current location, so the path has to be set before
  // rendering.
  window.history.replaceState(null, '', path);
  render(<SaleDetailScreen />);
}

describe('SaleDetailScreen', () => {
  it('shows the sale and records the remainder, keeping the sale method', async () => {
    const { saleId } = await seedSale();
    open(`/sales/${saleId}`);
    expect(await screen.findByText('فروش — تحویل بعدی')).toBeTruthy();
    // The link needs ASCII digits without spaces, although the seeded phone has neither property.
    expect(screen.getByText('تماس').closest('a')!.getAttribute('href')).toBe('tel:09123456789');
    expect(screen.getByText('پیامک').closest('a')!.getAttribute('href')).toBe('sms:09123456789');
    const field = screen.getByLabelText('مبلغ دریافت') as HTMLInputElement;
    // The field starts with the whole remainder, 1000 less 400, so one press settles the sale.
    expect(field.value).toBe('۶۰۰');
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'ثبت دریافت' }));
    // The field is rendered only while something is owed, so its disappearance shows that the
    // payment has been saved and the sale reloaded.
    await waitFor(() => expect(screen.queryByLabelText('مبلغ دریافت')).toBeNull());
    expect(screen.queryByText('یادآوری پیگیری پرداخت')).toBeNull();
    expect(await ledgerDatabase.sales.get(saleId)).toMatchObject({ paymentMethod: 'card_to_card', remainingAmount: 0 });
    const methods = (await ledgerDatabase.payments.toArray()).map((payment) => payment.method);
    // The first row comes from the seeded 400 and the second from the screen, which books cash;
    // the sale's own method stays card_to_card.
    expect(methods).toEqual(['card_to_card', 'cash']);
  });

  it('drops the delivery from the heading once the sale is delivered', async () => {
    const { saleId } = await seedSale();
    open(`/sales/${saleId}`);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'تحویل‌شده' }));
    // A string name has to match the whole heading, so the longer heading that mentions the
    // delivery would not satisfy this query.
    expect(await screen.findByRole('heading', { name: 'فروش' })).toBeTruthy();
    expect(screen.queryByText('فروش — تحویل بعدی')).toBeNull();
  });

  it('shows the discount between the lines and the total, and the quantities in Persian digits', async () => {
    // Lines worth 1000 less a discount of 150 give 850, all of it paid.
    const { saleId } = await seedTeaSale({ discountAmount: 150, paidAmount: 850 });
    open(`/sales/${saleId}`);
    const discount = await screen.findByText('تخفیف');
    // Label and amount are separate spans, so textContent joins them without a space.
    expect(discount.closest('li')!.textContent).toBe('تخفیف۱۵۰ تومان');
    expect(screen.getByText('کالا، × ۵')).toBeTruthy();
    expect(screen.getByText('مبلغ کل').nextElementSibling!.textContent).toBe('۸۵۰ تومان');
  });

  it('shows no discount line for a sale without one', async () => {
    const { saleId } = await seedSale();
    open(`/sales/${saleId}`);
    // Waiting for the items heading comes first, as the absence check below would pass trivially
    // while the screen is still loading.
    await screen.findByText('اقلام');
    expect(screen.queryByText('تخفیف')).toBeNull();
  });

  it('shows the refusal of an amount above the remainder', async () => {
    const { saleId } = await seedSale();
    open(`/sales/${saleId}`);
    const field = await screen.findByLabelText('مبلغ دریافت');
    const user = userEvent.setup();
    await user.clear(field);
    // One above the remainder of 600, the smallest whole amount that has to be refused.
    await user.type(field, '601');
    await user.click(screen.getByRole('button', { name: 'ثبت دریافت' }));
    expect((await screen.findByRole('alert')).textContent).toBe('مبلغ دریافت از مانده فروش بیشتر است.');
  });

  it('cancels through the dialog, returns the stock and then offers no payment, edit or delivery change', async () => {
    const { saleId, tea } = await seedSale();
    open(`/sales/${saleId}`);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'ابطال فروش' }));
    await user.type(screen.getByLabelText(/دلیل ابطال/), 'اشتباه');
    const dialog = screen.getByRole('dialog');
    // The confirm button is taken by position because its label is the same as that of the button
    // on the page. Reordering the buttons in the dialog would break this step.
    await user.click(dialog.querySelectorAll('button')[1]);
    expect(await screen.findByText('این فروش باطل شده است.')).toBeTruthy();
    expect(screen.getByText('دلیل ابطال: اشتباه')).toBeTruthy();
    expect(screen.getByText('باطل‌شده')).toBeTruthy();
    expect(screen.queryByText('مانده‌دار')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByLabelText('مبلغ دریافت')).toBeNull();
    expect(screen.queryByRole('button', { name: 'ویرایش فروش' })).toBeNull();
    expect(screen.queryByRole('group', { name: 'وضعیت تحویل' })).toBeNull();
    // Cancelling puts the sold quantity back, which brings the stock to 10 again.
    expect((await ledgerDatabase.products.get(tea.id!))!.stock).toBe(10);
    expect((await ledgerDatabase.sales.get(saleId))!.cancellationReason).toBe('اشتباه');
  });

  // One path has an id that is not a number, the other a well-formed id without a stored sale.
  // Both have to end in the same message.
  it.each(['/sales/abc', '/sales/999'])('shows "فروش پیدا نشد." for %s', async (path) => {
    open(path);
    expect(await screen.findByText('فروش پیدا نشد.')).toBeTruthy();
  });
});
