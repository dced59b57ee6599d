/*
 * Runs the complete sale form against the ledger database, which freshLedger prepares before each
 * test. A test seeds its products, services or customers first, then mounts the form with
 * renderForm, acts as a user through roles and labels, and finally checks both the screen and the
 * stored rows. The small helpers share that order: the catalog has to be in the database before
 * the form loads it. Labels and messages are matched as Persian text, so a change of wording in
 * the form has to be made here too.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ledgerDatabase } from '../../data/database';
import { installCameraForTest, restoreCamera } from '../../platform/camera';
import type { Sale } from '../../data/records';
import { addCustomer, addProduct, addService, freshLedger } from '../../data/testing/ledgerFixtures';
import { navigate } from '../../shared/navigation';
import { SaleForm } from './SaleForm';
import { createSale } from './saleWriter';
import { deviceDateKey } from './saleMath';

/**
 * Answers media queries from two switches. A query with "min-width: 1024px" gets the wide switch,
 * and any other matches only if it contains "pointer: fine" and keyboard is on. With the defaults
 * each query is answered with false, which gives the narrow layout without keyboard hints.
 */
function stubScreen({ wide = false, keyboard = false }: { wide?: boolean; keyboard?: boolean } = {}) {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: query.includes('min-width: 1024px') ? wide : query.includes('pointer: fine') && keyboard,
    media: query,
    // The listeners do nothing, so a mounted form never hears of a change; a test that wants
    // another kind of screen must stub it before rendering.
    addEventListener: () => {},
    removeEventListener: () => {},
  }));
}

// The stubs are set again before each test, so a fine pointer chosen by one test does not carry
// over into the next.
beforeEach(async () => {
  installCameraForTest({ hasCamera: false });
  // The telemetry that follows a save has no server here.
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
  await freshLedger();
  stubScreen();
});

// The form is unmounted before the camera is restored, so no mounted form sees the camera change.
afterEach(() => {
  cleanup();
  restoreCamera();
});

/**
 * Looked up on each call instead of being held, so a test gets the element that is on the page now
 * and fails at once if there is none.
 */
const searchField = () => screen.getByRole('combobox', { name: 'جست‌وجوی کالا یا خدمت برای فروش' });
/**
 * The pattern covers the idle label of a new sale and that of an edit, so the same helper serves
 * both modes.
 */
const submitButton = () => screen.getByRole('button', { name: /ثبت فروش|ذخیره تغییرات فروش/ });

/**
 * Waits until the loading text for products and services is gone; a search typed before that would
 * run without the catalog.
 */
async function renderForm(props: Parameters<typeof SaleForm>[0] = {}) {
  const view = render(<SaleForm {...props} />);
  await waitFor(() => expect(screen.queryByText('در حال بارگذاری کالاها و خدمات...')).toBeNull());
  return view;
}

/**
 * The field is cleared first so that leftover text does not join the query. Typing leaves the
 * focus in the field, which is why the Enter that follows reaches the search and takes a match.
 */
async function addBySearch(user: ReturnType<typeof userEvent.setup>, query: string) {
  await user.clear(searchField());
  await user.type(searchField(), query);
  await user.keyboard('{Enter}');
}

/**
 * Returns the keys of the cart rows in page order, such as "product-1" or "service-1", so one
 * comparison checks both which items are in the cart and their order.
 */
function cartLines() {
  return Array.from(document.querySelectorAll('[data-cart-line]')).map((row) => row.getAttribute('data-cart-line'));
}

