/*
 * Drives first-run setup from the app's own root, once with a referral code that is taken and once
 * with one that is refused. Both tests open "/" and expect the app to move itself to "/initial".
 * What the page shows is then compared with the profile record read straight from IndexedDB, so a
 * setup that only looks finished on screen fails.
 */
import { expect, test, type Page } from '@playwright/test';
import { fillForm } from './setupForm';

/**
 * Gives null when there is no profile record. Opening without a version takes the database as it
 * stands, so the app must have created it and its settings store before this is called.
 */
async function storedProfile(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown> | null>((resolve, reject) => {
        const open = indexedDB.open('tolva_db');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction('settings').objectStore('settings').get('businessProfile');
          read.onsuccess = () => {
            db.close();
            resolve((read.result?.value as Record<string, unknown>) ?? null);
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

test('a new user is sent to setup, redeems a code the server knows and reaches the framed home', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await page.goto('/?ref=FRIEND-1&utm_campaign=spring');
  await expect(page).toHaveURL(/\/initial$/);
  // Typed in lower case but expected in the profile as E2E-WELCOME; FRIEND-1 from the link is kept
  // apart as the acquisition code.
  await fillForm(page, 'e2e-welcome');
  await page.getByRole('button', { name: 'ورود به برنامه' }).click();

  // The verification gate comes first, then the home route inside the frame.
  await page.getByRole('button', { name: 'ورود به تولوا بدون تأیید شماره' }).click();
  await expect(page).toHaveURL(/\/$/);
  const nav = page.getByRole('navigation', { name: 'ناوبری اصلی' });
  await expect(nav.getByRole('button', { name: 'خانه' })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByText('تولوا برای کسب‌وکار شما آماده شد.')).toBeVisible();
  if (process.env.TOLVA_SCREENSHOTS) await page.screenshot({ path: `${process.env.TOLVA_SCREENSHOTS}/flow-home.png` });

  const profile = await storedProfile(page);
  expect(profile).toMatchObject({
    appInitialized: true,
    businessType: 'cafe',
    referralCodeUsed: 'E2E-WELCOME',
    referralCodeStatus: 'pending',
    acquisitionSource: 'referral',
    acquisitionReferralCode: 'FRIEND-1',
    acquisitionCampaign: 'spring',
  });
  expect(String(profile?.veskoApiToken)).toMatch(/^tva_/);
});

test('a code the server refuses shows its message and keeps the user on setup', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/initial$/);
  await fillForm(page, 'NO-SUCH-CODE');
  await page.getByRole('button', { name: 'ورود به برنامه' }).click();
  await expect(page.getByRole('alert')).toHaveText('کد معرف معتبر نیست. کد را بررسی کنید یا خالی بگذارید.');
  await expect(page).toHaveURL(/\/initial$/);
  // A missing record and a missing flag both count as not initialised.
  expect((await storedProfile(page))?.appInitialized ?? false).toBe(false);

  // The reload drops what the page held in memory, so only stored data could now take the user
  // past setup.
  await page.reload();
  await expect(page).toHaveURL(/\/initial$/);
  await expect(page.getByRole('heading', { name: 'سلام، به تولوا خوش آمدید' })).toBeVisible();
});
