/*
 * Records three sales through the app's own screens and checks that the home screen and the report
 * views agree with the stored ledger. Most expected figures are summed from the ledger's rows
 * after the last sale, so the steps before that point decide what the views must show. The order
 * of the sales matters, because they are later picked out by position. The last part watches the
 * address and the history length, to tell changes that add an entry from those that replace one.
 */
import { expect, test, type Page } from '@playwright/test';
import { readAppLedger } from './appLedger';
import { submitSupermarketPastGate } from './setupForm';

const shots = process.env.E2E_SCREENSHOT_DIR;

/** The whole screen: the shell scrolls inside the page, so the view grows to the tallest scroller first. */
async function shot(page: Page, name: string) {
  // Without a screenshot directory the viewport is left alone as well, so a normal run is never
  // resized here.
  if (!shots) return;
  const size = page.viewportSize()!;
  const height = await page.evaluate(() => Math.max(...[...document.querySelectorAll('*')].map((element) => element.scrollHeight)));
  await page.setViewportSize({ width: size.width, height: Math.max(size.height, height) });
  await page.screenshot({ path: `${shots}/${name}.png` });
  // Put back so that the steps after a screenshot run at the width and height the test had set.
  await page.setViewportSize(size);
}

/**
 * Formats as the screens do, with Persian digits and separators: money(25000) gives ۲۵٬۰۰۰ تومان.
 */
const money = (amount: number) => `${new Intl.NumberFormat('fa-IR').format(amount)} تومان`;
const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

/**
 * The query is decoded so that Persian search text can be compared as it reads: q=قند instead of
 * percent escapes.
 */
const address = (page: Page) => {
  const url = new URL(page.url());
  return `${url.pathname}${decodeURIComponent(url.search)}`;
};
/**
 * Grows when an entry is pushed and stays the same when the current one is replaced, which is how
 * the test tells the two apart.
 */
const historyLength = (page: Page) => page.evaluate(() => window.history.length);

async function setUp(page: Page) {
  const story = await submitSupermarketPastGate(page);
  await story.getByRole('button', { name: 'رد کردن' }).click();
  await expect(story).toBeHidden();
}

/**
 * Each call loads the page anew with the form open, so nothing is left over from the item before.
 * The stock label is matched exactly, because a plain string would also match longer labels that
 * contain it.
 */
async function addProduct(page: Page, name: string, buyPrice: string, sellPrice: string, stock: string) {
  await page.goto('/products?new=1');
  await page.getByLabel('نام کالا').fill(name);
  await page.getByLabel('قیمت خرید').fill(buyPrice);
  await page.getByLabel('قیمت فروش').fill(sellPrice);
  await page.getByLabel('موجودی', { exact: true }).fill(stock);
  await page.getByRole('button', { name: 'ذخیره کالا' }).click();
  await expect(page.getByText('کالا اضافه شد.')).toBeVisible();
}

async function addService(page: Page, name: string, sellPrice: string) {
  await page.goto('/services?new=1');
  await page.getByLabel('نام خدمت').fill(name);
  await page.getByLabel('قیمت فروش').fill(sellPrice);
  await page.getByRole('button', { name: 'ذخیره خدمت' }).click();
  await expect(page.getByText('خدمت اضافه شد.')).toBeVisible();
}

async function openSaleForm(page: Page) {
  await page.goto('/sale');
  // The form's heading or the quick start's skip button may appear first. The locator accepts
  // either, and first() keeps the check valid when both are present.
  const quickStart = page.getByRole('button', { name: 'رد کردن' });
  await expect(page.getByRole('heading', { name: '۱. اقلام فروش' }).or(quickStart).first()).toBeVisible();
  if (await quickStart.isVisible()) await quickStart.click();
  await expect(page.getByText('در حال بارگذاری کالاها و خدمات...')).toBeHidden();
}

/**
 * The name becomes a regular expression as it stands, so it must hold no special characters. An
 * option matches if its name contains the text, and the first match is taken.
 */
