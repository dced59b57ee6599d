/*
 * Renders the sales list over a ledger database filled by fixtures and checks what a seller sees
 * and where clicks lead. The first test covers an empty ledger. The second is one continuous walk
 * whose steps depend on each other: sales are stored before rendering, the cards are read, and
 * then navigation, the filter and the search run on the same mounted screen.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addSale, enrol, freshLedger } from '../../data/testing/ledgerFixtures';
import { ledgerDatabase } from '../../data/database';
import { SalesScreen } from './SalesScreen';

beforeEach(async () => {
  await freshLedger();
  // The second test leaves the address on a sale's page, and the address outlives a test, so it is
  // put back each time.
  window.history.replaceState(null, '', '/sales');
});
// Cards left from an earlier render would be counted by the document-wide queries.
afterEach(cleanup);

describe('SalesScreen', () => {
  it('shows the empty notice when there are no sales', async () => {
    render(<SalesScreen />);
    expect(await screen.findByText('هنوز فروشی ثبت نشده است.')).toBeTruthy();
  });

  it('lists cards, searches, filters and keeps the edit link apart from the card', async () => {
    await enrol({ role: 'seller', accountId: 'acc-1' });
    // The creation times run from newest to oldest in the order of these three calls, which is the
    // order the cards are expected in.
    const mine = await addSale({ customerName: 'مریم', createdByAccountId: 'acc-1', totalAmount: 900, remainingAmount: 500, createdAt: '2026-02-01T08:00:00.000Z' });
    const other = await addSale({ customerName: 'رضا', createdByAccountId: 'acc-2', createdAt: '2026-01-01T08:00:00.000Z' });
    const canceled = await addSale({ customerName: 'سارا', deliveryStatus: 'canceled', remainingAmount: 30, createdByAccountId: 'acc-1', createdAt: '2025-12-01T08:00:00.000Z' });
    await ledgerDatabase.saleItems.bulkAdd(
      ['چای', 'قند', 'چای'].map((itemName) => ({ saleId: mine, itemType: 'product', itemId: 1, itemName, quantity: 1, unitPrice: 1, unitCost: 0, totalPrice: 1, totalCost: 0 })),
    );
    const { persistentStore } = await import('../../platform/keyValueStore');
    persistentStore().set('tolvaActiveWorkspaceId', '0123456789abcdef0123456789abcdef');
    render(<SalesScreen />);
    // Looks the card up on each call, so it finds the element currently on the page.
    const card = (id: number) => document.querySelector(`[data-sale-card="${id}"]`) as HTMLElement;
    await screen.findByText('مریم');
    await act(async () => {});
    expect([...document.querySelectorAll('[data-sale-card]')].map((el) => Number(el.getAttribute('data-sale-card')))).toEqual([mine, other, canceled]);
    expect(within(card(mine)).getByText(/مانده:/).textContent).toBe('مانده: ۵۰۰ تومان');
    // The second line names what was sold, not the customer of the title again.
    expect(within(card(mine)).getByText('چای، قند')).toBeTruthy();
    // One match means the name stands in the title and is not repeated below it.
    expect(within(card(other)).queryAllByText(/رضا/)).toHaveLength(1);
    expect(within(card(mine)).queryByText('ویرایش')).toBeTruthy();
    expect(within(card(other)).queryByText('ویرایش')).toBeNull();
    expect(within(card(canceled)).getByText('باطل‌شده')).toBeTruthy();
    // This sale was stored with 30 remaining, so the missing line comes from its cancellation and
    // not from a zero amount.
    expect(within(card(canceled)).queryByText(/مانده:/)).toBeNull();
    expect(within(card(canceled)).queryByText('ویرایش')).toBeNull();

    const user = userEvent.setup();
    await user.click(within(card(mine)).getByText('ویرایش'));
    // If the click also reached the card, the path would end at the sale's own page.
    expect(window.location.pathname).toBe(`/sales/${mine}/edit`);
    await user.click(card(other));
    expect(window.location.pathname).toBe(`/sales/${other}`);

    await user.click(screen.getByRole('button', { name: 'مانده‌دار' }));
    expect(document.querySelectorAll('[data-sale-card]')).toHaveLength(2);
    // The status filter is still pressed here, so both conditions apply. Sales exist, hence the
    // "no match" text and not the one for an empty ledger.
    await user.type(screen.getByRole('searchbox'), 'نیست');
    expect(await screen.findByText('فروشی مطابق جستجو یا فیلتر شما پیدا نشد.')).toBeTruthy();
  });
});
