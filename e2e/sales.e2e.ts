/*
 * Drives the sales screens and the invoice picture through the helpers a test page puts on window.
 * Every test loads that page, waits for its ready status, seeds sales through call and then either
 * renders an invoice in the page or mounts a route and works it like a user. The id that seeding
 * returns ties the steps together: it goes into routes, card selectors and expected file names.
 */
import { expect, test, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';

/**
 * When unset or empty, no picture is written and the assertions run just the same.
 */
const shots = process.env.E2E_SCREENSHOT_DIR;

// Calls one helper of the test page (test-pages/sales.tsx).
function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  // The callback runs in the browser and can't close over name or args, so both travel as one
  // serialized tuple. The result comes back serialized too, and T is a cast that nothing checks at
  // run time.
  return page.evaluate(
    ([helper, values]) =>
      (window as unknown as { salesPage: Record<string, (...a: unknown[]) => Promise<unknown>> }).salesPage[helper as string](
        ...(values as unknown[]),
      ),
    [name, args] as const,
  ) as Promise<T>;
}

/**
 * The picture crosses from the page as a data URL because evaluate hands back serializable values,
 * which a Blob is not.
 */
interface InvoiceResult {
  fileName: string;
  type: string;
  width: number;
  height: number;
  dataUrl: string;
}

function savePng(name: string, dataUrl: string) {
  // Base64 contains no comma, so the part after the first one is the whole payload:
  // "data:image/png;base64,iVBO" gives "iVBO".
  if (shots) writeFileSync(`${shots}/${name}.png`, Buffer.from(dataUrl.split(',')[1], 'base64'));
}

test('renders the invoice of a sale with three lines, a discount and a partial payment', async ({ page }) => {
  await page.goto('/test-pages/sales.html');
  await expect(page.locator('#status')).toHaveText('ready');
  const saleId = await call<number>(page, 'seedInvoiceSale');
  const invoice = await call<InvoiceResult>(page, 'invoiceOf', saleId);
  expect(invoice.fileName).toBe(`tolva-invoice-sale-${saleId}.png`);
  expect(invoice.type).toBe('image/png');
  // 1532 × 5/6 is 1276.67, so the expected height is 1277.
  expect([invoice.width, invoice.height]).toEqual([900, Math.round(1532 * (5 / 6))]);
  // Asked after the render, since check loads nothing itself and answers false while a matching
  // declared face is still unloaded.
  expect(await page.evaluate(() => document.fonts.check('900 44px Vazirmatn'))).toBe(true);
  savePng('invoice', invoice.dataUrl);

  // Renders the same sale again, so the id in the file name stays and only its prefix changes.
  const canceled = await call<InvoiceResult>(page, 'invoiceOf', saleId, { deliveryStatus: 'canceled' }, 'proforma');
  expect(canceled.fileName).toBe(`tolva-proforma-sale-${saleId}.png`);
  savePng('invoice-canceled', canceled.dataUrl);
});

test.describe('sales screens', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('lists 20,000 sales at once and searches them without waiting', async ({ page }) => {
    await page.goto('/test-pages/sales.html');
    await expect(page.locator('#status')).toHaveText('ready');
    const newest = await call<number>(page, 'seedManySales', 20000);
    // The clock starts after seeding, so the limit covers mounting and showing the newest card,
    // not creating 20,000 sales.
    const started = Date.now();
    await call(page, 'mount', '/sales');
    await expect(page.locator(`[data-sale-card="${newest}"]`)).toBeVisible();
    const firstPaint = Date.now() - started;
    console.log(`first page of 20,000 sales: ${firstPaint} ms`);
    expect(firstPaint).toBeLessThan(3000);
    await expect(page.locator('[data-sale-card]')).toHaveCount(40);
    await expect(page.getByRole('button', { name: 'نمایش فروش‌های بیشتر' })).toBeEnabled();

    const search = page.getByRole('searchbox');
    const typed = Date.now();
    // Typed in Persian digits; the number ending in 7 belongs to customer 8.
    await search.fill('۰۹۱۲۰۰۰۰۰۰۷');
    await expect(page.locator('[data-sale-card]')).toHaveCount(1);
    expect(Date.now() - typed).toBeLessThan(1500);
    await expect(page.locator('[data-sale-card]').first()).toContainText('مشتری 8');
    // Emptied before the filter is pressed, or the one-card search would still narrow the list.
    await search.fill('');
    await page.getByRole('button', { name: 'مانده‌دار' }).click();
    await expect(page.locator('[data-sale-card]')).toHaveCount(40);
    if (shots) await page.screenshot({ path: `${shots}/sales-list.png` });

    await page.locator('[data-sale-card]').first().click();
    // The end anchor accepts "/sales/12" but not "/sales/12/edit".
    await expect(page).toHaveURL(/\/sales\/\d+$/);
    await expect(page.getByText('اقلام')).toBeVisible();
  });

  test('shows a sale, takes a later payment and shares its invoice as a download', async ({ page }) => {
    await page.goto('/test-pages/sales.html');
    await expect(page.locator('#status')).toHaveText('ready');
    const saleId = await call<number>(page, 'seedInvoiceSale');
    await call(page, 'mount', `/sales/${saleId}`);
    await expect(page.getByText('مریم احمدی')).toBeVisible();
    const amount = page.getByLabel('مبلغ دریافت');
    await expect(amount).toHaveValue('۸٬۲۳۵٬۰۰۰');
    if (shots) await page.screenshot({ path: `${shots}/sale-detail.png`, fullPage: true });
    // A partial receipt: 8,235,000 less 235,000 leaves the 8,000,000 that the field must offer
    // next.
    await amount.fill('۲۳۵۰۰۰');
    await page.getByRole('button', { name: 'ثبت دریافت' }).click();
    await expect(amount).toHaveValue('۸٬۰۰۰٬۰۰۰');

    await page.getByRole('button', { name: 'مشاهده فاکتور' }).click();
    // Listening starts before the click and is awaited after it, otherwise a quick download could
    // fire unheard.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: /ارسال فاکتور/ }).click();
    expect((await download).suggestedFilename()).toBe(`tolva-invoice-sale-${saleId}.png`);
    await expect(page.getByText(/^تصویر (فاکتور )?دانلود شد/)).toBeVisible();
    if (shots) await page.screenshot({ path: `${shots}/sale-detail-shared.png`, fullPage: true });
  });
});