async function pick(page: Page, name: string) {
  await page.getByRole('combobox', { name: 'جست‌وجوی کالا یا خدمت برای فروش' }).fill(name);
  await page.getByRole('option', { name: new RegExp(name) }).first().click();
  await expect(page.locator('[data-cart-line]').filter({ hasText: name })).toBeVisible();
}

/**
 * Waits for the empty cart as well as the message, so that the next pick does not start among the
 * lines of the sale just saved.
 */
async function saveSale(page: Page) {
  await page.getByRole('button', { name: 'ثبت فروش' }).click();
  await expect(page.getByText(/ثبت شد؛ آمادهٔ فروش بعدی هستی/)).toBeVisible();
  await expect(page.locator('[data-cart-line]')).toHaveCount(0);
}

/** The metric card of a title; the view's own cards follow those of the comparison panel. */
const metric = (page: Page, title: string) => page.locator(`[data-metric-card="${title}"]`).last();

test.use({ viewport: { width: 360, height: 780 } });

test('a new user records three sales, then reads them on the home screen and in every report view', async ({ page }) => {
  // Setup, three sales and every report view run within this one test, so it gets two minutes.
  test.setTimeout(120_000);
  await setUp(page);
  await addProduct(page, 'چای ممتاز', '80000', '120000', '10');
  await addProduct(page, 'قند حبه', '30000', '45000', '2');
  await addService(page, 'بسته‌بندی هدیه', '15000');

  // Three sales: paid in full; partly paid with a settlement date that has passed; with a service line.
  await openSaleForm(page);
  await pick(page, 'چای ممتاز');
  await page.locator('[data-cart-line]').filter({ hasText: 'چای ممتاز' }).getByRole('button', { name: 'افزودن تعداد' }).click();
  await saveSale(page);

  await pick(page, 'قند حبه');
  await page.getByRole('button', { name: 'مانده‌دار' }).click();
  // 45000 for the sugar less 20000 received leaves 25000, the only debt in this ledger.
  await page.getByRole('textbox', { name: /دریافتی تا الان/ }).fill('20000');
  await page.getByRole('combobox', { name: /نام مشتری/ }).fill('مریم رضایی');
  await page.getByRole('button', { name: /^موعد تسویه/ }).click();
  // The keys that follow go to whatever holds the focus, so the dialog must be open first.
  await expect(page.getByRole('dialog', { name: 'انتخاب موعد تسویه (اختیاری)' })).toBeVisible();
  // From today one day back (right to left: ArrowRight).
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await saveSale(page);

  await pick(page, 'چای ممتاز');
  await pick(page, 'بسته‌بندی هدیه');
  await page.getByRole('combobox', { name: /نام مشتری/ }).fill('علی کریمی');
  await saveSale(page);

  const ledger = await readAppLedger(page);
  expect(ledger.sales).toHaveLength(3);
  // Relies on the ledger listing the sales in the order they were recorded.
  const [first, owed, withService] = ledger.sales;
  expect(owed).toMatchObject({ customerName: 'مریم رضایی', paidAmount: 20000, remainingAmount: 25000 });
  expect(owed.settlementDueDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  expect(ledger.saleItems.filter((line) => line.saleId === withService.id).map((line) => line.itemType)).toEqual(['product', 'service']);
  // With the prices above the totals are 240000, 45000 and 135000, so revenue is 420000; 395000 of
  // it is paid and 25000 remains.
  const revenue = sum(ledger.sales.map((sale) => sale.totalAmount));
  const paid = sum(ledger.sales.map((sale) => sale.paidAmount));
  const remaining = sum(ledger.sales.map((sale) => sale.remainingAmount));
  const receipts = sum(ledger.payments.map((payment) => payment.amount));
  // Lines without a cost stay out of the profit, here the service, which was created without a buy
  // price. At the buy prices entered, three teas earn 40000 each and the sugar 15000, which makes
  // 135000.
  const knownLines = ledger.saleItems.filter((line) => line.totalCost > 0);
  const profit = sum(knownLines.map((line) => line.totalPrice - line.totalCost));

  // Home: today's count, nothing due, the month's remaining amount and the three sales, newest first.
  await page.goto('/');
  const today = page.getByRole('region', { name: 'وضعیت امروز' });
  // The step to the parent takes in the number that stands beside the label.
  await expect(today.getByText('تعداد فروش امروز').locator('..')).toContainText('۳');
  // The open settlement date lies one day back, so it does not count among today's follow-ups.
  await expect(today.getByRole('button', { name: /پیگیری‌های امروز/ })).toContainText('۰');
  await expect(today.getByRole('button', { name: /مانده دریافت این ماه/ })).toContainText(money(remaining));
  const recent = page.getByRole('region', { name: 'آخرین فروش‌ها' }).locator('[data-recent-sale]');
  await expect(recent).toHaveCount(3);
  await expect(recent.first()).toContainText('علی کریمی');
  await expect(recent.nth(1)).toContainText(`مانده: ${money(25000)}`);
  await shot(page, 'home-360');

  // The sales view.
  await page.goto('/reports');
  // The app completes the bare path with its default view, period, filter and sort, hence the
  // poll.
  await expect.poll(() => address(page)).toBe('/reports?view=sales&period=last30&filter=all&sort=revenue');
  await expect(metric(page, 'فروش پس از تخفیف')).toContainText(money(revenue));
  await expect(metric(page, 'وصول همین فروش‌ها تا اکنون')).toContainText(money(paid));
  await expect(metric(page, 'مانده همین فروش‌ها')).toContainText(money(remaining));
  // Summed from the payment rows, whereas the paid figure above comes from the sales' own
  // paidAmount.
  await expect(metric(page, 'خالص دریافت‌های بازه')).toContainText(money(receipts));
  await expect(page.getByText('۳ فروش معتبر')).toBeVisible();
  await shot(page, 'reports-sales-360');

  // An item row opens the panel of the sales that held it, and the panel opens a sale.
  await page.getByRole('button', { name: /چای ممتاز/ }).click();
  const panel = page.getByRole('region', { name: 'فروش‌های مرتبط با چای ممتاز' });
  // An array asks for exactly these buttons in this order, so the sale without tea must not
  // appear. The ids are formatted without grouping, as the buttons show them.
  await expect(panel.getByRole('button', { name: /^مشاهده فروش/ })).toHaveText([
    `مشاهده فروش ${new Intl.NumberFormat('fa-IR', { useGrouping: false }).format(first.id!)} ↖`,
    `مشاهده فروش ${new Intl.NumberFormat('fa-IR', { useGrouping: false }).format(withService.id!)} ↖`,
  ]);
  await shot(page, 'reports-related-360');
  await panel.getByRole('button', { name: /^مشاهده فروش/ }).first().click();
  await expect.poll(() => address(page)).toBe(`/sales/${first.id}`);
  await page.goBack();

  // The profit view, from the view picker.
  await page.getByLabel('موضوع گزارش').selectOption('profit');
  await expect.poll(() => address(page)).toBe('/reports?view=profit&period=last30&filter=all&sort=revenue');
  await expect(metric(page, 'سود ناخالص بخش معتبر')).toContainText(money(profit));
  // 15000 is the price of the gift wrapping, the one line without a cost; the other 405000 of the
  // revenue is covered.
  await expect(metric(page, 'پوشش مبلغ فروش دارای بها')).toContainText(`${money(15000)} فروش بدون بهای قابل اتکا`);
  await shot(page, 'reports-profit-360');

  // The receipts view: one row per payment, each opening its sale.
  await page.getByLabel('موضوع گزارش').selectOption('receipts');
  await expect(metric(page, 'خالص دریافت‌های ثبت‌شده در بازه')).toContainText(money(receipts));
  await expect(page.getByRole('heading', { name: 'ریز دریافت‌های ثبت‌شده' }).locator('..')).toContainText(
    `${new Intl.NumberFormat('fa-IR').format(ledger.payments.length)} مورد`,
  );
  await shot(page, 'reports-receipts-360');
  // The owed sale received 20000 when it was saved, so a payment row for it is expected to exist.
  const receiptOf = ledger.payments.find((payment) => payment.saleId === owed.id)!;
  await page.getByRole('button', { name: `فروش ${new Intl.NumberFormat('fa-IR').format(receiptOf.saleId)}` }).click();
  await expect.poll(() => address(page)).toBe(`/sales/${owed.id}`);
  await page.goBack();

  // The customers view: what each owes, the passed settlement date as overdue.
  await page.getByLabel('موضوع گزارش').selectOption('customers');
  await expect(metric(page, 'مانده جاری همه مشتریان')).toContainText(money(remaining));
  // The settlement date has passed, so the whole 25000 counts as overdue and not only as
  // outstanding.
  await expect(metric(page, 'گذشته از موعد معتبر')).toContainText(money(owed.remainingAmount));
  const maryam = page.getByRole('listitem').filter({ hasText: 'مریم رضایی' });
  await expect(maryam.getByText('مانده جاری همه سوابق').locator('..')).toContainText(money(owed.remainingAmount));
  await expect(maryam.getByText('گذشته از موعد تسویه').locator('..')).toContainText(money(owed.remainingAmount));
  await shot(page, 'reports-customers-360');

  // The catalog report fills its address in place.
  const before = await historyLength(page);
  await page.goto('/catalog-report');
  const entries = await historyLength(page);
  // One entry comes from the navigation itself. The default parameters must then replace it, for a
  // pushed entry would make the back button land on the bare address first.
  expect(entries).toBe(before + 1);
  await expect(page.getByRole('heading', { name: 'موجودی و ارزش انبار' })).toBeVisible();
  await expect.poll(() => address(page)).toBe('/catalog-report?view=inventory&period=last30&filter=all&sort=revenue');
  expect(await historyLength(page)).toBe(entries);
  await shot(page, 'reports-inventory-360');

  // A period change adds an entry; back restores the period; typing adds none.
  await page.getByRole('combobox', { name: 'بازه فروش و دریافت', exact: true }).selectOption('last7');
  // Changing the period also leaves /catalog-report for /reports, while the inventory view stays
  // selected.
  await expect.poll(() => address(page)).toBe('/reports?view=inventory&period=last7&filter=all&sort=revenue');
  expect(await historyLength(page)).toBe(entries + 1);
  await page.getByLabel('جست‌وجوی کالا یا خدمت').fill('قند');
  await expect.poll(() => address(page)).toBe('/reports?view=inventory&period=last7&q=قند&filter=all&sort=revenue');
  // Still one more than on arrival: the search text went into the entry that the period change had
  // pushed.
  expect(await historyLength(page)).toBe(entries + 1);
  // Of the two products only the sugar contains the search text.
  await expect(page.getByRole('region', { name: 'ریز کالاهای انبار' }).getByRole('listitem')).toHaveCount(1);
  await page.goBack();
  // A single step back therefore undoes both the period and the search, and the controls must
  // follow the address.
  await expect.poll(() => address(page)).toBe('/catalog-report?view=inventory&period=last30&filter=all&sort=revenue');
  await expect(page.getByRole('combobox', { name: 'بازه فروش و دریافت', exact: true })).toHaveValue('last30');
  await expect(page.getByLabel('جست‌وجوی کالا یا خدمت')).toHaveValue('');

  // On a wide screen the rows stand in a table and the views in a row of buttons.
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(page.getByRole('table')).toBeVisible();
  // Only the width changed and nothing was reloaded, so the view chosen on the narrow screen must
  // still be the current one.
  await expect(page.getByRole('group', { name: 'انتخاب گزارش' }).getByRole('button', { name: 'موجودی و ارزش انبار' })).toHaveAttribute('aria-current', 'page');
  await shot(page, 'reports-inventory-desktop');
});
