import { expect, test } from '@playwright/test';

test('moves between routes through the history, held and resumed by a screen', async ({ page }) => {
  await page.goto('/test-pages/navigation.html');
  const route = page.getByTestId('route');
  await expect(route).toHaveText('/companion');

  await page.getByRole('button', { name: 'sale' }).click();
  await expect(route).toHaveText('/sales/:id');
  // The real sale detail page, which finds no sale 42 here.
  await expect(page.getByText('فروش پیدا نشد.')).toBeVisible();
  await expect(page.getByTestId('nav')).toHaveText('/more');

  await page.getByRole('button', { name: 'catalog' }).click();
  await expect(page.getByTestId('location')).toHaveText('/create?type=catalog');
  await expect(page.getByRole('heading', { name: 'ثبت کالا و خدمت' })).toBeVisible();

  // The browser's own back button is seen like any other move.
  await page.goBack();
  await expect(route).toHaveText('/sales/:id');

  await page.getByLabel('hold').check();
  await page.getByRole('button', { name: 'back' }).click();
  await expect(route).toHaveText('/sales/:id');
  await page.getByRole('button', { name: 'resume' }).click();
  await expect(route).toHaveText('/companion');
  await expect(page).toHaveURL(/\/test-pages\/navigation\.html$/);
});

test('a page opened directly goes back to the fallback', async ({ page, context }) => {
  // A window opened on the address holds one history entry, like an app started on a sub-screen.
  await page.goto('/test-pages/navigation.html');
  const [fresh] = await Promise.all([
    context.waitForEvent('page'),
    page.evaluate(() => void window.open('/test-pages/navigation.html', '_blank')),
  ]);
  await expect(fresh.getByTestId('route')).toHaveText('/companion');
  expect(await fresh.evaluate(() => history.length)).toBe(1);
  await fresh.getByRole('button', { name: 'back' }).click();
  await expect(fresh.getByTestId('route')).toHaveText('/more');
  await expect(fresh).toHaveURL(/\/more$/);
});
