// Two phones of one shop: the second, restored from the cloud, shows the first one's shop and owner and the
// same invoice number for a synced sale; both take a payment on that sale offline, and the one the cloud
// refused is named by amount and device, kept apart from the sale, and taken back only once confirmed.
import { expect, test, type Page } from '@playwright/test';
import { readAppLedger, readAppStores } from './appLedger';
import { lastLoginCode } from './loginCodes';
import { addProduct, cloudPageValue, newPhone, persianDigits, setUpWithoutVerification, signIn, skipStory } from './cloudDevices';
import { freshMobile } from './setupForm';

const shots = process.env.E2E_SCREENSHOT_DIR;
/**
 * Does nothing unless E2E_SCREENSHOT_DIR is set, so the assertions run the same with or without
 * pictures.
 */
const shoot = async (page: Page, name: string) => {
  if (shots) await page.screenshot({ path: `${shots}/cloud-phones-${name}.png`, fullPage: true });
};

/**
 * Waits for "ready" because cloudPageValue calls window.tolvaCloud straight away and does not wait
 * for the page itself.
 */
async function openCloudPage(page: Page) {
  await page.goto('/test-pages/cloud-login.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

/**
 * Gives undefined when no businessProfile entry is stored, which fails the toMatchObject check
 * below.
 */
const storedProfile = async (page: Page) =>
  ((await readAppStores(page, ['settings'])).settings as { key: string; value: Record<string, unknown> }[]).find((entry) => entry.key === 'businessProfile')?.value;

test.use({ actionTimeout: 15_000 });

test('a restored phone shows the shop, its owner and the sale’s number; a payment the cloud refused is named and taken back on confirmation', async ({ browser }) => {
  test.setTimeout(240_000);
  const mobile = freshMobile();
  const first = await newPhone(browser, { viewport: { width: 360, height: 780 } });
  await setUpWithoutVerification(first, mobile);
  await skipStory(first);
  await signIn(first, mobile);
  await expect(first.getByText('وارد حساب شدید.')).toBeVisible();
  await first.getByRole('button', { name: 'فعال‌کردن همگام‌سازی' }).click();
  await expect(first.getByText('اتصال داده‌های این فضا، شامل فروش و موجودی، تأیید شد.')).toBeVisible({ timeout: 20_000 });

  await addProduct(first, 'زعفران', '10');
  await first.goto('/create');
  await first.getByRole('button', { name: 'فروش', exact: true }).click();
  await first.getByRole('option', { name: /زعفران/ }).click();
  await first.getByRole('button', { name: 'مانده‌دار' }).click();
  // 20,000 of the 120,000 is paid now, which leaves the 100,000 that both phones later try to
  // collect.
  await first.getByRole('textbox', { name: /دریافتی تا الان/ }).fill('20000');
  await first.getByRole('button', { name: 'ثبت فروش' }).click();
  await expect(first.getByText(/فروش ۱۲۰٬۰۰۰ تومان ثبت شد/)).toBeVisible();
  // The sale must have reached the cloud before the second phone restores, and firstSale is read
  // only after this so that it carries its cloudId.
  await expect.poll(async () => (await readAppLedger(first)).sales[0]?.cloudRevision, { timeout: 20_000 }).toBe(1);
  const [firstSale] = (await readAppLedger(first)).sales;

  // A new phone restores the shop from the cloud.
  const second = await newPhone(browser, { viewport: { width: 360, height: 780 } });
  await second.goto('/');
  await second.getByRole('button', { name: 'حساب ابری دارم؛ بازیابی فروشگاه' }).click();
  await second.getByLabel('شماره موبایل حساب ابری').fill(persianDigits(mobile));
  await second.getByRole('button', { name: 'ارسال کد ورود' }).click();
  await second.getByLabel('کد ورود حساب ابری').fill(lastLoginCode(mobile));
  await expect(second).toHaveURL(/\/$/, { timeout: 20_000 });
  // Polled because the home address can show before the ledger is filled. The match is exact: one
  // sale, with the first phone's cloudId.
  await expect.poll(async () => (await readAppLedger(second)).sales.map((sale) => sale.cloudId), { timeout: 30_000 }).toEqual([firstSale.cloudId]);
  expect(await storedProfile(second)).toMatchObject({ businessName: 'کافه نمونه', ownerFirstName: 'سارا', ownerLastName: 'احمدی', province: 'تهران' });
  const [secondSale] = (await readAppLedger(second)).sales;
  expect(secondSale.saleNumber).toBe(firstSale.saleNumber);

  await second.goto('/tolva-pro');
  const team = second.getByRole('region', { name: 'اعضای فضای کاری' });
  await expect(team).toContainText('فضای فعلی: کافه نمونه');
  await expect(team.locator('[data-team-member]').first()).toContainText('سارا احمدی');
  await expect(team).not.toContainText('نام ثبت نشده');
  await shoot(second, 'restored-team');

  // Both phones take the remaining 100,000 offline; the first one's reaches the cloud first.
  for (const page of [first, second]) {
    // The page is loaded before the network goes, since these phones block service workers and a
    // navigation would fail offline.
    await openCloudPage(page);
    await page.context().setOffline(true);
    await cloudPageValue(page, 'recordPayment', firstSale.cloudId!, '100000');
  }
  // One phone at a time: the first sync is awaited before the second phone is online. The first
  // payment brings the sale to 20,000 + 100,000 = 120,000, so nothing remains for the second one.
  for (const page of [first, second]) {
    await page.context().setOffline(false);
    // cloudPageValue throws on an outcome that is not ok. That is tolerated here for both phones,
    // and the ledger and card checks below decide the test.
    await cloudPageValue(page, 'runSync').catch(() => undefined);
  }
  const [refusedSale] = (await readAppLedger(second)).sales;
  expect(refusedSale).toMatchObject({ totalAmount: 120000, paidAmount: 120000, remainingAmount: 0 });
  // sort() without a comparator compares as text, so 100000 comes before 20000. Two entries, not
  // three: the refused 100,000 is not among the payments.
  expect((await readAppLedger(second)).payments.map((payment) => payment.amount).sort()).toEqual([100000, 20000]);

  await second.goto('/cloud-sync');
  const card = second.locator('[data-conflict-card]');
  await expect(card).toHaveCount(1, { timeout: 20_000 });
  await expect(card).toContainText(/دریافت ۱۰۰٬۰۰۰ تومان در .+ روی این دستگاه نیازمند بررسی است\./);
  await expect(card).not.toContainText('شناسه');
  await shoot(second, 'refused-payment');

  const questions: string[] = [];
  // Registered before the click, because Playwright dismisses dialogs by itself when nobody
  // listens. With once, this handler is gone before the second dialog, which needs accept; two
  // handlers answering one dialog would fail.
  second.once('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.dismiss();
  });
  await card.getByRole('button', { name: 'برگشت دریافت ردشده' }).click();
  await expect.poll(() => questions).toHaveLength(1);
  expect(questions[0]).toMatch(/^دریافت ۱۰۰٬۰۰۰ تومان در .+ روی این دستگاه در سرور پذیرفته نشده است/);
  // Dismissing the question must leave the refused payment on its card.
  await expect(card).toHaveCount(1);

  second.once('dialog', (dialog) => void dialog.accept());
  await card.getByRole('button', { name: 'برگشت دریافت ردشده' }).click();
  await expect(second.getByText('دریافت ردشده از این دستگاه برگشت داده شد.')).toBeVisible({ timeout: 20_000 });
  await expect(card).toHaveCount(0);
  // Still 120,000: taking the refused payment back must not subtract it from the sale, which would
  // leave 20,000 paid.
  expect((await readAppLedger(second)).sales[0]).toMatchObject({ paidAmount: 120000, remainingAmount: 0 });
});
