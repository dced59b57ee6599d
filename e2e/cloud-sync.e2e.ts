import { expect, test, type Browser, type Page } from '@playwright/test';
import { readAppLedger, readAppStores } from './appLedger';
import { cloudPageValue, connectOnTestPage, newPhone, setUpWithoutVerification, skipStory } from './cloudDevices';
import { freshMobile } from './setupForm';

/** A new user's device signed in, approved and through its first run on the test page, then back in the app. */
async function newSyncedDevice(browser: Browser, mobile: string): Promise<Page> {
  const page = await newPhone(browser, { viewport: { width: 360, height: 780 } });
  await setUpWithoutVerification(page, mobile);
  await expect(page).toHaveURL(/\/$/);
  await skipStory(page);
  await connectOnTestPage(page, mobile);
  return page;
}

/** The outbox entries of the device's "tolva_db". */
const outboxOf = async (page: Page) => (await readAppStores(page, ['cloudOutbox'])).cloudOutbox as { entityType: string; status: string }[];

const productNamed = async (page: Page, name: string) => (await readAppLedger(page)).products.find((product) => product.name === name);

/** Opens a product's edit form while online, so that its code is in the page. */
async function openEditForm(page: Page, name: string) {
  await page.goto('/products');
  await page.getByRole('button', { name: new RegExp(name) }).first().click();
  await page.getByRole('button', { name: 'ویرایش کالا' }).click();
  await expect(page.getByLabel('قیمت فروش')).toBeVisible();
}

async function changePrice(page: Page, price: string) {
  await page.getByLabel('قیمت فروش').fill(price);
  await page.getByRole('button', { name: 'ذخیره کالا' }).click();
  await expect(page.getByText(/کالا ویرایش شد/)).toBeVisible();
}

test.use({ actionTimeout: 15_000 });

test('two phones of one owner share a product, a sale made offline and a price conflict settled with the server version', async ({ browser }) => {
  test.setTimeout(180_000);
  const mobile = freshMobile();
  const a = await newSyncedDevice(browser, mobile);
  const b = await newSyncedDevice(browser, mobile);

  // A adds P with a stock of 10; its root pushes it, and B's next start pulls it.
  await a.goto('/create?type=catalog');
  await a.getByRole('button', { name: 'کالای جدید' }).click();
  await a.getByLabel('نام کالا').fill('زعفران');
  await a.getByLabel('قیمت خرید').fill('80000');
  await a.getByLabel('قیمت فروش').fill('120000');
  await a.getByLabel('موجودی', { exact: true }).fill('10');
  await a.getByRole('button', { name: 'ذخیره کالا' }).click();
  await expect(a.getByText('کالا اضافه شد.')).toBeVisible();
  await expect.poll(async () => (await productNamed(a, 'زعفران'))?.cloudRevision, { timeout: 15_000 }).toBe(1);
  await b.goto('/products');
  await expect(b.getByRole('button', { name: /زعفران/ }).first()).toBeVisible({ timeout: 15_000 });

  // A sells 2 offline and comes back; B's next sync shows the sale and P at 8.
  await a.goto('/create');
  await a.getByRole('button', { name: 'فروش', exact: true }).click();
  // The sale form's code is in the page before the network goes.
  await expect(a.getByRole('option', { name: /زعفران/ })).toBeVisible();
  await a.context().setOffline(true);
  await a.getByRole('option', { name: /زعفران/ }).click();
  await a.locator('[data-cart-line]').filter({ hasText: 'زعفران' }).getByRole('button', { name: 'افزودن تعداد' }).click();
  await a.getByRole('button', { name: 'ثبت فروش' }).click();
  await expect(a.getByText(/فروش ۲۴۰٬۰۰۰ تومان ثبت شد/)).toBeVisible();
  await a.context().setOffline(false);
  await a.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(async () => (await readAppLedger(a)).sales[0]?.cloudRevision, { timeout: 15_000 }).toBe(1);
  await b.reload();
  await expect.poll(async () => (await productNamed(b, 'زعفران'))?.stock, { timeout: 15_000 }).toBe(8);
  expect((await readAppLedger(b)).sales).toHaveLength(1);

  // Both change the price offline; A syncs first, so B's edit meets A's version.
  await openEditForm(a, 'زعفران');
  await openEditForm(b, 'زعفران');
  await a.context().setOffline(true);
  await b.context().setOffline(true);
  await changePrice(a, '150000');
  await changePrice(b, '130000');
  await a.context().setOffline(false);
  await a.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(async () => (await productNamed(a, 'زعفران'))?.cloudRevision, { timeout: 15_000 }).toBe(2);
  await b.context().setOffline(false);
  await b.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(() => outboxOf(b), { timeout: 20_000 }).toEqual([expect.objectContaining({ entityType: 'product', status: 'conflict' })]);
  await b.goto('/');
  await expect(b.getByRole('button', { name: /وضعیت همگام‌سازی/ })).toContainText('نیازمند بررسی', { timeout: 20_000 });

  await b.goto('/test-pages/cloud-login.html');
  await expect(b.locator('#status')).toHaveText('ready');
  const { conflicts } = await cloudPageValue<{ conflicts: { id: number; remotePayload: { sellPrice: number } }[] }>(b, 'syncStatus');
  expect(conflicts).toHaveLength(1);
  expect(conflicts[0].remotePayload.sellPrice).toBe(150000);
  await cloudPageValue(b, 'resolveRecordConflict', String(conflicts[0].id), 'remote');
  await cloudPageValue(b, 'runSync');
  expect((await productNamed(b, 'زعفران'))?.sellPrice).toBe(150000);
  expect((await productNamed(a, 'زعفران'))?.sellPrice).toBe(150000);
});
