// Phones of the cloud browser tests: each a context of its own, set up as a new user through the real app; and the
// calls of the cloud test page.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { lastLoginCode } from './loginCodes';
import { fillForm } from './setupForm';

export type CloudOutcome<T = unknown> = { ok: true; value: T } | { ok: false; message: string; status?: number; reason?: string };
type CloudApi = Record<string, (...args: string[]) => Promise<CloudOutcome> | number>;

/** A new browser context and page; no offline worker, which would answer the test page's address with the app. */
export async function newPhone(browser: Browser, options: { viewport?: { width: number; height: number } } = {}): Promise<Page> {
  const { baseURL, locale, timezoneId } = test.info().project.use;
  const context = await browser.newContext({ baseURL, locale, timezoneId, serviceWorkers: 'block', ...options });
  return context.newPage();
}

/** First-run setup without verifying the number, up to the home screen (the onboarding story still open). */
export async function setUpWithoutVerification(page: Page, mobile: string) {
  await page.goto('/');
  await expect(page).toHaveURL(/\/initial$/);
  await fillForm(page, '', mobile);
  await page.getByRole('button', { name: 'ورود به برنامه' }).click();
  await page.getByRole('button', { name: 'ورود به تولوا بدون تأیید شماره' }).click();
}

/** Skips the onboarding story and waits until its outcome is stored: leaving the page before that brings it back. */
export async function skipStory(page: Page) {
  const story = page.getByRole('dialog', { name: 'معرفی شروع کار با تولوا' });
  await story.getByRole('button', { name: 'رد کردن' }).click();
  await expect(story).toBeHidden();
}

/** A set-up device signed in to the mobile's cloud account on the test page, approved and through its first run. */
export async function connectOnTestPage(page: Page, mobile: string) {
  await page.goto('/test-pages/cloud-login.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await cloudPageValue(page, 'requestCode', mobile);
  await cloudPageValue(page, 'verify', mobile, lastLoginCode(mobile));
  await cloudPageValue(page, 'approvePrimary');
  await cloudPageValue(page, 'runSync');
}

/** One call of the cloud test page's API, as its outcome. */
export const callCloudPage = <T = unknown>(page: Page, name: string, ...args: string[]) =>
  page.evaluate(
    async ([fn, params]) => (window as unknown as { tolvaCloud: CloudApi }).tolvaCloud[fn](...params),
    [name, args] as const,
  ) as Promise<CloudOutcome<T>>;

/** One call of the cloud test page's API that must succeed; its value. */
export async function cloudPageValue<T>(page: Page, name: string, ...args: string[]): Promise<T> {
  const result = await callCloudPage<T>(page, name, ...args);
  if (!result.ok) throw new Error(`${name} failed: ${result.message}`);
  return result.value;
}

export const persianDigits = (ascii: string) => ascii.replace(/[0-9]/g, (digit) => '۰۱۲۳۴۵۶۷۸۹'[Number(digit)]);

/** Signs in on the account screen: the number typed in Persian digits, the code typed until it submits itself. */
export async function signIn(page: Page, mobile: string) {
  await page.goto('/tolva-pro');
  await page.getByLabel('شماره موبایل حساب تولوا').fill(persianDigits(mobile));
  await expect(page.getByLabel('شماره موبایل حساب تولوا')).toHaveValue(mobile);
  await page.getByRole('button', { name: 'دریافت کد ورود' }).click();
  await expect(page.getByText('کد ورود پیامک شد.')).toBeVisible();
  // The server allows one code a minute: the button counts the wait down.
  await expect(page.getByRole('button', { name: /ارسال دوباره کد \(/ })).toBeDisabled();
  await page.getByLabel('کد تأیید').fill(lastLoginCode(mobile));
}

export async function addProduct(page: Page, name: string, stock: string) {
  await page.goto('/create?type=catalog');
  await page.getByRole('button', { name: 'کالای جدید' }).click();
  await page.getByLabel('نام کالا').fill(name);
  await page.getByLabel('قیمت خرید').fill('80000');
  await page.getByLabel('قیمت فروش').fill('120000');
  await page.getByLabel('موجودی', { exact: true }).fill(stock);
  await page.getByRole('button', { name: 'ذخیره کالا' }).click();
  await expect(page.getByText('کالا اضافه شد.')).toBeVisible();
}
