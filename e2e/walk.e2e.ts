// A new user on a 360 px phone walks every built screen through the real root and server. Each step leaves
// a screen that must hold to the rules of screenChecks.ts; a screen that lands later adds its steps here.
import { expect, test, type Page } from '@playwright/test';
import { screenProblems, watchPageFaults } from './screenChecks';

const shots = process.env.E2E_SCREENSHOT_DIR;

interface WalkStep {
  /** What the screen is; the name of its screenshot. */
  name: string;
  /** Brings the screen to the state that is checked. */
  run: (page: Page) => Promise<void>;
}

/** A name without a break in it, longer than the screen is wide. */
const longName = 'کالای‌بسیار‌بلند‌با‌نامی‌که‌هیچ‌فاصله‌ای‌ندارد‌وتمام‌نمی‌شود';
const longCustomer = 'مشتری‌با‌نامی‌بسیار‌بلند‌و‌بدون‌فاصله‌که‌از‌کارت‌بیرون‌می‌زد';

const navigationItem = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'ناوبری اصلی' }).getByRole('button', { name, exact: true });

async function open(page: Page, path: string, heading: string | RegExp) {
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
  await expect(page.getByRole('heading', { name: heading }).first()).toBeVisible();
}

const steps: WalkStep[] = [
  {
    name: 'setup-welcome',
    run: async (page) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'شروع استفاده از تولوا' })).toBeVisible();
    },
  },
  {
    name: 'setup-form',
    run: async (page) => {
      await page.getByRole('button', { name: 'شروع استفاده از تولوا' }).click();
      await page.getByRole('combobox', { name: /شغل یا نوع کسب‌وکار/ }).fill('سوپر');
      await page.getByRole('listbox').getByRole('button', { name: /^سوپرمارکت/ }).click();
      await page.getByLabel(/نام کسب‌وکار/).fill('فروشگاه نمونه');
      await page.getByLabel(/نام و نام خانوادگی مالک/).fill('سارا احمدی');
      await page.getByLabel(/شماره موبایل/).fill('۰۹۱۲۱۲۳۴۵۶۷');
      await page.getByRole('combobox', { name: /استان/ }).fill('تهران');
    },
  },
  {
    name: 'story',
    run: async (page) => {
      await page.getByRole('button', { name: 'ورود به برنامه' }).click();
      const story = page.getByRole('dialog', { name: 'معرفی شروع کار با تولوا' });
      const gate = page.getByRole('button', { name: 'ادامه', exact: true });
      await expect(story.or(gate).first()).toBeVisible();
      if (await gate.isVisible()) await gate.click();
      await expect(story).toBeVisible();
    },
  },
  {
    name: 'home',
    run: async (page) => {
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog', { name: 'معرفی شروع کار با تولوا' })).toBeHidden();
      await navigationItem(page, 'خانه').click();
      await expect(page.getByRole('heading').first()).toBeVisible();
    },
  },
  {
    name: 'product-form',
    run: async (page) => {
      await open(page, '/products?new=1', 'افزودن کالا');
      await page.getByLabel('نام کالا').fill(longName);
      await page.getByLabel('قیمت خرید').fill('۸۰۰۰۰');
      await page.getByLabel('قیمت فروش').fill('۱۲۰۰۰۰');
      await page.getByLabel('موجودی', { exact: true }).fill('۵');
      await page.locator('#product-barcode').fill('۶۲۶۱۲۳۴۵۶۷۸۹۰');
    },
  },
  {
    name: 'products',
    run: async (page) => {
      await page.getByRole('button', { name: 'ذخیره کالا' }).click();
      await expect(page.getByText('کالا اضافه شد.')).toBeVisible();
    },
  },
  {
    name: 'service-form',
    run: async (page) => {
      await open(page, '/services?new=1', 'افزودن خدمت');
      await page.getByLabel('نام خدمت').fill('بسته‌بندی هدیه');
      await page.getByLabel('قیمت فروش').fill('۱۵۰۰۰');
    },
  },
  {
    name: 'services',
    run: async (page) => {
      await page.getByRole('button', { name: 'ذخیره خدمت' }).click();
      await expect(page.getByText('خدمت اضافه شد.')).toBeVisible();
    },
  },
  {
    name: 'sale-form',
    run: async (page) => {
      await open(page, '/sale', 'ثبت فروش');
      const search = page.getByRole('combobox', { name: 'جست‌وجوی کالا یا خدمت برای فروش' });
      await search.fill('۶۲۶۱۲۳۴۵۶۷۸۹۰');
      await page.getByRole('option', { name: new RegExp(longName.slice(0, 8)) }).first().click();
      await search.fill('بسته');
      await page.getByRole('option', { name: /بسته‌بندی هدیه/ }).first().click();
      await page.getByRole('textbox', { name: /^تخفیف/ }).fill('۲۰۰۰۰');
      await page.getByRole('button', { name: 'مانده‌دار' }).click();
      await page.getByRole('textbox', { name: /دریافتی تا الان/ }).fill('۵۰۰۰۰');
      await page.getByRole('combobox', { name: /نام مشتری/ }).fill(longCustomer);
      await page.getByRole('combobox', { name: /موبایل مشتری/ }).fill('۰۹۱۲۳۴۵۶۷۸۹');
    },
  },
  {
    name: 'sale-saved',
    run: async (page) => {
      await page.getByRole('button', { name: 'ثبت فروش' }).click();
      await expect(page.getByText(/ثبت شد؛ آمادهٔ فروش بعدی هستی/)).toBeVisible();
    },
  },
  {
    name: 'sales',
    run: async (page) => {
      await open(page, '/sales', 'فروش‌ها');
      await expect(page.locator('[data-sale-card]')).toHaveCount(1);
    },
  },
  {
    name: 'sale-detail',
    run: async (page) => {
      await page.locator('[data-sale-card]').first().click();
      await expect(page.getByText('اقلام')).toBeVisible();
    },
  },
  {
    name: 'invoice',
    run: async (page) => {
      await page.getByRole('button', { name: 'مشاهده فاکتور' }).click();
      await expect(page.getByRole('button', { name: /ارسال فاکتور/ })).toBeVisible();
    },
  },
  {
    name: 'customers',
    run: async (page) => {
      await open(page, '/customers', 'مشتریان و سوابق');
      await expect(page.getByText(longCustomer)).toBeVisible();
    },
  },
  {
    name: 'customer-form',
    run: async (page) => {
      await page.getByRole('button', { name: 'مشتری جدید' }).click();
      await page.getByLabel(/نام مشتری/).fill('رضا محمدی');
    },
  },
  {
    name: 'bulk-prices',
    run: async (page) => {
      await open(page, '/products', 'کالاها');
      await page.getByRole('button', { name: /^تغییر قیمت/ }).click();
      await page.getByLabel('درصد تغییر').fill('۱۰');
    },
  },
  {
    name: 'more',
    run: async (page) => {
      await page.getByRole('button', { name: 'انصراف' }).first().click().catch(() => undefined);
      await navigationItem(page, 'بیشتر').click();
      await expect(page.getByRole('heading', { name: 'گزارش‌ها' })).toBeVisible();
    },
  },
  { name: 'reports', run: (page) => open(page, '/reports', /گزارش/) },
  { name: 'followups', run: (page) => open(page, '/followups', /پیگیری/) },
  { name: 'settings', run: (page) => open(page, '/settings/profile', /.+/) },
  { name: 'backup', run: (page) => open(page, '/settings/backup', /پشتیبان/) },
];

test.use({ viewport: { width: 360, height: 780 } });

test('a new user walks every screen at 360 px: Persian digits and spellings, nothing spills, every control named and reachable, no error', async ({ page }) => {
  test.setTimeout(180_000);
  const faults = watchPageFaults(page);
  for (const step of steps) {
    await test.step(step.name, async () => {
      await step.run(page);
      if (shots) await page.screenshot({ path: `${shots}/walk-${step.name}.png`, fullPage: true });
      expect.soft(await screenProblems(page), step.name).toEqual([]);
      expect.soft(faults(), step.name).toEqual([]);
    });
  }
});
