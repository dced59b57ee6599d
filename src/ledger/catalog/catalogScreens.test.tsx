import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ledgerDatabase } from '../../data/database';
import { persistentStore } from '../../platform/keyValueStore';
import { reportClientError } from '../../diagnostics/reportClientError';
import { ProductsScreen } from '../products/ProductsScreen';
import { ServicesScreen } from '../shopServices/ServicesScreen';
import { navigate } from '../../shared/navigation';
import { addProduct, addService, enrol, workspaceId } from '../../data/testing/ledgerFixtures';
import { freshCatalogScreen } from '../testing/catalogScreen';

vi.mock('../../diagnostics/reportClientError', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../diagnostics/reportClientError')>()),
  reportClientError: vi.fn(async () => undefined),
}));

beforeEach(() => {
  vi.mocked(reportClientError).mockClear();
  return freshCatalogScreen();
});
afterEach(cleanup);

function openAt(path: string) {
  window.history.replaceState(null, '', path);
}

async function becomeSeller() {
  await enrol({ role: 'seller', accountId: 'acc_seller' });
  persistentStore().set('tolvaPrimaryWorkspaceId', workspaceId);
}

describe('ProductsScreen', () => {
  it('saves one product for two quick presses and shows it in the list', async () => {
    openAt('/products?new=1');
    render(<ProductsScreen />);
    fireEvent.change(await screen.findByLabelText('نام کالا'), { target: { value: 'برنج' } });
    fireEvent.change(screen.getByLabelText('قیمت خرید'), { target: { value: '۱۲٬۵۰۰' } });
    expect((screen.getByLabelText('قیمت خرید') as HTMLInputElement).value).toBe('۱۲٬۵۰۰');
    expect(screen.getByText('دوازده هزار و پانصد تومان')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('قیمت فروش'), { target: { value: '15000' } });
    // A number input would drop Persian digits; these are kept as ASCII and shown in Persian.
    fireEvent.change(screen.getByLabelText('موجودی'), { target: { value: '۲' } });
    fireEvent.change(screen.getByLabelText('آستانه کم‌موجودی'), { target: { value: '۱.5' } });
    expect((screen.getByLabelText('آستانه کم‌موجودی') as HTMLInputElement).value).toBe('۱.۵');
    // A new product is saved active: there is no box to clear.
    expect(screen.queryByLabelText('وضعیت فعال')).toBeNull();
    const save = screen.getByRole('button', { name: 'ذخیره کالا' });
    fireEvent.click(save);
    fireEvent.click(save);
    expect(await screen.findByText('کالا اضافه شد.')).toBeTruthy();
    const rows = await ledgerDatabase.products.toArray();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ name: 'برنج', buyPrice: 12500, sellPrice: 15000, stock: 2, lowStockThreshold: 1.5, isActive: true });
  });

  it('keeps the values and shows why when the save is refused', async () => {
    await becomeSeller();
    openAt('/products?new=1');
    render(<ProductsScreen />);
    fireEvent.change(await screen.findByLabelText('نام کالا'), { target: { value: 'برنج' } });
    fireEvent.change(screen.getByLabelText('قیمت خرید'), { target: { value: '10' } });
    fireEvent.change(screen.getByLabelText('قیمت فروش'), { target: { value: '12' } });
    fireEvent.change(screen.getByLabelText('موجودی'), { target: { value: '1' } });
    fireEvent.click(screen.getByRole('button', { name: 'ذخیره کالا' }));
    expect((await screen.findByRole('alert')).textContent).toBe('افزودن کالا فقط برای مالک فضای کاری مجاز است.');
    expect((screen.getByLabelText('نام کالا') as HTMLInputElement).value).toBe('برنج');
    expect((screen.getByRole('button', { name: 'ذخیره کالا' }) as HTMLButtonElement).disabled).toBe(false);
    expect(await ledgerDatabase.products.count()).toBe(0);
    // Shown in the form, and still reported as the global capture would have.
    expect(vi.mocked(reportClientError).mock.calls.map(([, options]) => options)).toEqual([{ source: 'product_form', stage: 'save' }]);
  });

  it('gives a seller a read-only list and detail', async () => {
    await addProduct({ name: 'چای', sellPrice: 5000 });
    await becomeSeller();
    render(<ProductsScreen />);
    fireEvent.click(await screen.findByRole('button', { name: /چای/ }));
    expect(screen.queryByRole('button', { name: 'ویرایش کالا' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'بازگشت' }));
    expect(screen.getByText('فقط مشاهده')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /تغییر قیمت/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'افزودن' })).toBeNull();
  });

  it('counts only the filtered active products for the bulk price change and filters by stock', async () => {
    await addProduct({ name: 'الف', category: 'نوشیدنی', stock: 0 });
    await addProduct({ name: 'ب', category: 'نوشیدنی', stock: 2 });
    await addProduct({ name: 'پ', category: 'خشکبار', stock: 2 });
    await addProduct({ name: 'ت', category: 'نوشیدنی', stock: 2, isActive: false });
    render(<ProductsScreen />);
    expect(await screen.findByRole('button', { name: 'تغییر قیمت ۳ کالا' })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('دسته‌بندی'), { target: { value: 'نوشیدنی' } });
    expect(screen.getByRole('button', { name: 'تغییر قیمت ۲ کالا' })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('موجودی'), { target: { value: 'out' } });
    expect(screen.getByText('۱ کالا')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('جستجوی کالا، دسته یا بارکد'), { target: { value: 'ب' } });
    expect(screen.getByText('کالایی با این جستجو پیدا نشد.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'تغییر قیمت ۰ کالا' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('renames a category for all its products from the form', async () => {
    await addProduct({ name: 'الف', category: 'نوشیدنی' });
    await addProduct({ name: 'ب', category: 'نوشیدنی', isActive: false });
    render(<ProductsScreen />);
    fireEvent.click(await screen.findByRole('button', { name: /الف/ }));
    fireEvent.click(screen.getByRole('button', { name: 'ویرایش کالا' }));
    fireEvent.click(await screen.findByRole('button', { name: 'اصلاح نام دسته' }));
    expect(screen.getByText('نام جدید روی ۲ مورد اعمال می‌شود. اگر این نام از قبل باشد، دسته‌ها ادغام می‌شوند.')).toBeTruthy();
    const renameInput = screen.getByLabelText(/^نام جدید روی/);
    expect((renameInput as HTMLInputElement).value).toBe('نوشیدنی');
    fireEvent.change(renameInput, { target: { value: '  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'اعمال برای همه' }));
    expect(screen.getByText('نام جدید دسته‌بندی را بنویسید.')).toBeTruthy();
    fireEvent.change(renameInput, { target: { value: 'دم‌نوش' } });
    fireEvent.click(screen.getByRole('button', { name: 'اعمال برای همه' }));
    await waitFor(async () => expect((await ledgerDatabase.products.toArray()).map((row) => row.category)).toEqual(['دم‌نوش', 'دم‌نوش']));
    expect((screen.getByLabelText('دسته‌بندی') as HTMLInputElement).value).toBe('دم‌نوش');
  });
});

describe('a catalog form with unsaved entries', () => {
  it.each([
    ['product', '/products?new=1', ProductsScreen, 'نام کالا', 'افزودن کالا'],
    ['service', '/services?new=1', ServicesScreen, 'نام خدمت', 'افزودن خدمت'],
  ] as const)('of a %s asks before its close button or a move drops them; untouched, it asks nothing', async (_kind, path, Screen, nameLabel, title) => {
    openAt(path);
    render(<Screen />);
    // Untouched: closing asks nothing.
    fireEvent.click(await screen.findByRole('button', { name: 'بستن' }));
    expect(screen.queryByRole('heading', { name: title })).toBeNull();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'افزودن' }));

    fireEvent.change(await screen.findByLabelText(nameLabel), { target: { value: 'چای' } });
    fireEvent.click(screen.getByRole('button', { name: 'انصراف' }));
    fireEvent.click(screen.getByRole('button', { name: 'ادامه ویرایش' }));
    expect((screen.getByLabelText(nameLabel) as HTMLInputElement).value).toBe('چای');
    act(() => navigate('/more'));
    expect(window.location.pathname).toBe(path.split('?')[0]);
    fireEvent.click(screen.getByRole('button', { name: 'خروج بدون ذخیره' }));
    expect(window.location.pathname).toBe('/more');
  });
});

