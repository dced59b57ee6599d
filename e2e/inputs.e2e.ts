/*
 * Drives the shared inputs and dialogs on a test page of their own, with no shop set up. The first
 * test picks a Jalali date and a time by pointer, arrow keys and typed digits, and compares the
 * Persian text on the buttons with the values stored behind them. The second follows the confirm
 * dialog, the toast, the popover and the refresh button to their results, and the third measures
 * the open calendar against the window. Each test loads the page itself, so none relies on what
 * another left behind.
 */
import { expect, test, type Page } from '@playwright/test';

const shots = process.env.E2E_SCREENSHOT_DIR;

async function shot(page: Page, name: string, fullPage = false) {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png`, fullPage });
}

// Key by key, as a Persian keyboard layout sends them (Playwright's own layout has no such keys).
async function typeKeys(page: Page, text: string) {
  // Speaks to the browser through the DevTools protocol, which Playwright offers for
  // Chromium-based browsers only.
  const session = await page.context().newCDPSession(page);
  // Sends one key press and release for each character. The `text` on the key press is what makes
  // it count as typed input, and the digit itself serves as the key's name.
  for (const key of text) {
    await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key });
  }
  await session.detach();
}

test.use({ viewport: { width: 390, height: 844 } });

test('picks a Jalali date and a time in the real inputs and stores a date key and HH:MM', async ({ page }) => {
  await page.goto('/test-pages/widgets.html');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  const dateButton = page.getByRole('button', { name: /^تاریخ فروش/ });
  await expect(dateButton).toContainText('انتخاب تاریخ شمسی');

  await dateButton.click();
  const calendar = page.getByRole('dialog', { name: 'انتخاب تاریخ فروش' });
  await expect(calendar).toBeVisible();
  await calendar.getByRole('combobox', { name: 'سال تقویم' }).selectOption('1403');
  await calendar.getByRole('combobox', { name: 'ماه تقویم' }).selectOption('12');
  await expect(calendar.getByRole('status')).toHaveText('اسفند ۱۴۰۳');
  // Esfand has 30 days in a leap year and 29 otherwise. 1403 is a leap year, so the count shows
  // that the calendar handles the longer month, and the last day is the one picked next.
  await expect(calendar.locator('[data-day]')).toHaveCount(30);
  await shot(page, 'date-calendar');
  // The pattern is fixed at its end but open at its start, so the button's name may have more text
  // before the date.
  await calendar.getByRole('button', { name: /۳۰ اسفند ۱۴۰۳$/ }).click();
  await expect(calendar).toBeHidden();
  // The stored key is Gregorian: 30 Esfand 1403 is 2025-03-20, the day before the Persian new
  // year.
  await expect(page.getByTestId('stored-date')).toHaveText('2025-03-20');
  await expect(dateButton).toContainText('۱۴۰۳/۱۲/۳۰');
  await expect(dateButton).toBeFocused();

  // By keyboard: open, one week back, one day back (right to left: ArrowRight), pick.
  await page.keyboard.press('ArrowDown');
  // The calendar reopens with focus on the chosen day, and the arrow keys below count from there.
  await expect(calendar.getByRole('button', { name: /۳۰ اسفند ۱۴۰۳$/ })).toBeFocused();
  await shot(page, 'date-selected');
  // One week up from 30 Esfand is the 23rd, and one day back is the 22nd. In Gregorian terms that
  // is 20 March, then 13, then 12.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('stored-date')).toHaveText('2025-03-12');
  await expect(dateButton).toContainText('۱۴۰۳/۱۲/۲۲');

  const timeButton = page.getByRole('button', { name: /^ساعت تحویل/ });
  await expect(timeButton).toContainText('انتخاب ساعت');
  await timeButton.click();
  const clock = page.getByRole('dialog', { name: 'انتخاب ساعت تحویل' });
  await expect(clock.getByRole('heading')).toHaveText('انتخاب ساعت تحویل');
  // The exact name keeps ۴ from matching a longer name that contains the same digit.
  await clock.getByRole('group').getByRole('button', { name: '۴', exact: true }).click();
  await clock.getByRole('group').getByRole('button', { name: '۳۵', exact: true }).click();
  // The half of the day is chosen apart from the hour: 4:35 in the afternoon is stored as 4 + 12 =
  // 16, giving 16:35.
  await clock.getByRole('button', { name: 'بعدازظهر' }).click();
  await expect(clock.getByTestId('time-preview')).toHaveText('۴:۳۵ عصر');
  await shot(page, 'time-dialog');
  await clock.getByRole('button', { name: 'تأیید' }).click();
  await expect(clock).toBeHidden();
  await expect(page.getByTestId('stored-time')).toHaveText('16:35');
  await expect(timeButton).toContainText('۴:۳۵ عصر');

  // Typed digits in Persian and Arabic-Indic script give an exact minute.
  await timeButton.click();
  // The nine is a Persian digit, the zero and seven are Arabic-Indic ones. Together they read as
  // 9:07, and the afternoon half kept from 16:35 makes it 21:07.
  await typeKeys(page, '۹٠٧');
  await expect(clock.getByTestId('time-preview')).toHaveText('۹:۰۷ شب');
  // Escape drops the typed time, so the stored value stays at 16:35. The same digits are typed
  // again after reopening, and this time confirmed.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('stored-time')).toHaveText('16:35');
  await timeButton.click();
  await typeKeys(page, '۹٠٧');
  await clock.getByRole('button', { name: 'تأیید' }).click();
  await expect(page.getByTestId('stored-time')).toHaveText('21:07');
});

test('shows the dialogs, the toast and the refresh states', async ({ page }) => {
  await page.goto('/test-pages/widgets.html');
  await page.getByRole('button', { name: 'حذف کالا' }).click();
  const confirm = page.getByRole('dialog', { name: 'این کالا حذف شود؟' });
  // Focus starts on the cancel button, so pressing Enter straight away does not delete anything.
  await expect(confirm.getByRole('button', { name: 'انصراف' })).toBeFocused();
  await shot(page, 'confirm-dialog');
  // Escape is the cancel button.
  await page.keyboard.press('Escape');
  await expect(confirm).toBeHidden();
  await expect(page.getByTestId('confirm-result')).toHaveText('لغو شد');
  await page.getByRole('button', { name: 'حذف کالا' }).click();
  // The search stays inside the dialog because the button on the page behind it also has حذف in
  // its name.
  await confirm.getByRole('button', { name: 'حذف' }).click();
  await expect(page.getByTestId('confirm-result')).toHaveText('حذف شد');

  await page.getByRole('button', { name: 'نمایش پیام' }).click();
  await expect(page.getByRole('button', { name: 'برگرداندن' })).toBeVisible();
  // The popover is opened while the toast is still up, so that the picture shows both at once.
  await page.getByRole('button', { name: 'درباره این صفحه' }).click();
  await expect(page.getByRole('dialog', { name: 'درباره این صفحه' })).toBeVisible();
  await shot(page, 'popover-toast');
  await page.getByRole('button', { name: 'متوجه شدم' }).click();
  await page.getByRole('button', { name: 'بستن پیام' }).click();

  const refresh = page.getByRole('button', { name: 'دریافت دوباره' });
  // Two quick clicks have to end in the success message, and the single click after them in the
  // failure message. The order matters, since each expects a different outcome from the same
  // button.
  await refresh.dblclick();
  await expect(page.getByText('اطلاعات دوباره دریافت شد.')).toBeVisible();
  await page.getByRole('button', { name: 'دریافت دوباره' }).click();
  await expect(page.getByText('دریافت انجام نشد؛ دوباره تلاش کنید.')).toBeVisible();
  // The failure message is already visible at this point, so this shows that the technical error
  // text is kept from the user.
  await expect(page.getByText('Inbox request failed')).toHaveCount(0);

  // The font is bundled and used.
  const fontLoaded = await page.evaluate(async () => {
    // `check` answers for the present moment, so pending font loads are awaited first.
    await document.fonts.ready;
    return document.fonts.check('16px Vazirmatn');
  });
  expect(fontLoaded).toBe(true);
  await page.evaluate(() => window.scrollTo(0, 0));
  await shot(page, 'widgets-page', true);
});

test('keeps the calendar inside a short or wide window', async ({ page }) => {
  for (const viewport of [
    { width: 390, height: 480 },
    { width: 1024, height: 700 },
  ]) {
    await page.setViewportSize(viewport);
    await page.goto('/test-pages/widgets.html');
    // Scrolling first settles where the date button stands in the window before the calendar is
    // opened from it.
    await page.getByRole('button', { name: /^ساعت تحویل/ }).scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: /^تاریخ فروش/ }).click();
    const calendar = page.getByRole('dialog', { name: 'انتخاب تاریخ فروش' });
    // Waits for a day to be drawn before measuring, since boundingBox gives null for an element
    // that is not visible.
    await expect(calendar.locator('[data-day]').first()).toBeVisible();
    const box = (await calendar.boundingBox())!;
    // The calendar has to keep 12 pixels from every edge of the window. One extra pixel is allowed
    // at the bottom and right for rounding, so in the window 480 high its lower edge may lie at
    // 469 at most.
    expect(box.y).toBeGreaterThanOrEqual(12);
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height - 12 + 1);
    expect(box.x).toBeGreaterThanOrEqual(12);
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width - 12 + 1);
    const button = (await page.getByRole('button', { name: /^تاریخ فروش/ }).boundingBox())!;
    // This applies to the 1024 pixel window alone: there the calendar's right edge lines up with
    // the button's, as suits a right-to-left page. In the narrow window just the margins are
    // checked.
    if (viewport.width > 400) expect(Math.round(box.x + box.width)).toBe(Math.round(button.x + button.width));
    await shot(page, `calendar-${viewport.width}x${viewport.height}`);
    await page.keyboard.press('Escape');
    await expect(calendar).toBeHidden();
  }
});
