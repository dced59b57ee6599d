/*
 * Walks a new user from setup through the introductory story to a first product, a sale with money
 * left and the customer's balance, then checks the more hub in a second test. In the long test
 * each screen supplies data for later ones: the product's price of 120000 becomes the sale's
 * total, and the 50000 received leaves the balance shown in the customer list and file. Its steps
 * therefore depend on their order. Both tests begin with the shared setup, which hands back the
 * story's locator, and pictures are saved only when a screenshot directory is set.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { submitSupermarketPastGate } from './setupForm';

const shots = process.env.E2E_SCREENSHOT_DIR;

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png`, fullPage: true });
}

const setUp = submitSupermarketPastGate;

/**
 * A broken image also reports `complete`, so a natural width above zero is required as proof that
 * the picture was decoded. Polling allows for an image that finishes loading after its element
 * appears.
 */
async function expectPictureLoaded(image: Locator) {
  await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth > 0)).toBe(true);
}

/**
 * Leaves out the origin, so the expected values hold on whatever host the tests run against. The
 * query stays in because the create hub tells its tabs apart by it, as in /create?type=catalog.
 */
const address = (page: Page) => {
  const url = new URL(page.url());
  return `${url.pathname}${url.search}`;
};

/**
 * The exact name matters: by default a name matches as a substring, so ثبت would also match longer
 * names such as ثبت فروش. Limiting the search to the navigation landmark keeps buttons in the page
 * body out.
 */
const navigationItem = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'ناوبری اصلی' }).getByRole('button', { name, exact: true });

test.use({ viewport: { width: 360, height: 780 } });