describe('ServicesScreen', () => {
  it('creates an active service from "?new=1" with an empty cost as 0 and refuses an empty price', async () => {
    openAt('/services?new=1');
    render(<ServicesScreen />);
    fireEvent.change(await screen.findByLabelText('نام خدمت'), { target: { value: 'نصب' } });
    expect(screen.queryByLabelText('وضعیت فعال')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'ذخیره خدمت' }));
    expect(await screen.findByText('قیمت فروش باید عددی باشد.')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('قیمت فروش'), { target: { value: '۲۰۰٬۰۰۰' } });
    fireEvent.click(screen.getByRole('button', { name: 'ذخیره خدمت' }));
    fireEvent.click(screen.getByRole('button', { name: 'ذخیره خدمت' }));
    expect(await screen.findByText('خدمت اضافه شد.')).toBeTruthy();
    expect(await ledgerDatabase.services.toArray()).toMatchObject([{ name: 'نصب', costPrice: 0, sellPrice: 200000, isActive: true }]);
  });

  it('queues every update once enrolled, and shows a seller only the list', async () => {
    const service = await addService({ name: 'تعمیر' });
    await enrol();
    render(<ServicesScreen />);
    fireEvent.click(await screen.findByRole('button', { name: /تعمیر/ }));
    fireEvent.click(screen.getByRole('button', { name: 'ویرایش خدمت' }));
    fireEvent.click(await screen.findByRole('button', { name: 'ذخیره خدمت' }));
    expect(await screen.findByText('خدمت ویرایش شد.')).toBeTruthy();
    expect(await ledgerDatabase.cloudOutbox.toArray()).toMatchObject([{ entityType: 'service', entityId: service.cloudId }]);

    // Editing is the way to make a service inactive.
    fireEvent.click(await screen.findByRole('button', { name: /تعمیر/ }));
    fireEvent.click(screen.getByRole('button', { name: 'ویرایش خدمت' }));
    fireEvent.click(await screen.findByLabelText('وضعیت فعال'));
    fireEvent.click(screen.getByRole('button', { name: 'ذخیره خدمت' }));
    await waitFor(async () => expect((await ledgerDatabase.services.get(service.id!))?.isActive).toBe(false));

    cleanup();
    await becomeSeller();
    render(<ServicesScreen />);
    expect(await screen.findByText('فقط مشاهده')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('نمایش خدمات غیرفعال'));
    fireEvent.click(await screen.findByRole('button', { name: /تعمیر/ }));
    expect(screen.queryByRole('button', { name: 'ویرایش خدمت' })).toBeNull();
  });

  it('reads the list again when a sync goes idle', async () => {
    await addService({ name: 'تعمیر' });
    render(<ServicesScreen />);
    expect(await screen.findByText('۱ خدمت')).toBeTruthy();
    // A sync pulls a service from another device.
    await addService({ name: 'نصب' });
    window.dispatchEvent(new CustomEvent('tolva:cloud-sync-changed', { detail: { status: 'syncing' } }));
    window.dispatchEvent(new CustomEvent('tolva:cloud-sync-changed', { detail: { status: 'idle' } }));
    expect(await screen.findByRole('button', { name: /نصب/ })).toBeTruthy();
    expect(screen.getByText('۲ خدمت')).toBeTruthy();
  });
});