test.describe('a cancelled paid sale', () => {
  test.use({ viewport: { width: 360, height: 780 } });

  test('reads as cancelled with its reason, and its receipts keep their amount under a cancelled mark', async ({ page }) => {
    await page.goto('/test-pages/sales.html');
    await expect(page.locator('#status')).toHaveText('ready');
    const saleId = await call<number>(page, 'seedInvoiceSale');
    await call(page, 'mount', `/sales/${saleId}`);
    // The amount is left as prefilled, the full remainder, which is what settles the sale.
    await page.getByRole('button', { name: 'ثبت دریافت' }).click();
    await expect(page.getByText('تسویه‌شده')).toBeVisible();

    await page.getByRole('button', { name: 'ابطال فروش' }).click();
    await page.getByLabel(/دلیل ابطال/).fill('مشتری کالا را پس آورد');
    // Scoped to the dialog because the button that opened it has the same name.
    await page.getByRole('dialog').getByRole('button', { name: 'ابطال فروش' }).click();
    await expect(page.getByText('این فروش باطل شده است.')).toBeVisible();
    await expect(page.getByText('دلیل ابطال: مشتری کالا را پس آورد')).toBeVisible();
    // Written with a non-joiner, so it doesn't match the sentence above, which has a space there.
    await expect(page.getByText('باطل‌شده')).toBeVisible();
    await expect(page.getByText('تسویه‌شده')).toHaveCount(0);
    if (shots) await page.screenshot({ path: `${shots}/sale-detail-canceled.png`, fullPage: true });

    await call(page, 'mount', '/reports?view=receipts&period=today');
    // At this width the rows are drawn as a list of cards.
    const rows = page.getByRole('region', { name: 'ریز دریافت‌های ثبت‌شده' }).getByRole('listitem').filter({ hasText: `فروش ${saleId.toLocaleString('fa-IR')}` });
    // One receipt comes from the seeded partial payment and one from this test. Waiting for the
    // count also matters to the loop below, because all() takes the rows present at that moment
    // without waiting.
    await expect(rows).toHaveCount(2);
    for (const row of await rows.all()) await expect(row).toContainText('باطل‌شده');
    // Cancelling must not zero the receipt: the 8,235,000 taken above still shows.
    await expect(rows.filter({ hasText: '۸٬۲۳۵٬۰۰۰ تومان' })).toHaveCount(1);
    if (shots) await page.screenshot({ path: `${shots}/receipts-canceled.png`, fullPage: true });
  });
});

test.describe('sale edit page', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('opens a saved sale in the form, saves it and returns to the list; a canceled sale shows no form', async ({ page }) => {
    await page.goto('/test-pages/sales.html');
    await expect(page.locator('#status')).toHaveText('ready');
    const saleId = await call<number>(page, 'seedInvoiceSale');
    await call(page, 'mount', `/sales/${saleId}/edit`);
    await expect(page.getByText('آیتم‌ها، مبلغ، مشتری و وضعیت پرداخت این فروش را بروزرسانی کنید.')).toBeVisible();
    await expect(page.getByRole('button', { name: /ارسال پیش‌فاکتور/ })).toBeVisible();
    if (shots) await page.screenshot({ path: `${shots}/sale-edit.png`, fullPage: true });
    // Saved with nothing edited, so the form as loaded must already be valid.
    await page.getByRole('button', { name: 'ذخیره تغییرات فروش' }).click();
    await expect(page).toHaveURL(/\/sales$/);
    await expect(page.locator(`[data-sale-card="${saleId}"]`)).toBeVisible();

    await page.locator(`[data-sale-card="${saleId}"]`).click();
    await page.getByRole('button', { name: 'ابطال فروش' }).click();
    // No reason is filled in here, so cancelling has to work without one.
    await page.getByRole('dialog').getByRole('button', { name: 'ابطال فروش' }).click();
    await expect(page.getByText('این فروش باطل شده است.')).toBeVisible();
    await call(page, 'mount', `/sales/${saleId}/edit`);
    await expect(page.getByText('این فروش باطل شده است.')).toBeVisible();
    await expect(page.locator('form')).toHaveCount(0);
  });
});
