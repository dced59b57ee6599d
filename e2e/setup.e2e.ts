/*
 * Checks the setup form and the frame around the app on a separate test page instead of the app's
 * root. That page shows the outcome of a setup through the test ids home, token and referral, and
 * its view parameter opens the shell or the splash directly. Pictures are taken only when
 * TOLVA_SCREENSHOTS is set, and some steps exist just to bring the page into the state a picture
 * needs.
 */
import { expect, test } from '@playwright/test';
import { fillForm } from './setupForm';

const shots = process.env.TOLVA_SCREENSHOTS;

test('a new user sets up with a referral code the server knows and lands in the frame', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await page.goto('/test-pages/setup.html');
  await expect(page.getByRole('heading', { name: 'سلام، به تولوا خوش آمدید' })).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/setup-welcome-360.png`, fullPage: true });
  // The spaces and lower case are deliberate: the code is stored as E2E-WELCOME and must still be
  // accepted when typed this way.
  await fillForm(page, ' e2e-welcome ');
  if (shots) {
    // Focus goes to the combobox for the picture with its list, then to the name field for the
    // picture of the whole form.
    await page.getByRole('combobox', { name: /شغل یا نوع کسب‌وکار/ }).focus();
    await page.screenshot({ path: `${shots}/setup-form-list-360.png` });
    await page.getByLabel(/نام کسب‌وکار/).focus();
    await page.screenshot({ path: `${shots}/setup-form-360.png`, fullPage: true });
  }
  await page.getByRole('button', { name: 'ورود به برنامه' }).click();
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(page.getByTestId('token')).toHaveText('registered');
  await expect(page.getByTestId('referral')).toHaveText('pending');
  await expect(page.getByRole('navigation', { name: 'ناوبری اصلی' }).getByRole('button', { name: 'خانه' })).toHaveAttribute('aria-current', 'page');
  if (shots) await page.screenshot({ path: `${shots}/shell-home-360.png` });
});

test('a referral code the server refuses is shown and the form stays', async ({ page }) => {
  await page.goto('/test-pages/setup.html');
  await fillForm(page, 'NO-SUCH-CODE');
  await page.getByRole('button', { name: 'ورود به برنامه' }).click();
  await expect(page.getByRole('alert')).toHaveText('کد معرف معتبر نیست. کد را بررسی کنید یا خالی بگذارید.');
  await expect(page.getByRole('button', { name: 'ورود به برنامه' })).toBeEnabled();
  await expect(page.getByLabel(/نام کسب‌وکار/)).toHaveValue('کافه نمونه');
  // A count of zero passes at once, so this has to follow the alert; before the server's answer it
  // would prove nothing.
  await expect(page.getByTestId('home')).toHaveCount(0);
});

test('the frame at desktop width puts the navigation in a side column', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/test-pages/setup.html?view=shell');
  const nav = page.getByRole('navigation', { name: 'ناوبری اصلی' });
  await expect(nav.getByText('مدیریت ساده کسب‌وکار')).toBeVisible();
  // A bounding box is null for an element that is not visible, hence the wait for the navigation's
  // text first.
  const navBox = (await nav.boundingBox())!;
  const mainBox = (await page.getByRole('main').boundingBox())!;
  // Right to left: the side column stands at the right of the page, beside the main area.
  expect(navBox.x).toBeGreaterThan(mainBox.x);
  // More than 600 of the 800 px viewport height means a column, not a bar along one edge.
  expect(navBox.height).toBeGreaterThan(600);
  await expect(page.getByRole('link', { name: 'طراحی و پیاده‌سازی توسط وسکوویر' })).toBeVisible();
  // The check that the credit link is hidden at 360 px also sits in this branch, so it runs only
  // along with the pictures.
  if (shots) {
    await page.screenshot({ path: `${shots}/shell-desktop.png` });
    await page.setViewportSize({ width: 360, height: 780 });
    await expect(page.getByRole('link', { name: 'طراحی و پیاده‌سازی توسط وسکوویر' })).toBeHidden();
    await page.screenshot({ path: `${shots}/shell-360.png` });
    await page.goto('/test-pages/setup.html');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('button', { name: 'شروع استفاده از تولوا' }).click();
    await page.screenshot({ path: `${shots}/setup-form-desktop.png`, fullPage: true });
    await page.goto('/test-pages/setup.html?view=splash');
    await page.screenshot({ path: `${shots}/splash-desktop.png` });
    await page.setViewportSize({ width: 360, height: 780 });
    await page.screenshot({ path: `${shots}/splash-360.png` });
  }
});
