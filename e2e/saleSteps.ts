// Steps of the sale form shared by the browser tests that start from a first sale.
import { expect, type Page } from '@playwright/test';

/** Opens "/sale" with its items loaded, past the quick-start card when it shows. */
export async function openSaleForm(page: Page) {
  await page.goto('/sale');
  const quickStart = page.getByRole('button', { name: 'رد کردن' });
  await expect(page.getByRole('heading', { name: '۱. اقلام فروش' }).or(quickStart).first()).toBeVisible();
  if (await quickStart.isVisible()) await quickStart.click();
  await expect(page.getByText('در حال بارگذاری کالاها و خدمات...')).toBeHidden();
}

/** Creates a service from the item search and puts it in the cart. */
export async function addNewServiceToSale(page: Page, name: string, price: string) {
  await page.getByRole('combobox', { name: 'جستوجوی کالا یا خدمت برای فروش' }).fill(name);
  await page.getByRole('button', { name: 'ثبت و افزودن به فروش' }).click();
  await page.getByRole('button', { name: 'خدمت', exact: true }).click();
  await page.getByRole('textbox', { name: 'قیمت فروش' }).fill(price);
  await page.getByRole('button', { name: 'ثبت خدمت و افزودن به فروش' }).click();
  await expect(page.locator('[data-cart-line]').filter({ hasText: name })).toBeVisible();
}
