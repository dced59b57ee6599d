/*
 * Follows one sale with a delivery time through a controlled clock, from the form to its two
 * notifications and on to its delivery. The notification recorder and the clock are installed
 * before the setup helper runs, so that the app meets both from its start. Shown notifications are
 * read from an array on the window, stored sales from the ledger.
 */
import { expect, test, type Page } from '@playwright/test';
import { readAppLedger } from './appLedger';
import { addNewServiceToSale, openSaleForm } from './saleSteps';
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
    // Extending the real class keeps its static members, such as permission and requestPermission,
    // working for the app.
    window.Notification = class extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(this);
      }
    } as typeof Notification;
  });
}

/**
 * Copies plain fields, because a Notification object cannot be passed from the page to the test.
 */
const shownNotifications = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { shownNotifications: Notification[] }).shownNotifications.map((shown) => ({ title: shown.title, body: shown.body, tag: shown.tag })),
  ) as Promise<Shown[]>;

const readSales = async (page: Page) => (await readAppLedger(page)).sales;

test('a sale delivered today at 09:30 is announced in the 09:00 summary and at 09:30, and its notification opens the sale', async ({ page }) => {
  await watchNotifications(page);
  await page.clock.install({ time: at('08:00') });
  await submitSupermarketSetup(page);
  await openSaleForm(page);

  // One new service, delivered later today at 09:30.
  await addNewServiceToSale(page, 'نصب پرده', '250000');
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
  const saleId = (await readSales(page))[0].id!;
  // Polled, since the id may be stored after the sale itself. For sale 1 it is 5000001; the same
  // number, as a string, is the tag of the second notification.
  await expect.poll(async () => (await readSales(page))[0].notificationId).toBe(5_000_000 + saleId);

  // The clock stands still at 09:00 from here on, and only runFor moves it. The extra second lets
  // timers due on the hour fire.
  await page.clock.pauseAt(at('09:00'));
  await page.clock.runFor(1000);
  await expect.poll(() => shownNotifications(page)).toEqual([{ title: 'پیگیریهای امروز تولوا', body: 'امروز ۱ سررسید تحویل در تولوا دارید.', tag: expect.any(String) }]);
  // From 09:00:01 to 09:30:01, just past the delivery time.
  await page.clock.runFor(30 * 60_000);
  await expect.poll(async () => (await shownNotifications(page))[1]).toEqual({
    title: 'سررسید تحویل',
    body: 'موعد تحویل این فروش نزدیک شده است.',
    tag: String(5_000_000 + saleId),
  });
  // Lets time run again, so that timers in the app do not stand still during the click and the
  // navigation.
  await page.clock.resume();

  // A system notification lies outside the page, so the click event is sent to the recorded object
  // itself.
  await page.evaluate(() => (window as unknown as { shownNotifications: Notification[] }).shownNotifications[1].dispatchEvent(new Event('click')));
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/sales/${saleId}`);
  await page.getByRole('group', { name: 'وضعیت تحویل' }).getByRole('button', { name: 'تحویلشده' }).click();
  await expect.poll(async () => (await readSales(page))[0]).toMatchObject({ deliveryStatus: 'delivered', notificationId: null });
});
