/*
 * Enters sales through the form on a narrow and a wide screen, then compares what the page shows
 * with what the ledger stores. The first test uses the real app after its first-run setup and
 * reads rows with readAppLedger; the others open a test page and, where they need rows, use the
 * reader it puts on the window. Items are created from the search field, so each test builds the
 * stock that its later figures depend on.
 */
import { expect, test, type Page } from '@playwright/test';
import { readAppLedger, type AppLedger as Ledger } from './appLedger';
import { submitSupermarketSetup } from './setupForm';

const shots = process.env.E2E_SCREENSHOT_DIR;

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png`, fullPage: true });
}

// The test page puts its reader on the window.
function readLedger(page: Page): Promise<Ledger> {
  // Works only on pages that define window.readLedger, so the test in the real app reads its rows
  // another way.
  return page.evaluate(() => (window as unknown as { readLedger: () => Promise<Ledger> }).readLedger());
}

/** First-run setup of the real app, then the sale route. */
async function setUpAndOpenSale(page: Page) {
  await submitSupermarketSetup(page);
  await page.goto('/sale');
  const quickStart = page.getByRole('button', { name: 'رد کردن' });
  // Either the form or the quick start may come up first. Waiting for one of them makes the
  // isVisible check below meaningful, as that call does not wait.
  await expect(page.getByRole('heading', { name: '۱. اقلام فروش' }).or(quickStart).first()).toBeVisible();
  if (await quickStart.isVisible()) await quickStart.click();
  // Asked again, because the form may have come into view only after the quick start was skipped.
  await expect(page.getByRole('heading', { name: '۱. اقلام فروش' })).toBeVisible();
  await expect(page.getByText('در حال بارگذاری کالاها و خدمات...')).toBeHidden();
}

const search = (page: Page) => page.getByRole('combobox', { name: 'جستوجوی کالا یا خدمت برای فروش' });

async function openSaleForm(page: Page) {
  await page.goto('/test-pages/sale-form.html');
  await expect(page.getByRole('heading', { name: '۱. اقلام فروش' })).toBeVisible();
  await expect(page.getByText('در حال بارگذاری کالاها و خدمات...')).toBeHidden();
}

/** Creates a missing item from the search field and puts it in the sale. */
async function createInline(page: Page, item: { name: string; kind: 'کالا' | 'خدمت'; price: string; stock?: string }) {
  await search(page).fill(item.name);
  await page.getByRole('button', { name: 'ثبت و افزودن به فروش' }).click();
  // Matched exactly, since the word for the kind is also part of the name of the button that saves
  // the item.
  await page.getByRole('button', { name: item.kind, exact: true }).click();
  await page.getByRole('textbox', { name: 'قیمت فروش' }).fill(item.price);
  // Compared with undefined so that a stock of '0' would still be typed in. Services pass no
  // stock.
  if (item.stock !== undefined) await page.getByRole('textbox', { name: 'موجودی' }).fill(item.stock);
  await page.getByRole('button', { name: `ثبت ${item.kind} و افزودن به فروش` }).click();
  await expect(page.locator('[data-cart-line]').filter({ hasText: item.name })).toBeVisible();
}

test.describe('sale form on a phone', () => {
  test.use({ viewport: { width: 360, height: 780 } });

  test('a new user sets up, then sells two new products and a new service, with a discount and a partial payment, to a new customer', async ({ page }) => {
    await setUpAndOpenSale(page);
    // This price is typed in Persian digits and the next ones in Latin; the ledger must hold plain
    // numbers for both.
    await createInline(page, { name: 'چای ممتاز', kind: 'کالا', price: '۱۲۰۰۰۰', stock: '5' });
    await createInline(page, { name: 'قند حبه', kind: 'کالا', price: '45000', stock: '10' });
    await createInline(page, { name: 'بستهبندی هدیه', kind: 'خدمت', price: '15000' });
    await expect(page.getByText('۳ قلم')).toBeVisible();

    // Two of the tea, by the plus button.
    const tea = page.locator('[data-cart-line]').filter({ hasText: 'چای ممتاز' });
    await tea.getByRole('button', { name: 'افزودن تعداد' }).click();
    await expect(tea.getByText('۲۴۰٬۰۰۰ تومان')).toBeVisible();

    await page.getByRole('textbox', { name: /^تخفیف/ }).fill('20000');
    await expect(page.getByText('بیست هزار تومان')).toBeVisible();
    await page.getByRole('button', { name: 'ماندهدار' }).click();
    await page.getByRole('textbox', { name: /دریافتی تا الان/ }).fill('100000');
    // 240000 + 45000 + 15000 = 300000; less the discount of 20000 that is 280000, and less the
    // 100000 received it leaves 180000.
    await expect(page.getByText('مانده: ۱۸۰٬۰۰۰ تومان')).toBeVisible();

    await page.getByRole('combobox', { name: /نام مشتری/ }).fill('مریم رضایی');
    await page.getByRole('combobox', { name: /موبایل مشتری/ }).fill('۰۹۱۲ ۳۴۵ ۶۷۸۹');
    await page.getByRole('button', { name: 'تحویل بعداً' }).click();
    // No time was chosen, so noon is the form's default, and it is stored below as '12:00'.
    await expect(page.getByRole('button', { name: /ساعت تحویل/ })).toContainText('۱۲:۰۰');
    await shot(page, 'sale-form-360-filled');

    await page.getByRole('button', { name: 'ثبت فروش' }).click();
    await expect(page.getByText('فروش ۲۸۰٬۰۰۰ تومان ثبت شد؛ آمادهٔ فروش بعدی هستی.')).toBeVisible();
    await expect(page.locator('[data-cart-line]')).toHaveCount(0);
    await shot(page, 'sale-form-360-saved');

    const ledger = await readAppLedger(page);
    expect(ledger.sales).toHaveLength(1);
    const [sale] = ledger.sales;
    // The type is 'mixed' because products and a service share the sale. The phone number stays on
    // the sale as it was typed, with its Persian digits and spaces.
    expect(sale).toMatchObject({
      type: 'mixed',
      subtotalAmount: 300000,
      discountAmount: 20000,
      totalAmount: 280000,
      paidAmount: 100000,
      remainingAmount: 180000,
      paymentStatus: 'partial',
      customerName: 'مریم رضایی',
      customerPhone: '۰۹۱۲ ۳۴۵ ۶۷۸۹',
      deliveryStatus: 'in_progress',
      deliveryTime: '12:00',
    });
    expect(sale.deliveryDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(ledger.saleItems.map((item) => [item.itemName, item.quantity, item.unitPrice, item.totalPrice])).toEqual([
      ['چای ممتاز', 2, 120000, 240000],
      ['قند حبه', 1, 45000, 45000],
      ['بستهبندی هدیه', 1, 15000, 15000],
    ]);
    // The payment carries the sale's own creation time, as the money was taken with the sale.
    expect(ledger.payments).toMatchObject([{ saleId: sale.id, amount: 100000, type: 'payment', paidAt: sale.createdAt }]);
    expect(ledger.products.map((product) => [product.name, product.stock])).toEqual([
      ['چای ممتاز', 3],
      ['قند حبه', 9],
    ]);
    expect(ledger.services.map((service) => service.name)).toEqual(['بستهبندی هدیه']);
    // Three lines but two movements: the service has no stock to move. The tea goes from 5 to 3
    // and the sugar from 10 to 9, matching the product rows above.
    expect(ledger.inventoryMovements.map((movement) => [movement.quantity, movement.beforeStock, movement.afterStock, movement.reason])).toEqual([
      [-2, 5, 3, 'فروش'],
      [-1, 10, 9, 'فروش'],
    ]);
    // The customer record holds the number in Latin digits without spaces, unlike the sale, and
    // the sale points to it by id.
    expect(ledger.customers).toMatchObject([{ id: sale.customerId, name: 'مریم رضایی', mobile: '09123456789' }]);

    // The receipt of the last sale downloads as a PNG named after the sale.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'دریافت رسید آخرین فروش' }).click()]);
    expect(download.suggestedFilename()).toBe(`tolva-invoice-sale-${sale.id}.png`);
    await expect(page.getByText('رسید آخرین فروش دانلود شد.')).toBeVisible();

    // The most used items now lead the tiles, tea first.
    await expect(page.getByRole('listbox', { name: 'اقلام پرمصرف' }).getByRole('option').first()).toContainText('چای ممتاز');
  });

  test('a long cart at 360 px: nothing wider than the screen, Persian digits', async ({ page }) => {
    await openSaleForm(page);
    for (let index = 1; index <= 6; index += 1) {
      // The index picks one Persian digit for the name and leads the price, so prices run from
      // 1250000 to 6250000 and the cart comes to 22500000.
      await createInline(page, { name: `کالای شماره ${"۰۱۲۳۴۵۶۷۸۹"[index]} با نامی بلند برای آزمودن شکستن خط در صفحهٔ کوچک`, kind: 'کالا', price: `${index}250000`, stock: '100' });
    }
    await page.getByRole('button', { name: 'ماندهدار' }).click();
    await page.getByRole('textbox', { name: /دریافتی تا الان/ }).fill('1000000');
    await shot(page, 'sale-form-360-long-cart');
    if (shots) {
      await page.locator('[data-cart-line]').first().screenshot({ path: `${shots}/sale-form-360-line.png` });
      await page.getByRole('region', { name: '۲. مبلغ و دریافت' }).getByText('مبلغ کل فروش').screenshot({ path: `${shots}/sale-form-360-total.png` });
      await page.getByRole('region', { name: 'جستوجو و انتخاب اقلام' }).screenshot({ path: `${shots}/sale-form-360-search.png` });
    }
    // The document's scrollWidth exceeds its clientWidth only when content sticks out sideways, so
    // any positive difference means horizontal scrolling.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    const latinDigits = await page.locator('[data-sale-form]').evaluate((form) => {
      const texts: string[] = [];
      // Visits text nodes only. What is typed into an input is not a text node, so the Latin
      // digits entered in the price and stock fields do not count.
      const walker = document.createTreeWalker(form, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // Texts that mention Ctrl are exempt, as they name a keyboard shortcut. The offending
        // texts themselves are collected, so a failure shows which ones they are.
        if (/[0-9]/.test(node.textContent ?? '') && !/Ctrl/.test(node.textContent ?? '')) texts.push(node.textContent ?? '');
      }
      return texts;
    });
    expect(latinDigits).toEqual([]);
  });
});

test.describe('sale form on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('Ctrl+Enter and the button together record exactly one sale', async ({ page }) => {
    await openSaleForm(page);
    await createInline(page, { name: 'دفتر', kind: 'کالا', price: '30000', stock: '10' });
    await expect(page.getByText('ثبت با Ctrl + Enter')).toBeVisible();
    await shot(page, 'sale-form-wide-cart');

    // Both in the same task: the second must meet the saving flag, not a re-rendered button.
    await page.evaluate(() => {
      const field = document.querySelector<HTMLInputElement>('[data-sale-search]')!;
      // A constructed event does not bubble unless told to; with bubbles set, a handler on an
      // ancestor of the field receives it too.
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true, cancelable: true }));
      document.querySelector<HTMLButtonElement>('[data-sale-submit]')!.click();
    });
    await expect(page.getByText('فروش ۳۰٬۰۰۰ تومان ثبت شد؛ آمادهٔ فروش بعدی هستی.')).toBeVisible();
    expect((await readLedger(page)).sales).toHaveLength(1);
    // Focus must return to the search field after a save, so that the next item can be entered
    // without the mouse.
    await expect(search(page)).toBeFocused();

    // Through the real keyboard and mouse, one right after the other.
    await page.getByRole('option', { name: /دفتر/ }).click();
    await Promise.all([page.keyboard.press('Control+Enter'), page.getByRole('button', { name: 'ثبت فروش' }).click()]);
    // The poll ends as soon as the second sale appears, which would miss a duplicate written a
    // moment later. The pause and the second count are there to catch a third.
    await expect.poll(async () => (await readLedger(page)).sales.length).toBe(2);
    await page.waitForTimeout(300);
    const ledger = await readLedger(page);
    expect(ledger.sales).toHaveLength(2);
    // Started at 10 and sold one in each of the two sales; a double booking would leave fewer than
    // 8.
    expect(ledger.products[0].stock).toBe(8);
    await shot(page, 'sale-form-wide');
  });
});