describe('SaleForm: leaving with unsaved entries', () => {
  it('asks before a move drops a started sale, and asks nothing once it is saved or was never started', async () => {
    const user = userEvent.setup();
    await addProduct({ name: 'چای', stock: 5, sellPrice: 100 });
    window.history.replaceState(null, '', '/sale');
    await renderForm();
    // An untouched form must let the move through. The form is rendered without a router, so it
    // stays mounted after the path changes and the test can go back and continue with it.
    act(() => navigate('/more'));
    expect(window.location.pathname).toBe('/more');
    act(() => navigate('/sale'));

    await addBySearch(user, 'چای');
    // With one cart line the same move is held back: the path stays at "/sale", and choosing to
    // continue editing leaves the line in the cart.
    act(() => navigate('/more'));
    expect(window.location.pathname).toBe('/sale');
    await user.click(screen.getByRole('button', { name: 'ادامه ویرایش' }));
    expect(cartLines()).toHaveLength(1);

    await user.click(submitButton());
    // The save is asynchronous, so its message has to appear before the next move; until then the
    // form still holds the entries that would block it.
    await screen.findByText('فروش ۱۰۰ تومان ثبت شد؛ آمادهٔ فروش بعدی هستی.');
    act(() => navigate('/more'));
    expect(window.location.pathname).toBe('/more');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('counts a typed customer as an entry too', async () => {
    const user = userEvent.setup();
    window.history.replaceState(null, '', '/sale');
    await renderForm();
    // The cart is still empty here, so the typed name alone has to bring up the warning.
    await user.type(screen.getByRole('combobox', { name: /نام مشتری/ }), 'مریم');
    act(() => navigate('/more'));
    expect(screen.getByRole('alertdialog', { name: 'تغییرات ذخیره‌نشده' })).toBeTruthy();
    expect(window.location.pathname).toBe('/sale');
  });
});

describe('SaleForm: typed values that are no amount', () => {
  it('keeps letters and a minus in the discount with their message, refuses the save, and says when a discount is lowered', async () => {
    const user = userEvent.setup();
    await addProduct({ name: 'چای', stock: 5, sellPrice: 100 });
    await renderForm();
    await addBySearch(user, 'چای');
    const discount = screen.getByRole('textbox', { name: /تخفیف/ }) as HTMLInputElement;
    // The minus must stay visible and mark the field invalid. Dropping it would silently turn the
    // entry into a discount of 5.
    await user.type(discount, '-۵');
    expect(discount.value).toBe('-۵');
    expect(discount.getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByText('مبلغ نمی‌تواند منفی باشد.')).toBeTruthy();
    await user.click(submitButton());
    // On submit the same message appears with the field's name in front, and the count of 0 shows
    // that no sale was written.
    expect(screen.getByText('تخفیف: مبلغ نمی‌تواند منفی باشد.')).toBeTruthy();
    expect(await ledgerDatabase.sales.count()).toBe(0);

    await user.clear(discount);
    // 250 is more than the cart's sum of 100, so the message has to say that the discount counts
    // as 100.
    await user.type(discount, '250');
    expect(screen.getByText('تخفیف از جمع فروش بیشتر است؛ تخفیف ۱۰۰ تومان حساب می‌شود.')).toBeTruthy();
  });

  it('keeps letters typed as a quantity and says so under the line', async () => {
    const user = userEvent.setup();
    const tea = await addProduct({ name: 'چای', stock: 5, sellPrice: 100 });
    await renderForm();
    await addBySearch(user, 'چای');
    const quantity = within(document.querySelector(`[data-cart-line="product-${tea.id}"]`)!).getByRole('textbox', { name: 'تعداد' }) as HTMLInputElement;
    await user.clear(quantity);
    // The text begins with a valid digit, but the letter after it makes the whole entry invalid;
    // it must not be cut down to 2.
    await user.type(quantity, '۲ب');
    expect(quantity.value).toBe('۲ب');
    expect(screen.getByText('تعداد را فقط با رقم وارد کنید.')).toBeTruthy();
  });
});

describe('SaleForm: a new sale', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('gives the arrow and Enter hint only to a device with a fine pointer (%s)', async (keyboard, hints) => {
    // Replaces the stub from beforeEach and has to come before the render, where the form asks
    // which pointer the device has.
    stubScreen({ keyboard });
    await renderForm();
    expect(screen.queryAllByText(/با ↑ و ↓ انتخاب کن/)).toHaveLength(hints);
  });

  it('adds by search and Enter, ignores a key repeat and sold-out items, saves and resets for the next sale', async () => {
    const user = userEvent.setup();
    const tea = await addProduct({ name: 'چای', stock: 5, sellPrice: 100 });
    await addProduct({ name: 'چای سبز', stock: 0, sellPrice: 300 });
    const install = await addService({ name: 'نصب', sellPrice: 50 });
    await renderForm();

    expect(screen.getByRole('button', { name: 'تحویل شد' }).getAttribute('aria-pressed')).toBe('true');

    // The sold-out match is listed but disabled; Enter takes the first selectable one.
    await user.type(searchField(), 'چای');
    const soldOut = screen.getByRole('option', { name: /چای سبز/ });
    expect((soldOut as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(searchField(), { key: 'Enter' });
    // A held key sends further keydown events marked as repeats. Taking one could add another
    // item, which the quantity of ۱ checked below rules out.
    fireEvent.keyDown(searchField(), { key: 'Enter', repeat: true });
    await addBySearch(user, 'نصب');
    // The lines stand in the order in which they were added, and the sold-out tea is not among
    // them although its name matched the query.
    expect(cartLines()).toEqual([`product-${tea.id}`, `service-${install.id}`]);
    expect(screen.getByRole('button', { name: 'تسویه‌شده' }).getAttribute('aria-pressed')).toBe('true');
    expect(within(document.querySelector(`[data-cart-line="product-${tea.id}"]`)!).getByRole('textbox', { name: 'تعداد' })).toHaveProperty('value', '۱');

    await user.click(submitButton());
    await screen.findByText('فروش ۱۵۰ تومان ثبت شد؛ آمادهٔ فروش بعدی هستی.');
    const [sale] = await ledgerDatabase.sales.toArray();
    // The tea at 100 and the service at 50 make 150, and with the payment left at settled the paid
    // amount equals that total. A sale delivered on the spot stores an empty delivery time.
    expect(sale).toMatchObject({ totalAmount: 150, paidAmount: 150, paymentStatus: 'paid', deliveryStatus: 'delivered', deliveryTime: '' });
    // One tea was sold, so the stock goes from 5 to 4.
    expect((await ledgerDatabase.products.get(tea.id!))?.stock).toBe(4);
    expect(cartLines()).toEqual([]);
    // The card for the last sale already reports the save, so the plain success message must not
    // appear beside it.
    expect(screen.queryByText('فروش با موفقیت ثبت شد.')).toBeNull();
    expect(screen.getByRole('button', { name: 'دریافت رسید آخرین فروش' })).toBeTruthy();
  });

  it('caps a repeated addition at the stock and undoes the last addition only', async () => {
    const user = userEvent.setup();
    const tea = await addProduct({ name: 'چای', stock: 2 });
    await renderForm();
    await user.click(screen.getByRole('option', { name: /چای/ }));
    await user.click(screen.getByRole('option', { name: /چای/ }));
    // The third click meets a quantity that already equals the stock of 2, so nothing is added,
    // yet the toast still shows.
    await user.click(screen.getByRole('option', { name: /چای/ }));
    const quantity = () => within(document.querySelector(`[data-cart-line="product-${tea.id}"]`)!).getByRole('textbox', { name: 'تعداد' });
    expect(quantity()).toHaveProperty('value', '۲');
    expect(screen.getByText('به سبد فروش اضافه شد.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'برگرداندن' }));
    // Undo takes back only the third click, which had changed nothing, so the quantity stays at 2
    // and does not fall to 1.
    expect(quantity()).toHaveProperty('value', '۲');
    // A later change of the cart closes the toast.
    await user.click(screen.getByRole('option', { name: /چای/ }));
    await user.click(screen.getByRole('button', { name: 'کم کردن تعداد' }));
    expect(screen.queryByText('به سبد فروش اضافه شد.')).toBeNull();
    expect(quantity()).toHaveProperty('value', '۱');
  });

  it('takes a fractional quantity typed in Persian digits with the Persian decimal mark', async () => {
    const user = userEvent.setup();
    const install = await addService({ name: 'نصب', sellPrice: 100 });
    await renderForm();
    await addBySearch(user, 'نصب');
    const row = document.querySelector(`[data-cart-line="service-${install.id}"]`)! as HTMLElement;
    const quantity = within(row).getByRole('textbox', { name: 'تعداد' });
    await user.clear(quantity);
    // An emptied field counts as a quantity that is not above zero, and the message stands in the
    // row itself so that it is clear which line is meant.
    expect(within(row).getByRole('alert').textContent).toBe('تعداد باید بیشتر از صفر باشد.');
    await user.type(quantity, '۲٫۵');
    expect(quantity).toHaveProperty('value', '۲٫۵');
    // 2.5 times the unit price of 100 gives 250, which shows that the Persian decimal mark was
    // read as a decimal point.
    expect(within(row).getByText('۲۵۰ تومان')).toBeTruthy();
  });

  // Each submit gets one step further: first the empty cart is refused, then the received amount,
  // then the mobile number. Only the first problem is reported each time, and the focus moves to
  // the field that has to be corrected.
  it('checks in order and focuses the first invalid field; a partial payment saves a new customer', async () => {
    const user = userEvent.setup();
    await addProduct({ name: 'چای', stock: 5, sellPrice: 100 });
    await renderForm();
    await user.click(submitButton());
    expect(screen.getByRole('alert').textContent).toBe('برای ثبت فروش حداقل یک آیتم اضافه کنید.');
    expect(document.activeElement).toBe(searchField());

    await addBySearch(user, 'چای');
    await user.click(screen.getByRole('button', { name: 'مانده‌دار' }));
    const received = screen.getByRole('textbox', { name: /دریافتی تا الان/ });
    // 150 is above the total of 100. The typed value has to stay as it is and be refused on
    // submit, not be lowered to the total.
    await user.type(received, '۱۵۰');
    expect((received as HTMLInputElement).value).toBe('۱۵۰');
    await user.click(submitButton());
    expect(screen.getByRole('alert').textContent).toBe('مبلغ دریافت‌شده نمی‌تواند از مبلغ کل بیشتر باشد.');
    expect(document.activeElement).toBe(received);

    await user.clear(received);
    await user.type(received, '40');
    const mobile = screen.getByRole('combobox', { name: /موبایل مشتری/ });
    // These are ten digits, one short of the required eleven; the 7 typed later completes the
    // number.
    await user.type(mobile, '0912123456');
    await user.click(submitButton());
    expect(screen.getByRole('alert').textContent).toBe('شماره موبایل باید با 09 شروع شود و ۱۱ رقم باشد.');
    expect(document.activeElement).toBe(mobile);

    await user.type(mobile, '7');
    await user.type(screen.getByRole('combobox', { name: /نام مشتری/ }), 'مریم');
    // The shortcut is pressed while the focus is in the customer name, so it has to work from a
    // field outside the search as well.
    await user.keyboard('{Control>}{Enter}{/Control}');
    await screen.findByText(/فروش ۱۰۰ تومان ثبت شد/);
    const [sale] = await ledgerDatabase.sales.toArray();
    // 40 received out of 100 leaves 60, which makes the payment partial. The typed name and
    // number, which match no stored customer, become a new customer record.
    expect(sale).toMatchObject({ paidAmount: 40, remainingAmount: 60, paymentStatus: 'partial', customerName: 'مریم' });
    expect(await ledgerDatabase.customers.toArray()).toMatchObject([{ name: 'مریم', mobile: '09121234567' }]);
    expect(screen.getByRole('combobox', { name: /نام مشتری/ })).toHaveProperty('value', '');
  });

  it('refuses a second submit while one runs, whatever started it', async () => {
    await addProduct({ name: 'چای', stock: 5 });
    const user = userEvent.setup();
    await renderForm();
    await addBySearch(user, 'چای');
    const form = document.querySelector('form')!;
    // The shortcut, the submit event and the click follow each other without waiting, so the last
    // two arrive while the first save is still running. Exactly one stored sale shows that they
    // were refused.
    act(() => {
      fireEvent.keyDown(searchField(), { key: 'Enter', ctrlKey: true });
      fireEvent.submit(form);
      fireEvent.click(submitButton());
    });
    await screen.findByText(/ثبت شد؛ آمادهٔ فروش بعدی هستی/);
    expect(await ledgerDatabase.sales.count()).toBe(1);
  });

  it('keeps every entry when the writer fails', async () => {
    const user = userEvent.setup();
    const tea = await addProduct({ name: 'چای', stock: 5 });
    await renderForm();
    await addBySearch(user, 'چای');
    await user.type(screen.getByRole('textbox', { name: /تخفیف/ }), '10');
    // The stock drops to 0 in the database after the tea has entered the cart, so the sale is
    // refused on saving and the message names the stock found then.
    await ledgerDatabase.products.update(tea.id!, { stock: 0 });
    await user.click(submitButton());
    expect((await screen.findByRole('alert')).textContent).toBe('موجودی چای کافی نیست. موجودی فعلی: 0');
    // A refused save must not reset the form: the cart line stays, and so does the discount, typed
    // as 10 and shown in Persian digits.
    expect(cartLines()).toEqual([`product-${tea.id}`]);
    expect(screen.getByRole('textbox', { name: /تخفیف/ })).toHaveProperty('value', '۱۰');
    expect(await ledgerDatabase.sales.count()).toBe(0);
  });

  it('Enter in the discount field does not submit', async () => {
    const user = userEvent.setup();
    await addProduct({ name: 'چای', stock: 5 });
    await renderForm();
    await addBySearch(user, 'چای');
    await user.type(screen.getByRole('textbox', { name: /تخفیف/ }), '5{Enter}');
    // The test expects that nothing happens, so it gives a wrongly started save 50 ms to reach the
    // database before counting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await ledgerDatabase.sales.count()).toBe(0);
  });
});

describe('SaleForm: items that are not in the catalog', () => {
  it('creates a service inline and puts it in the sale', async () => {
    const user = userEvent.setup();
    await renderForm();
    // The catalog is empty, so the query matches nothing and the form offers to create an item
    // under the typed name.
    await user.type(searchField(), 'تعمیر ساعت');
    expect(screen.getByText('«تعمیر ساعت» در کالاها و خدمات شما نیست.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'ثبت و افزودن به فروش' }));
    // Choosing a service changes the label of the button that creates the item, which is why the
    // next click looks for the service wording.
    await user.click(screen.getByRole('button', { name: 'خدمت' }));
    await user.type(screen.getByRole('textbox', { name: /قیمت فروش/ }), '75000');
    await user.click(screen.getByRole('button', { name: 'ثبت خدمت و افزودن به فروش' }));
    await waitFor(() => expect(cartLines()).toHaveLength(1));
    expect(await ledgerDatabase.services.toArray()).toMatchObject([{ name: 'تعمیر ساعت', sellPrice: 75000, isActive: true }]);
    expect(searchField()).toHaveProperty('value', '');
  });

  it('turns an unknown scanned code into a product with that code, refusing stock 0', async () => {
    const user = userEvent.setup();
    await renderForm();
    await user.click(screen.getByRole('button', { name: 'اسکن بارکد برای فروش' }));
    // The code is typed in Persian digits but has to arrive in the search, and later in the stored
    // product, as 6260123.
    await user.type(screen.getByRole('textbox', { name: 'ورود دستی بارکد' }), '۶۲۶۰۱۲۳{Enter}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The dialog's own form is not the sale form: nothing was submitted.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(searchField()).toHaveProperty('value', '6260123');
    expect(screen.getByText('6260123')).toBeTruthy();
    // A scanned code already settles that the item is a product, so the question of product or
    // service is left out.
    expect(screen.queryByText('این مورد کالا است یا خدمت؟')).toBeNull();
    await user.type(screen.getByRole('textbox', { name: 'نام کالا یا خدمت' }), 'شیر');
    const stock = screen.getByRole('textbox', { name: 'موجودی' });
    await user.clear(stock);
    // A product created here goes straight into the sale, which needs at least one in stock, so 0
    // is refused before anything is saved.
    await user.type(stock, '0');
    await user.click(screen.getByRole('button', { name: 'ثبت کالا و افزودن به فروش' }));
    expect(screen.getByRole('alert').textContent).toBe('برای افزودن کالا به این فروش، موجودی باید حداقل یک باشد.');
    // Typed without first clearing the refused 0; the stock must still be stored as 2.
    await user.type(stock, '2');
    await user.click(screen.getByRole('button', { name: 'ثبت کالا و افزودن به فروش' }));
    await waitFor(() => expect(cartLines()).toHaveLength(1));
    expect(await ledgerDatabase.products.toArray()).toMatchObject([{ name: 'شیر', barcode: '6260123', stock: 2 }]);
  });
});

describe('SaleForm: editing a saved sale', () => {
  // Builds the starting point for an edit with the real writer, so the sale has its item rows and
  // its first payment just as after a normal save.
  async function savedSale(patch: { paidAmount?: number } = {}) {
    const tea = await addProduct({ name: 'چای', stock: 10, sellPrice: 100 });
    const result = await createSale({
      items: [{ itemType: 'product', itemId: tea.id!, itemName: 'چای', quantity: 1, unitPrice: 100, unitCost: 60 }],
      paidAmount: patch.paidAmount ?? 100,
    });
    const sale = (await ledgerDatabase.sales.get(result.saleId)) as Sale;
    // The form needs a stock on each item. 10 is what the product had before this sale, so the one
    // piece already sold counts as available to the edit.
    const items = (await ledgerDatabase.saleItems.where('saleId').equals(result.saleId).toArray()).map((item) => ({ ...item, stock: 10 }));
    return { sale, items };
  }

  it('confirms a lowered received amount and saves the reason with the correction', async () => {
    const user = userEvent.setup();
    const { sale, items } = await savedSale();
    const onSaved = vi.fn();
    await renderForm({ initialSale: sale, initialItems: items, onSaved });
    await user.click(screen.getByRole('button', { name: 'مانده‌دار' }));
    const received = screen.getByRole('textbox', { name: /دریافتی تا الان/ });
    // Switching to an open balance starts from the stored 100, so the correction is measured
    // against what was really received.
    expect(received).toHaveProperty('value', '۱۰۰');
    await user.clear(received);
    await user.type(received, '60');
    await user.click(submitButton());
    const dialog = screen.getByRole('dialog', { name: 'اصلاح مبلغ دریافتی' });
    expect(dialog.textContent).toContain('مبلغ دریافتی این فروش ۴۰ تومان کاهش پیدا می‌کند');
    // Canceling the dialog must neither save nor lose the typed 60; the next submit asks again.
    await user.click(within(dialog).getByRole('button', { name: 'انصراف' }));
    expect(onSaved).not.toHaveBeenCalled();

    await user.click(submitButton());
    await user.type(screen.getByRole('textbox', { name: /دلیل اصلاح/ }), 'قیمت اشتباه');
    await user.click(screen.getByRole('button', { name: 'ثبت اصلاح' }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    // The first payment of 100 stays untouched and the correction is a row of its own with -40, so
    // the rows add up to the new received amount of 60.
    const payments = await ledgerDatabase.payments.where('saleId').equals(sale.id!).toArray();
    expect(payments.map((payment) => [payment.amount, payment.type, payment.note])).toEqual([
      [100, 'payment', ''],
      [-40, 'sale_adjustment', 'قیمت اشتباه'],
    ]);
    expect(screen.getByText('فروش با موفقیت ویرایش شد.')).toBeTruthy();
  });

  it('saves the shown delivery time when delivery is switched on for a sale stored without one', async () => {
    const user = userEvent.setup();
    const { sale, items } = await savedSale();
    expect(sale.deliveryTime).toBe('');
    const onSaved = vi.fn();
    await renderForm({ initialSale: sale, initialItems: items, onSaved });
    // The time shown after this switch was never typed. It has to be saved anyway, or the stored
    // sale would differ from what the user saw.
    await user.click(screen.getByRole('button', { name: 'تحویل بعداً' }));
    await user.click(submitButton());
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    expect(await ledgerDatabase.sales.get(sale.id!)).toMatchObject({ deliveryDate: deviceDateKey(), deliveryTime: '12:00' });
  });
});

describe('SaleForm: the customer picker', () => {
  it('picks a customer by the keyboard and lists an archived one only when it is the selected one', async () => {
    const user = userEvent.setup();
    await addCustomer({ name: 'مریم', mobile: '09121112233' });
    // Both names begin with the typed letters, so only the archived state can keep this customer
    // out of the list.
    await addCustomer({ name: 'مرتضی', mobile: '', isActive: false });
    await renderForm();
    const name = screen.getByRole('combobox', { name: /نام مشتری/ });
    await user.type(name, 'مر');
    await waitFor(() => expect(screen.getAllByRole('option', { name: /مریم/ })).toHaveLength(1));
    expect(screen.queryByText(/مرتضی/)).toBeNull();
    // The arrow highlights the first match and Enter takes it. The mobile is stored in Latin
    // digits and shown in Persian ones.
    await user.keyboard('{ArrowDown}{Enter}');
    expect(screen.getByRole('combobox', { name: /موبایل مشتری/ })).toHaveProperty('value', '۰۹۱۲۱۱۱۲۲۳۳');
  });
});
