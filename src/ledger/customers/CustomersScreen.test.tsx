import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activeWorkspaceIdKey, ledgerDatabase } from '../../data/database';
import { persistentStore } from '../../platform/keyValueStore';
import { addCustomer, addSale, enrol, freshLedger, workspaceId } from '../../data/testing/ledgerFixtures';
import { CustomersScreen } from './CustomersScreen';

const mocks = vi.hoisted(() => ({ failLoad: false }));
vi.mock('./customerSummaries', async (original) => {
  const actual = await original<typeof import('./customerSummaries')>();
  return {
    ...actual,
    buildCustomerSummaries: (options: Parameters<typeof actual.buildCustomerSummaries>[0]) =>
      mocks.failLoad ? Promise.reject(new Error('disk')) : actual.buildCustomerSummaries(options),
  };
});

const address = () => `${window.location.pathname}${window.location.search}`;

async function openScreen(path = '/customers') {
  window.history.replaceState(null, '', path);
  render(<CustomersScreen />);
  await waitFor(() => expect(screen.queryByText('در حال بارگذاری مشتری‌ها...')).toBeNull());
}

beforeEach(async () => {
  mocks.failLoad = false;
  await freshLedger();
});

afterEach(cleanup);

describe('CustomersScreen', () => {
  it('lists customers and groups with their debts and follows later writes', async () => {
    const ali = await addCustomer({ name: 'علی', mobile: '09121234567' });
    await addCustomer({ name: 'بی‌خرید' });
    await addSale({ customerId: ali.id!, totalAmount: 300, remainingAmount: 120, createdAt: '2026-02-02T10:00:00.000Z' });
    await addSale({ customerName: 'رهگذر', createdAt: '2026-02-01T10:00:00.000Z' });
    await openScreen();

    expect(screen.getByRole('heading', { name: 'مشتریان (۳)' })).toBeTruthy();
    const rows = screen.getAllByRole('listitem').map((row) => row.textContent);
    expect(rows).toEqual(['علی۰۹۱۲۱۲۳۴۵۶۷۱ فروش، مانده: ۱۲۰ تومان', 'رهگذر۱ فروش، بدون مانده', 'بی‌خرید۰ فروش، بدون مانده']);

    await act(() => addSale({ customerId: ali.id!, totalAmount: 80, remainingAmount: 80, createdAt: '2026-02-03T10:00:00.000Z' }));
    await screen.findByText('مانده: ۲۰۰ تومان');
  });

  it('opens a file from its row, and closing it replaces the address', async () => {
    const ali = await addCustomer({ name: 'علی', mobile: '09121234567', description: 'مشتری قدیمی' });
    const saleId = await addSale({ customerId: ali.id!, totalAmount: 300, remainingAmount: 100, deliveryDate: '2026-02-10' });
    await openScreen();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: /^علی/ }));
    expect(address()).toBe(`/customers?customer=${encodeURIComponent(`id:${ali.id}`)}`);

    expect(screen.getByText('مشتری قدیمی')).toBeTruthy();
    expect(screen.getByText('۱ مورد')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'تاریخچه (۱)' })).toBeTruthy();
    const history = screen.getByText('مانده‌دار').closest('[role="button"]') as HTMLElement;
    expect(within(history).getByText(/^تحویل: /)).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'بستن جزئیات مشتری' }));
    expect(address()).toBe('/customers');
    expect(screen.getAllByRole('listitem')).toHaveLength(1);

    await user.click(screen.getByRole('button', { name: /^علی/ }));
    // A step back through the history shows the list again.
    act(() => {
      window.history.replaceState(null, '', '/customers');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(screen.queryByRole('button', { name: 'بستن جزئیات مشتری' })).toBeNull();

    await user.click(screen.getByRole('button', { name: /^علی/ }));
    await user.click(screen.getByText('مانده‌دار'));
    expect(address()).toBe(`/sales/${saleId}`);
  });

  it('shows only debtors from the address and drops the filter with its chip', async () => {
    const ali = await addCustomer({ name: 'علی' });
    const sara = await addCustomer({ name: 'سارا' });
    await addSale({ customerId: ali.id!, remainingAmount: 50 });
    await addSale({ customerId: sara.id!, remainingAmount: 0 });
    await openScreen('/customers?filter=debtors');
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'فقط مشتریان بدهکار' }));
    expect(address()).toBe('/customers');
    expect(screen.getAllByRole('listitem')).toHaveLength(2);

    await userEvent.type(screen.getByRole('searchbox', { name: 'جست‌وجوی مشتریان' }), 'ناشناس');
    await screen.findByText('مشتری مطابق جست‌وجو یا فیلتر شما پیدا نشد.');
  });

  it('adds a customer and opens the new file', async () => {
    await openScreen();
    expect(screen.getByText('هنوز مشتری ثبت نشده است؛ از «مشتری جدید» شروع کنید.')).toBeTruthy();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'مشتری جدید' }));
    await user.type(screen.getByLabelText(/^نام مشتری/), 'نرگس');
    // The marks stand apart from the labels, so no letter joins across them.
    const mobile = screen.getByLabelText('موبایل مشتری اختیاری');
    expect(screen.getByLabelText('توضیحات اختیاری')).toBeTruthy();
    expect(document.getElementById(mobile.getAttribute('aria-describedby')!)?.textContent).toBe(
      'نمونه: ۰۹۱۲۱۲۳۴۵۶۷؛ پیش‌شمارهٔ +۹۸ هم پذیرفته می‌شود.',
    );
    await user.type(mobile, '+98 912 555 6677');
    await user.click(screen.getByRole('button', { name: 'ذخیره مشتری' }));
    await screen.findByText('مشتری جدید ثبت شد.');
    const [stored] = await ledgerDatabase.customers.toArray();
    expect(stored).toMatchObject({ name: 'نرگس', mobile: '09125556677' });
    expect(address()).toBe(`/customers?customer=id:${stored.id}`);
    expect(await screen.findByRole('heading', { name: 'نرگس' })).toBeTruthy();
  });

  it('offers the existing file of a taken number, behind the leave dialog when the form changed', async () => {
    const holder = await addCustomer({ name: 'سارا', mobile: '09121234567', isActive: false });
    await openScreen();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'مشتری جدید' }));
    await user.type(screen.getByLabelText(/^نام مشتری/), 'سارا دوم');
    await user.type(screen.getByLabelText(/^موبایل مشتری/), '09121234567');
    await user.click(screen.getByRole('button', { name: 'ذخیره مشتری' }));
    await screen.findByText('این شماره در پروندهٔ مشتری بایگانی‌شده وجود دارد.');

    await user.click(screen.getByRole('button', { name: 'مشاهده پروندهٔ موجود' }));
    const dialog = screen.getByRole('alertdialog', { name: 'تغییرات ذخیره‌نشده' });
    await user.click(within(dialog).getByRole('button', { name: 'ادامه ویرایش' }));
    expect((screen.getByLabelText(/^نام مشتری/) as HTMLInputElement).value).toBe('سارا دوم');

    await user.click(screen.getByRole('button', { name: 'مشاهده پروندهٔ موجود' }));
    await user.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'خروج بدون ذخیره' }));
    expect(address()).toBe(`/customers?customer=id:${holder.id}`);
    expect(screen.getByText('بایگانی‌شده؛ سوابق و مانده محفوظ است')).toBeTruthy();
    expect(await ledgerDatabase.customers.count()).toBe(1);
  });

  it('archives through its dialog and restores at once', async () => {
    const ali = await addCustomer({ name: 'علی' });
    await addSale({ customerId: ali.id!, remainingAmount: 40 });
    await openScreen(`/customers?customer=id:${ali.id}`);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'بایگانی مشتری' }));
    const dialog = screen.getByRole('dialog', { name: 'بایگانی مشتری' });
    await user.click(within(dialog).getByRole('button', { name: 'بایگانی مشتری' }));
    await screen.findByText('مشتری بایگانی شد؛ سوابق و مانده محفوظ است.');
    expect((await ledgerDatabase.customers.get(ali.id!))?.isActive).toBe(false);

    await user.click(screen.getByRole('button', { name: 'بازگردانی مشتری' }));
    await screen.findByText('مشتری بازگردانی شد.');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect((await ledgerDatabase.customers.get(ali.id!))?.isActive).toBe(true);
  });

  it('gives a group of sales without customer record a file without edit or archive', async () => {
    await addSale({ customerPhone: '0935 111 2222', customerName: 'رهگذر', remainingAmount: 30 });
    await openScreen();
    await userEvent.click(screen.getByRole('button', { name: /^رهگذر/ }));
    expect(screen.getByText('۱ مورد')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'ویرایش مشتری' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'بایگانی مشتری' })).toBeNull();
  });

  it('shows a seller no management buttons', async () => {
    const ali = await addCustomer({ name: 'علی' });
    await enrol({ role: 'seller', accountId: 'acc_1' });
    persistentStore().set(activeWorkspaceIdKey, workspaceId);
    await openScreen();
    expect(screen.queryByRole('button', { name: 'مشتری جدید' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'پیامک گروهی مشتریان' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: /^علی/ }));
    expect(screen.queryByRole('button', { name: 'ویرایش مشتری' })).toBeNull();
    expect(ali.id).toBeDefined();
  });

  it('reports a failed load with its own note', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    mocks.failLoad = true;
    await openScreen();
    expect(screen.getByText('فهرست مشتریان بارگذاری نشد. صفحه را دوباره باز کنید.')).toBeTruthy();
    expect(screen.getByText('بارگذاری مشتری‌ها انجام نشد.')).toBeTruthy();
    await waitFor(() => expect(console.error).toHaveBeenCalledWith('Failed to load customers:', expect.anything()));
  });
});
