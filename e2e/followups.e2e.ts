/*
 * Follows one reminder through its whole life: it is written from a sale with money left, recorded
 * with a voice note, listed, counted on the calendar, opened and marked done. The sale's id and
 * the reminder's id tie the steps together, appearing in addresses, element ids and stored rows,
 * so each step needs those before it. What the screens show is compared with the ledger read from
 * the page's own storage. The page's clock is set before the app first loads, which makes the
 * expected dates fixed, and the fake microphone supplies the recording.
 */
import { expect, type Page } from '@playwright/test';
import { readAppLedger } from './appLedger';
import { testWithFakeMicrophone as test } from './fakeMicrophone';
import { addNewServiceToSale, openSaleForm } from './saleSteps';
import { submitSupermarketSetup } from './setupForm';

const shots = process.env.E2E_SCREENSHOT_DIR;

// Web notifications granted; the fake microphone records a steady tone.
test.use({ viewport: { width: 360, height: 780 }, permissions: ['notifications', 'microphone'] });

// Thursday 5 June 2025 (15 Khordad 1404), 08:00 in Tehran; tomorrow is 2025-06-06.
const morning = new Date('2025-06-05T08:00:00+03:30');
/**
 * This Gregorian key has to stay one day after `morning`. It is expected in the stored due date,
 * in the calendar's data-date attribute and in the list's address.
 */
