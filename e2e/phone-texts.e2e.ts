/*
 * Checks that texts on the sale form and the sales list suit the device they appear on. The phone
 * tests also pass each screen to screenProblems, which must return an empty list, and save
 * screenshots only when a directory is set.
 */
import { expect, test, type Page } from '@playwright/test';
import { screenProblems } from './screenChecks';

const shots = process.env.E2E_SCREENSHOT_DIR;
const keyHint = 'جست‌وجو کن، با ↑ و ↓ انتخاب کن و با Enter به سبد بیفزا.';

async function openSaleForm(page: Page) {
  await page.goto('/test-pages/sale-form.html');
  await expect(page.getByRole('heading', { name: '۱. اقلام فروش' })).toBeVisible();
  await expect(page.getByText('در حال بارگذاری کالاها و خدمات...')).toBeHidden();
}

test.describe('a phone at 360 px', () => {
  test.use({ viewport: { width: 360, height: 780 }, hasTouch: true, isMobile: true });

  test('the item search gives no keyboard hint to a touch screen', async ({ page }) => {
    await openSaleForm(page);
    // Asks for the text to be absent from the document; a hidden element would still count.
    await expect(page.getByText(keyHint)).toHaveCount(0);
    if (shots) await page.screenshot({ path: `${shots}/phone-sale-form.png` });
    expect(await screenProblems(page)).toEqual([]);
  });

  test('a sale card names the items sold, not the customer twice', async ({ page }) => {
    await page.goto('/test-pages/sales.html');
    await expect(page.locator('#status')).toHaveText('ready');
    const saleId = await page.evaluate(() =>
      (window as unknown as { salesPage: { seedInvoiceSale: () => Promise<number> } }).salesPage.seedInvoiceSale(),
    );
    await page.evaluate(() => (window as unknown as { salesPage: { mount: (path: string) => Promise<void> } }).salesPage.mount('/sales'));
    const card = page.locator(`[data-sale-card="${saleId}"]`);
    await expect(card).toContainText('چای سبز ممتاز بهاره، دستگاه چای‌ساز برقی');
    // Exactly one match: a card that also used the customer's name as its title would give two.
    await expect(card.getByText('مریم احمدی')).toHaveCount(1);
    const box = await card.boundingBox();
    // x plus width is the card's right edge, which must not pass the 360 px of the viewport.
    expect(box!.x + box!.width).toBeLessThanOrEqual(360);
    if (shots) await page.screenshot({ path: `${shots}/phone-sales-list.png` });
    expect(await screenProblems(page)).toEqual([]);
  });
});

// Stands outside the describe block, so its touch and size settings do not apply here.
test('a laptop with a mouse keeps the keyboard hint of the item search', async ({ page }) => {
  await openSaleForm(page);
  await expect(page.getByText(keyHint)).toBeVisible();
});
