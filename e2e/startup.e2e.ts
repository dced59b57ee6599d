/*
 * Checks what a browser with no stored data meets first: the page's language and direction, the
 * manifest, then the splash, the new database and the move to setup.
 */
import { expect, test } from '@playwright/test';

test('the start page is Persian, right to left, with its manifest', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('lang', 'fa');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  const manifest = await (await page.request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({
    name: 'تولوا',
    short_name: 'تولوا',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: '#ffffff',
    theme_color: '#6d28d9',
    lang: 'fa',
    dir: 'rtl',
  });
});

test('a fresh start shows the splash, creates the database at schema 16 and moves to setup', async ({ page }) => {
  // Taken before the navigation, so the measured time includes loading the page as well as the
  // splash.
  const started = Date.now();
  await page.goto('/');
  await expect(page.getByText('دستیار کسب‌وکار شما')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'راه‌اندازی تولوا' })).toBeVisible();
  // The splash holds for its full time even when the data is ready sooner.
  expect(Date.now() - started).toBeGreaterThanOrEqual(1300);
  expect(new URL(page.url()).pathname).toBe('/initial');
  const databases = await page.evaluate(async () => indexedDB.databases());
  // The browser reports 160 for the schema 16 of the title, ten times the number, so a schema
  // change alters this value too.
  expect(databases).toContainEqual({ name: 'tolva_db', version: 160 });
});