const tomorrow = '2025-06-06';

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png`, fullPage: true });
}

const address = (page: Page) => {
  const url = new URL(page.url());
  return `${url.pathname}${url.search}`;
};


/**
 * Sells a service for 250000 with 50000 received, which leaves 200000 owed, and returns the sale's
 * id. It expects a ledger without sales: the poll waits for exactly one, so the first entry is
 * certain to be the sale just made. A second call in the same shop would fail there.
 */
async function saleWithMoneyLeft(page: Page): Promise<number> {
  await openSaleForm(page);
  await addNewServiceToSale(page, 'نصب پرده', '250000');
  await page.getByRole('button', { name: 'مانده‌دار' }).click();
  await page.getByRole('textbox', { name: /دریافتی تا الان/ }).fill('50000');
  await page.getByRole('combobox', { name: /نام مشتری/ }).fill('مریم رضایی');
  await page.getByRole('button', { name: 'ثبت فروش' }).click();
  await expect(page.getByText(/فروش ۲۵۰٬۰۰۰ تومان ثبت شد/)).toBeVisible();
  await expect.poll(async () => (await readAppLedger(page)).sales.length).toBe(1);
  return (await readAppLedger(page)).sales[0].id!;
}

test('a reminder written from a sale with money left is listed, counted on the calendar, opened and done', async ({ page }) => {
  test.setTimeout(120_000);
  // Installed before the app loads, so that the app reads this time from the start. The clock
  // keeps running from there, and "tomorrow" in the form means 2025-06-06 whenever the test is
  // run.
  await page.clock.install({ time: morning });
  await submitSupermarketSetup(page);
  const saleId = await saleWithMoneyLeft(page);

  // From the sale's detail to the form, related to that sale.
  await page.goto(`/sales/${saleId}`);
  await page.getByRole('button', { name: 'یادآوری پیگیری پرداخت' }).click();
  // The sale's id travels in the query, and the saved reminder is later expected to carry it as
  // relatedId.
  await expect.poll(() => address(page)).toBe(`/followups/new?saleId=${saleId}`);
  await expect(page.getByRole('heading', { name: 'ثبت یادآور' })).toBeVisible();
  // Notifications were granted for this file, so the form has no reason to warn that they are off.
  await expect(page.getByText('اعلان یادآور غیرفعال است')).toHaveCount(0);
  await page.getByRole('textbox', { name: 'متن یا صدای یادآور' }).fill('پیگیری مانده مریم');
  await page.getByRole('button', { name: 'فردا ۹ صبح' }).click();
  await page.getByRole('button', { name: 'ضبط صدا' }).click();
  await expect(page.getByText('در حال ضبط صدا')).toBeVisible();
  await shot(page, 'reminder-form-recording-360');
  // Saving is blocked while the recording runs, so the note has to be stopped before the form can
  // be submitted.
  await expect(page.getByRole('button', { name: 'ثبت یادآور' })).toBeDisabled();
  // A real wait, since the recorder needs time to collect sound. Its length gives the
  // voiceDurationSeconds of 2 expected below, so the two have to change together.
  await page.waitForTimeout(2000);
  await page.getByRole('button', { name: 'توقف ضبط' }).click();
  await expect(page.getByRole('button', { name: 'پخش صوت' })).toBeVisible();
  // A reminder holds one voice note: with a recording present the record button is disabled, and
  // its name says that the current one has to be deleted first.
  await expect(page.getByRole('button', { name: 'برای ضبط دوباره، صدای فعلی را حذف کنید' })).toBeDisabled();
  await shot(page, 'reminder-form-360');
  await page.getByRole('button', { name: 'ثبت یادآور' }).click();

  // The list: the reminder ahead, the sale among the undated balances.
  await expect.poll(() => address(page)).toBe('/followups');
  const ahead = page.getByRole('region', { name: 'پیش رو' });
  await expect(ahead.getByText('پیگیری مانده مریم')).toBeVisible();
  await expect(ahead).toContainText('ساعت ۰۹:۰۰');
  const undated = page.getByRole('region', { name: 'مانده‌های بدون موعد' });
  await expect(undated.getByText('مریم رضایی', { exact: true })).toBeVisible();
  // The sale has no due date of its own, so its balance of 250000 - 50000 = 200000 is listed apart
  // from the dated reminder.
  await expect(undated).toContainText('مانده: ۲۰۰٬۰۰۰ تومان');
  await shot(page, 'followups-360');

  const [reminder] = (await readAppLedger(page)).reminders;
  // Compares the listed fields and lets the row hold others. The notification id is offset from
  // the reminder's id, so reminder 1 gets 1000001. The audio type is stored under two names that
  // have to agree, and the lines after this check the same for the size.
  expect(reminder).toMatchObject({
    title: 'پیگیری مانده مریم',
    status: 'open',
    dueDate: tomorrow,
    dueTime: '09:00',
    relatedType: 'sale',
    relatedId: saleId,
    voiceType: 'audio/webm;codecs=opus',
    voiceMimeType: 'audio/webm;codecs=opus',
    voiceDurationSeconds: 2,
    notificationId: 1_000_000 + reminder.id,
  });
  expect(reminder.voiceSize).toBeGreaterThan(0);
  expect(reminder.voiceSizeBytes).toBe(reminder.voiceSize);

  // The calendar, reached from the list's view switch, counts it on tomorrow; a tap on the day filters the list by it.
  await page.getByRole('group', { name: 'نمای پیگیری‌ها' }).getByRole('button', { name: 'تقویم' }).click();
  await expect.poll(() => address(page)).toBe('/followups?view=calendar');
  const day = page.locator(`[data-date="${tomorrow}"]`);
  // The day counts one entry, the reminder; the sale's undated balance adds nothing to it.
  await expect(day.locator('[data-day-count]')).toHaveText('۱');
  await shot(page, 'followups-calendar-360');
  await day.click();
  await expect.poll(() => address(page)).toBe(`/followups?date=${tomorrow}`);
  // The address keeps the Gregorian key while the heading shows the same day in the Jalali
  // calendar: 2025-06-06 is 16 Khordad 1404.
  await expect(page.getByText('پیگیری‌های ۱۶ خرداد ۱۴۰۴')).toBeVisible();
  await shot(page, 'followups-date-360');
  // The customer's name belongs to the undated balance, which a filter by date leaves out.
  await expect(page.getByText('مریم رضایی', { exact: true })).toHaveCount(0);

  // The card opens the reminder, which leads to its sale and back.
  await page.locator(`#reminder-${reminder.id}`).click();
  await expect.poll(() => address(page)).toBe(`/reminders/${reminder.id}`);
  await expect(page.getByRole('heading', { name: 'پیگیری مانده مریم' })).toBeVisible();
  // The note recorded with it plays here too.
  await expect(page.getByRole('button', { name: 'پخش صوت' })).toBeVisible();
  await shot(page, 'reminder-detail-360');
  await page.getByRole('button', { name: 'مشاهده فروش مرتبط' }).click();
  await expect.poll(() => address(page)).toBe(`/sales/${saleId}`);
  await expect(page.getByText('نصب پرده')).toBeVisible();
  // Going back through the browser's history has to lead to the reminder, where the test carries
  // on, and not to the list.
  await page.goBack();
  await expect.poll(() => address(page)).toBe(`/reminders/${reminder.id}`);
  await page.getByRole('button', { name: 'انجام شد' }).click();
  // Once done, the button has a new name and is disabled, so the reminder cannot be completed a
  // second time from here.
  await expect(page.getByRole('button', { name: 'انجام شده' })).toBeDisabled();
  // Finishing the reminder also clears its notification id. The stored row is polled because the
  // screen may change before the write is finished.
  await expect.poll(async () => (await readAppLedger(page)).reminders[0]).toMatchObject({ status: 'done', notificationId: null });

  await page.goto('/followups');
  // Completing a reminder does not settle the sale, so the balance is still listed. Waiting for it
  // first also shows that the list has loaded, which gives the reminder's absence on the next line
  // its meaning.
  await expect(page.getByText('مریم رضایی', { exact: true })).toBeVisible();
  await expect(page.locator(`#reminder-${reminder.id}`)).toHaveCount(0);

  // A reminder saved from the create hub's tab ends on the list too.
  await page.goto('/create?type=reminder');
  await page.getByRole('textbox', { name: 'متن یا صدای یادآور' }).fill('سفارش پارچه');
  await shot(page, 'create-hub-reminder-360');
  await page.getByRole('button', { name: 'ثبت یادآور' }).click();
  await expect.poll(() => address(page)).toBe('/followups');
  // No day was chosen for this reminder, and it is expected under today, unlike the first one,
  // which was listed as ahead.
  await expect(page.getByRole('region', { name: 'امروز' }).getByText('سفارش پارچه')).toBeVisible();
});
