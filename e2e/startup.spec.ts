/*
 * Loads the start page and checks its language, its right-to-left direction and the served web
 * manifest; toMatchObject lets the manifest carry further fields.
 */
import { expect, test } from '@playwright/test';

test('the start page is Persian, right to left, with its manifest', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('lang', 'fa');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  const manifest = await (await page.request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ short_name: 'تولوا', start_url: '/', display: 'standalone', theme_color: '#6d28d9' });
});
