// The daily summary time inside the phone app: the app's own 24-hour Persian clock on a button that opens the
// phone's picker, never the web view's time input.
import { expect, test, type Page } from '@playwright/test';
import { focusRingProblems, screenProblems, watchPageFaults } from './screenChecks';

const shots = process.env.E2E_SCREENSHOT_DIR;

const picks = (page: Page) => page.evaluate(() => (window as unknown as { e2ePicker: { picks: string[] } }).e2ePicker.picks);
const answerWith = (page: Page, answer: { cancelled?: boolean; value?: string }) =>
  page.evaluate((next) => {
    (window as unknown as { e2ePicker: { answer: unknown } }).e2ePicker.answer = next;
  }, answer);

test.use({ viewport: { width: 360, height: 780 } });

test('the phone picker sets the daily summary time, shown in 24 hours and Persian digits', async ({ page }) => {
  const faults = watchPageFaults(page);
  await page.goto('/test-pages/time-picker-native.html');
  const field = page.getByRole('button', { name: 'ساعت خلاصه روزانه', exact: true });
  await expect(field).toHaveText('۰۹:۰۰');
  await expect(page.locator('input[type="time"]')).toHaveCount(0);
  if (shots) await page.screenshot({ path: `${shots}/time-picker-native-360.png`, fullPage: true });
  expect(await screenProblems(page)).toEqual([]);
  expect(await focusRingProblems(page)).toEqual([]);

  await answerWith(page, { cancelled: false, value: '21:30' });
  await field.click();
  await expect(field).toHaveText('۲۱:۳۰');
  await expect(page.getByRole('status')).toHaveText('تنظیمات اعلان ذخیره شد.');
  // By keyboard, and a cancel leaves the time as it was.
  await answerWith(page, { cancelled: true });
  await field.focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => picks(page)).toEqual(['09:00', '21:30']);
  await expect(field).toHaveText('۲۱:۳۰');
  expect(faults()).toEqual([]);
});
