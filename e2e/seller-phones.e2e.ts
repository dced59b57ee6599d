// An owner's phone invites a seller; the seller's phone signs in, finds the invitation where it lands, accepts it,
// moves into the shop and meets the owner-only reports as one plain message. Every seller screen on the way is
// checked at 360 px.
import { expect, test, type Page } from '@playwright/test';
import { newPhone, setUpWithoutVerification, signIn, skipStory } from './cloudDevices';
import { screenProblems, watchPageFaults } from './screenChecks';
import { fillForm, freshMobile } from './setupForm';

const shots = process.env.E2E_SCREENSHOT_DIR;
const phone = { viewport: { width: 360, height: 780 } };

async function checkScreen(page: Page, faults: () => string[], name: string) {
  if (shots) await page.screenshot({ path: `${shots}/seller-phones-${name}.png`, fullPage: true });
  expect(await screenProblems(page), name).toEqual([]);
  expect(faults(), name).toEqual([]);
}

test.use({ actionTimeout: 15_000 });

test('an invited seller signs in to the invitation in view, accepts, moves into the shop and sees the reports are the owner’s', async ({ browser }) => {
  test.setTimeout(180_000);
  const ownerMobile = freshMobile();
  const sellerMobile = freshMobile();

  const owner = await newPhone(browser, phone);
  await setUpWithoutVerification(owner, ownerMobile);
  await skipStory(owner);
  await signIn(owner, ownerMobile);
  await owner.getByRole('button', { name: 'فعال‌کردن همگام‌سازی' }).click();
  await expect(owner.getByText('اتصال داده‌های این فضا، شامل فروش و موجودی، تأیید شد.')).toBeVisible({ timeout: 20_000 });
  const ownerTeam = owner.getByRole('region', { name: 'اعضای فضای کاری' });
  await ownerTeam.getByLabel('شماره موبایل فروشنده').fill(sellerMobile);
  await ownerTeam.getByRole('button', { name: 'دعوت فروشنده' }).click();
  await expect(ownerTeam.getByText('دعوت فروشنده ثبت شد؛ او پس از ورود پیامکی می‌تواند آن را بپذیرد.')).toBeVisible();

  // The seller's phone is set up as a shop of its own first, as the app asks of every new phone.
  const seller = await newPhone(browser, phone);
  await seller.goto('/');
  await fillForm(seller, '', sellerMobile);
  await seller.getByLabel(/نام کسب‌وکار/).fill('لوازم رضا');
  await seller.getByRole('button', { name: 'ورود به برنامه' }).click();
  await seller.getByRole('button', { name: 'ورود به تولوا بدون تأیید شماره' }).click();
  await skipStory(seller);
  await signIn(seller, sellerMobile);
  // Watched from the account screen on: its opening load cuts off what the set-up's page still had on the way.
  const faults = watchPageFaults(seller);
  const invitation = seller.locator('[data-team-invitations]');
  await expect(invitation).toContainText('دعوت به کافه نمونه');
  await expect(invitation.getByRole('button', { name: 'پذیرش دعوت' })).toBeInViewport();
  await checkScreen(seller, faults, 'invitation');

  await invitation.getByRole('button', { name: 'پذیرش دعوت' }).click();
  await expect(invitation.getByText('دعوت پذیرفته شد؛ فضای کاری را از فهرست انتخاب کنید.')).toBeInViewport();
  const shop = invitation.getByRole('button', { name: 'کافه نمونه، فروشنده' });
  await expect(shop).toBeInViewport();
  await expect(invitation.getByRole('button', { name: 'پذیرش دعوت' })).toHaveCount(0);
  await checkScreen(seller, faults, 'accepted');

  await shop.click();
  const team = seller.getByRole('region', { name: 'اعضای فضای کاری' });
  await expect(team).toContainText('فضای فعلی: کافه نمونه، فروشنده', { timeout: 30_000 });
  // Each workspace by its shop, never by a mobile.
  await expect(team.getByRole('button', { name: 'لوازم رضا، مالک' })).toBeEnabled();
  await expect(seller.locator('[data-team-invitations]')).toHaveCount(0);
  // The switch reloads the page, which cuts off what the old page still had on the way.
  const cutOff = faults().filter((fault) => !/^request failed: .* net::ERR_ABORTED$/.test(fault));
  expect(cutOff).toEqual([]);
  await checkScreen(seller, faults, 'switched');
  if (shots) await team.screenshot({ path: `${shots}/seller-phones-switched-team.png` });

  // Through the more hub, as a seller gets there: a page load would cut off what the page still sends.
  await seller.getByRole('navigation', { name: 'ناوبری اصلی' }).getByRole('button', { name: 'بیشتر', exact: true }).click();
  await seller.getByRole('button', { name: 'فروش، سود و دریافت', exact: true }).click();
  await expect(seller.getByRole('status').filter({ hasText: 'این گزارش مدیریتی فقط برای مالک فضای کاری در دسترس است.' })).toBeVisible();
  await expect(seller.getByRole('combobox')).toHaveCount(0);
  await expect(seller.getByRole('button', { name: 'تلاش دوباره' })).toHaveCount(0);
  await checkScreen(seller, faults, 'reports');
});