describe('editing a product', () => {
  it('leaves a stock that changed meanwhile alone when the user did not touch it', async () => {
    const stored = await addProduct({ name: 'چای', stock: 10 });
    render(<ProductsScreen />);
    fireEvent.click(await screen.findByRole('button', { name: /چای/ }));
    fireEvent.click(screen.getByRole('button', { name: 'ویرایش کالا' }));
    // A sale elsewhere takes 3 while the form is open.
    await ledgerDatabase.products.update(stored.id!, { stock: 7 });
    fireEvent.change(await screen.findByLabelText('قیمت فروش'), { target: { value: '150' } });
    fireEvent.click(screen.getByRole('button', { name: 'ذخیره کالا' }));
    expect(await screen.findByText('کالا ویرایش شد؛ فروش‌های قبلی بدون تغییر باقی ماندند.')).toBeTruthy();
    expect(await ledgerDatabase.products.get(stored.id!)).toMatchObject({ stock: 7, sellPrice: 150 });

    // A stock the user types is written.
    fireEvent.click(await screen.findByRole('button', { name: /چای/ }));
    fireEvent.click(screen.getByRole('button', { name: 'ویرایش کالا' }));
    fireEvent.change(await screen.findByLabelText('موجودی'), { target: { value: '9' } });
    fireEvent.click(screen.getByRole('button', { name: 'ذخیره کالا' }));
    await waitFor(async () => expect((await ledgerDatabase.products.get(stored.id!))?.stock).toBe(9));
  });
});
