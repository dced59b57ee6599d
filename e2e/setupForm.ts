// Filling the first-run form, shared by the setup browser tests.
import { expect, type Page } from '@playwright/test';

/** A fresh mobile each run: the server lets one mobile redeem a referral code once. */
export function freshMobile(): string {
  return `091${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

const persianDigits = (ascii: string) => ascii.replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

export async function fillForm(page: Page, referralCode: string, mobile = freshMobile()) {
  await page.getByRole('button', { name: 'شروع استفاده از تولوا' }).click();
  const type = page.getByRole('combobox', { name: /شغل یا نوع کسب‌وکار/ });
  await type.fill('کافه');
  await page.getByRole('listbox').getByRole('button', { name: /^کافه/ }).click();
  await expect(type).toHaveValue('کافه');
  await page.getByLabel(/نام کسب‌وکار/).fill('کافه نمونه');
  await page.getByLabel(/نام و نام خانوادگی مالک/).fill('سارا احمدی');
  await page.getByLabel(/شماره موبایل/).fill(persianDigits(mobile));
  await expect(page.getByLabel(/شماره موبایل/)).toHaveValue(persianDigits(mobile));
  const province = page.getByRole('combobox', { name: /استان/ });
  await province.fill('تهر');
  await page.getByRole('listbox').getByRole('button', { name: 'تهران' }).click();
  await page.getByLabel('کد معرف').fill(referralCode);
}

/** First-run setup of the real app as a supermarket, submitted; resolves once the stored profile has taken the page off setup. */
export async function submitSupermarketSetup(page: Page) {
  await page.goto('/');
  await fillSupermarketSetup(page);
  await page.getByRole('button', { name: 'ورود به برنامه' }).click();
  await expect(page.getByRole('button', { name: 'ورود به برنامه' })).toBeHidden();
  // The root leaves "/initial" only once the profile is stored: a reload before that lands on setup again.
  await page.waitForURL((url) => !url.pathname.startsWith('/initial'), { timeout: 15_000 });
}

/** From the welcome step, the form filled in for a supermarket. */
export async function fillSupermarketSetup(page: Page) {
  await page.getByRole('button', { name: 'شروع استفاده از تولوا' }).click();
  await page.getByRole('combobox', { name: /شغل یا نوع کسب‌وکار/ }).fill('سوپر');
  await page.getByRole('listbox').getByRole('button', { name: /^سوپرمارکت/ }).click();
  await page.getByLabel(/نام کسب‌وکار/).fill('فروشگاه نمونه');
  await page.getByLabel(/نام و نام خانوادگی مالک/).fill('سارا احمدی');
  await page.getByLabel(/شماره موبایل/).fill('۰۹۱۲۱۲۳۴۵۶۷');
  await page.getByRole('combobox', { name: /استان/ }).fill('تهر');
  await page.getByRole('listbox').getByRole('button', { name: 'تهران' }).click();
}

/** Setup as a supermarket, past the verification gate when it comes first; resolves to the story dialog. */
export async function submitSupermarketPastGate(page: Page) {
  await submitSupermarketSetup(page);
  // The verification gate may come first; going on without a code is allowed.
  const story = page.getByRole('dialog', { name: 'معرفی شروع کار با تولوا' });
  const gate = page.getByRole('button', { name: 'ورود به تولوا بدون تأیید شماره' });
  await expect(story.or(gate).first()).toBeVisible();
  if (await gate.isVisible()) await gate.click();
  // The story loads when it opens: wait for it before keys reach the page.
  await expect(story).toBeVisible();
  return story;
}
