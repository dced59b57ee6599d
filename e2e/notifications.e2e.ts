import { expect, test, type Page } from '@playwright/test';
import { submitSupermarketSetup } from './setupForm';

test.use({ viewport: { width: 390, height: 844 }, permissions: ['notifications'] });

// Tehran keeps +03:30 all year.
const at = (time: string) => new Date(`2025-06-15T${time}:00+03:30`);

interface Shown {
  title: string;
  body: string;
  tag: string;
}

/** Lets the page's notifications through while keeping each one, to read and click it. */
async function watchNotifications(page: Page) {
  await page.addInitScript(() => {
    const shown: Notification[] = [];
    (window as unknown as { shownNotifications: Notification[] }).shownNotifications = shown;
    const Real = window.Notification;
    window.Notification = class extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(this);
      }
    } as typeof Notification;
  });
}

const shownNotifications = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { shownNotifications: Notification[] }).shownNotifications.map((shown) => ({ title: shown.title, body: shown.body, tag: shown.tag })),
  ) as Promise<Shown[]>;

/** The app's sales rows, read with the browser's IndexedDB. */
function readSales(page: Page): Promise<Array<{ id: number; notificationId?: number | null; deliveryStatus: string }>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tolva_db');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const rows = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction('sales').objectStore('sales').getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return rows as Array<{ id: number; notificationId?: number | null; deliveryStatus: string }>;
  });
}

test('a sale delivered today at 09:30 is announced in the 09:00 summary and at 09:30, and its notification opens the sale', async ({ page }) => {
  await watchNotifications(page);
  await page.clock.install({ time: at('08:00') });
  await submitSupermarketSetup(page);
  await page.goto('/sale');
  const quickStart = page.getByRole('button', { name: 'رد کردن' });
  await expect(page.getByRole('heading', { name: '۱. اقلام فروش' }).or(quickStart).first()).toBeVisible();
  if (await quickStart.isVisible()) await quickStart.click();
  await expect(page.getByText('در حال بارگذاری کالاها و خدمات...')).toBeHidden();

  // One new service, delivered later today at 09:30.
  await page.getByRole('combobox', { name: 'جستوجوی کالا یا خدمت برای فروش' }).fill('نصب پرده');
  await page.getByRole('button', { name: 'ثبت و افزودن به فروش' }).click();
  await page.getByRole('button', { name: 'خدمت', exact: true }).click();
  await page.getByRole('textbox', { name: 'قیمت فروش' }).fill('250000');
  await page.getByRole('button', { name: 'ثبت خدمت و افزودن به فروش' }).click();
  await expect(page.locator('[data-cart-line]').filter({ hasText: 'نصب پرده' })).toBeVisible();
  await page.getByRole('button', { name: 'تحویل بعداً' }).click();
  await page.getByRole('button', { name: /^ساعت تحویل/ }).click();
  const clock = page.getByRole('dialog', { name: 'انتخاب ساعت تحویل' });
  await clock.getByRole('group').getByRole('button', { name: '۹', exact: true }).click();
  await clock.getByRole('group').getByRole('button', { name: '۳۰', exact: true }).click();
  await clock.getByRole('button', { name: 'قبلازظهر' }).click();
  await clock.getByRole('button', { name: 'تأیید' }).click();
  await expect(page.getByRole('button', { name: /^ساعت تحویل/ })).toContainText('۹:۳۰');
  await page.getByRole('button', { name: 'ثبت فروش' }).click();
  await expect(page.getByText(/فروش ۲۵۰٬۰۰۰ تومان ثبت شد/)).toBeVisible();

  await expect.poll(async () => (await readSales(page)).map((sale) => sale.notificationId)).toHaveLength(1);
  const [sale] = await readSales(page);
  await expect.poll(async () => (await readSales(page))[0].notificationId).toBe(5_000_000 + sale.id);

  await page.clock.pauseAt(at('09:00'));
  await page.clock.runFor(1000);
  await expect.poll(() => shownNotifications(page)).toEqual([{ title: 'پیگیریهای امروز تولوا', body: 'امروز ۱ سررسید تحویل در تولوا دارید.', tag: expect.any(String) }]);
  await page.clock.runFor(30 * 60_000);
  await expect.poll(async () => (await shownNotifications(page))[1]).toEqual({
    title: 'سررسید تحویل',
    body: 'موعد تحویل این فروش نزدیک شده است.',
    tag: String(5_000_000 + sale.id),
  });
  await page.clock.resume();

  await page.evaluate(() => (window as unknown as { shownNotifications: Notification[] }).shownNotifications[1].dispatchEvent(new Event('click')));
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/sales/${sale.id}`);
  await page.getByRole('group', { name: 'وضعیت تحویل' }).getByRole('button', { name: 'تحویلشده' }).click();
  await expect.poll(async () => (await readSales(page))[0]).toMatchObject({ deliveryStatus: 'delivered', notificationId: null });
});