test('a new user goes from setup through the story to a first product and sale, then reads the customer balance', async ({ page }) => {
  const story = await setUp(page);

  // The story: two slides with their pictures, the page behind held still.
  await expect(story).toBeVisible();
  await expect(story.getByText('۱ از ۲')).toBeVisible();
  await expectPictureLoaded(story.getByRole('img', { name: 'معرفی تولوا به‌عنوان ابزار ساده مدیریت کسب‌وکار از وسکوویر' }));
  await expectPictureLoaded(story.getByRole('img', { name: 'لوگوی وسکوویر' }));
  // The body's computed overflow shows whether the page behind the story can scroll.
  expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).toBe('hidden');
  await shot(page, 'story-welcome-360');
  await story.getByRole('button', { name: 'بعدی' }).click();
  await expectPictureLoaded(story.getByRole('img', { name: 'نمایی از فروش، سفارش، مشتریان، یادآورها و گزارش‌ها در تولوا' }));
  await shot(page, 'story-capabilities-360');
  await story.getByRole('button', { name: 'ثبت اولین کالا یا خدمت' }).click();
  await expect(story).toBeHidden();

  // The catalog tab of the create hub, then the product form.
  await expect.poll(() => address(page)).toBe('/create?type=catalog');
  await expect(page.getByRole('button', { name: 'کالا و خدمت' })).toHaveAttribute('aria-pressed', 'true');
  await shot(page, 'create-hub-catalog-360');
  await page.getByRole('button', { name: 'کالای جدید' }).click();
  await expect(page.getByRole('heading', { name: 'افزودن کالا' })).toBeVisible();
  await page.getByLabel('نام کالا').fill('چای ممتاز');
  await page.getByLabel('قیمت خرید').fill('80000');
  // This price comes back as the sale's total further down, so changing it means changing the
  // confirmation text, the balance and the purchase total as well.
  await page.getByLabel('قیمت فروش').fill('120000');
  await page.getByLabel('موجودی', { exact: true }).fill('5');
  await page.getByRole('button', { name: 'ذخیره کالا' }).click();
  await expect(page.getByText('کالا اضافه شد.')).toBeVisible();

  // The story was closed for good: a reload does not show it again.
  await page.reload();
  // After the reload either the form or the product may be on screen, and `first` avoids a strict
  // mode error if both are. Waiting for one of them matters for the next line: on a page still
  // blank, the story's absence would prove nothing.
  await expect(page.getByRole('heading', { name: 'افزودن کالا' }).or(page.getByRole('button', { name: /چای ممتاز/ })).first()).toBeVisible();
  await expect(story).toHaveCount(0);

  // The sale tab of the hub, from the navigation bar.
  await navigationItem(page, 'ثبت').click();
  // The sale tab is the hub's default and has no type in the address, unlike the catalog and
  // reminder tabs.
  await expect.poll(() => address(page)).toBe('/create');
  await expect(page.getByRole('button', { name: 'فروش', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('heading', { name: '۱. اقلام فروش' })).toBeVisible();
  await page.getByRole('option', { name: /چای ممتاز/ }).click();
  const line = page.locator('[data-cart-line]').filter({ hasText: 'چای ممتاز' });
  await expect(line).toBeVisible();

  // A look at another tab keeps the half-entered sale.
  await page.getByRole('button', { name: 'یادآور', exact: true }).click();
  await expect.poll(() => address(page)).toBe('/create?type=reminder');
  await expect(line).toBeHidden();
  await page.getByRole('button', { name: 'فروش', exact: true }).click();
  await expect(line).toBeVisible();

  await page.getByRole('button', { name: 'مانده‌دار' }).click();
  // Of the 120000 total, 50000 is paid now, which leaves the 70000 checked in the customer list
  // and file.
  await page.getByRole('textbox', { name: /دریافتی تا الان/ }).fill('50000');
  await page.getByRole('combobox', { name: /نام مشتری/ }).fill('مریم رضایی');
  // The number is typed in Persian digits with spaces between its groups, while the customer list
  // is expected to show it without them, so this also covers the clean-up of typed numbers.
  await page.getByRole('combobox', { name: /موبایل مشتری/ }).fill('۰۹۱۲ ۳۴۵ ۶۷۸۹');
  await page.getByRole('button', { name: 'ثبت فروش' }).click();
  // The confirmation names the whole price, not the part received.
  await expect(page.getByText('فروش ۱۲۰٬۰۰۰ تومان ثبت شد؛ آمادهٔ فروش بعدی هستی.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'فروش', exact: true })).toHaveAttribute('aria-pressed', 'true');

  // The customer's balance, from the more hub.
  await navigationItem(page, 'بیشتر').click();
  await page.getByRole('button', { name: 'مشتریان', exact: true }).click();
  await expect.poll(() => address(page)).toBe('/customers');
  const row = page.getByRole('listitem').filter({ hasText: 'مریم رضایی' });
  await expect(row).toContainText('۰۹۱۲۳۴۵۶۷۸۹');
  await expect(row).toContainText('۱ فروش، مانده: ۷۰٬۰۰۰ تومان');
  await shot(page, 'customers-360');
  await row.getByRole('button').click();
  await expect(page.getByText('مانده دریافت')).toBeVisible();
  // The amount is not part of the label's own text, so the check moves up to the parent element
  // that holds both. The same is done for the balance on the next line.
  await expect(page.getByText('کل خرید').locator('..')).toContainText('۱۲۰٬۰۰۰ تومان');
  await expect(page.getByText('مانده دریافت').locator('..')).toContainText('۷۰٬۰۰۰ تومان');
  await expect(page.getByText('مانده‌دار')).toBeVisible();
  await shot(page, 'customer-file-360');
});

test('the more hub shows its tiles and the reward badge shows the server’s summary', async ({ page }) => {
  // The story is dismissed by its skip button, looked up inside the locator that setup returns,
  // before the navigation bar is used.
  await setUp(page).then((story) => story.getByRole('button', { name: 'رد کردن' }).click());
  await navigationItem(page, 'بیشتر').click();
  for (const title of ['فروش، سود و دریافت', 'مشتریان', 'پشتیبان‌گیری و بازیابی', 'همراه تولوا']) {
    await expect(page.getByRole('button', { name: title, exact: true })).toBeVisible();
  }
  await expect(page.getByRole('button', { name: /امتیازها و دعوت دوستان/ })).toContainText('۰');
  await shot(page, 'more-360');
  // The same loaded page is widened without a reload, so the desktop picture shows the layout
  // adapting to the new size.
  await page.setViewportSize({ width: 1280, height: 800 });
  await shot(page, 'more-desktop');
});
