/*
 * Takes one user through a whole backup cycle in the browser: setup and three sales, an encrypted
 * export, a wipe of the site data, two refused restores and one that succeeds. The proof is a
 * snapshot of the app's IndexedDB taken before the export and compared with one taken after the
 * restore. The steps build on each other, so their order matters: the downloaded file is the only
 * thing that carries the rows across the wipe. Database reads are polled where the app may still
 * be writing.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readAppStores } from './appLedger';
import { openSaleForm } from './saleSteps';
import { submitSupermarketSetup } from './setupForm';

const shots = process.env.E2E_SCREENSHOT_DIR;

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png`, fullPage: true });
}

/**
 * Each name must match a store of the database. A name it lacks reads as an empty list, so a
 * misspelt one would compare equal before and after without testing anything.
 */
const backedUpTables = ['products', 'services', 'customers', 'sales', 'saleItems', 'payments', 'inventoryMovements', 'reminders'];

interface Ledger {
  tables: Record<string, unknown[]>;
  settings: Record<string, unknown>;
}

/** Every row of the eight backed-up tables and every settings value. */
async function readLedger(page: Page): Promise<Ledger> {
  // The settings are split off here so that `tables` can be compared whole, while the settings go
  // through `backedUpSettings` first.
  const { settings: entries, ...tables } = await readAppStores(page, [...backedUpTables, 'settings']);
  const settings = Object.fromEntries((entries as { key: string; value: unknown }[]).map((entry) => [entry.key, entry.value]));
  return { tables, settings };
}

const address = (page: Page) => new URL(page.url()).pathname;

function pick<T extends Record<string, unknown>>(value: T | undefined, fields: readonly string[]): Record<string, unknown> {
  // A field the value lacks is left out rather than set to undefined, and an undefined value gives
  // {}. Picking city and province from { city: 'x', extra: 1 } gives { city: 'x' }.
  return Object.fromEntries(fields.filter((field) => value && field in value).map((field) => [field, value![field]]));
}

/** What a backup keeps of the settings: four values, the profile and notification settings reduced. */
function backedUpSettings(settings: Record<string, unknown>) {
  // Both snapshots pass through this, so a setting that is absent on one side and empty on the
  // other counts as equal. Settings outside these four, and profile fields not listed here, have
  // to be checked separately.
  return {
    businessProfile: pick(settings.businessProfile as Record<string, unknown>, ['ownerFirstName', 'ownerLastName', 'businessName', 'businessType', 'province', 'city']),
    businessSettings: settings.businessSettings ?? {},
    notificationSettings: pick(settings.notificationSettings as Record<string, unknown>, [
      'defaultNotificationTime',
      'notificationSoundEnabled',
      'notificationVibrationEnabled',
      'notificationsEnabled',
    ]),
    legacyNotesArchive: settings.legacyNotesArchive ?? [],
  };
}

/**
 * `count` is the number of sales expected in the database afterwards, not a quantity to sell. The
 * sale form must already be open, and the poll keeps the next step from starting before this sale
 * is stored.
 */
async function sellTea(page: Page, count: number) {
  await page.getByRole('option', { name: /چای ممتاز/ }).first().click();
  await expect(page.locator('[data-cart-line]').filter({ hasText: 'چای ممتاز' })).toBeVisible();
  await page.getByRole('button', { name: 'ثبت فروش' }).click();
  await expect.poll(async () => (await readLedger(page)).tables.sales.length).toBe(count);
}

async function chooseFile(page: Page, path: string, button: string) {
  // The wait is set up before the click, since a chooser opened earlier would be missed. The
  // button's name is a parameter because it changes once a file has been chosen.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: button }).click()]);
  await chooser.setFiles(path);
}

test.use({ viewport: { width: 360, height: 780 }, acceptDownloads: true });

test('a backup downloaded from the backup screen brings every row back after the site data is wiped', async ({ page, context, baseURL }) => {
  test.setTimeout(180_000);
  const work = mkdtempSync(join(tmpdir(), 'tolva-backup-e2e-'));

  // A new user: setup, then three sales of a product made on the way.
  await submitSupermarketSetup(page);
  await openSaleForm(page);
  await page.getByRole('combobox', { name: 'جست‌وجوی کالا یا خدمت برای فروش' }).fill('چای ممتاز');
  await page.getByRole('button', { name: 'ثبت و افزودن به فروش' }).click();
  await page.getByRole('button', { name: 'کالا', exact: true }).click();
  await page.getByRole('textbox', { name: 'قیمت فروش' }).fill('120000');
  await page.getByRole('textbox', { name: 'موجودی' }).fill('10');
  await page.getByRole('button', { name: 'ثبت کالا و افزودن به فروش' }).click();
  // Saving the new product has already put it into the cart, so this first sale needs no search or
  // option click as in `sellTea`.
  await page.getByRole('button', { name: 'ثبت فروش' }).click();
  await expect.poll(async () => (await readLedger(page)).tables.sales.length).toBe(1);
  await sellTea(page, 2);
  await sellTea(page, 3);
  const before = await readLedger(page);
  // Three sales of one line each: three items and three stock movements. The opening stock of 10
  // is therefore expected to add no movement row.
  expect(before.tables.saleItems).toHaveLength(3);
  expect(before.tables.inventoryMovements).toHaveLength(3);

  // The export, as a real download.
  await page.goto('/settings/backup');
  await page.getByLabel('رمز فایل، حداقل ۸ کاراکتر').fill('backup password');
  await page.getByLabel('تکرار رمز', { exact: true }).fill('backup password');
  // The key derivation held until the cover has been seen with its step and percent.
  await page.evaluate(() => {
    const subtle = crypto.subtle;
    // Bound because the browser's method fails when called without its SubtleCrypto object as
    // `this`.
    const derive = subtle.deriveKey.bind(subtle);
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is already the real resolver when the next line
    // publishes it on window for the later evaluate call.
    const held = new Promise<void>((resolve) => (release = resolve));
    (window as unknown as { releaseKey: () => void }).releaseKey = release;
    // Each derivation waits for the release and then runs unchanged with its own arguments. The
    // replacement lives only in this document; the page load after the wipe brings the native
    // method back for the restore.
    subtle.deriveKey = (async (...args: Parameters<SubtleCrypto['deriveKey']>) => {
      await held;
      return derive(...args);
    }) as SubtleCrypto['deriveKey'];
  });
  // Left pending on purpose: the file cannot be finished while the key is held, so awaiting here
  // would block the test before the release.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'ساخت و ذخیره فایل' }).click();
  const bar = page.getByRole('progressbar', { name: 'خواندن و رمزگذاری اطلاعات' });
  await expect(bar).toHaveAttribute('aria-valuetext', 'خواندن و رمزگذاری اطلاعات: ۱۰۰٪');
  await expect(page.getByText('لطفاً این صفحه را نبندید.')).toBeVisible();
  await shot(page, 'backup-progress-360');
  await page.evaluate(() => (window as unknown as { releaseKey: () => void }).releaseKey());
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^ir\.tolva\.tolva-backup-\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.tolvabackup$/);
  const file = join(work, download.suggestedFilename());
  await download.saveAs(file);
  await expect(page.getByRole('status').filter({ hasText: 'شروع شد؛ ذخیره‌شدن آن را بررسی کنید.' })).toBeVisible();
  await shot(page, 'backup-exported-360');

  // A copy with one character of the ciphertext changed.
  const envelope = JSON.parse(readFileSync(file, 'utf8')) as { data: string };
  const at = Math.floor(envelope.data.length / 2);
  // The character always changes, because an 'A' becomes 'B' and everything else becomes 'A'.
  // 'QUJD' turns into 'QUAD' at index 2. The length and the JSON around it stay intact, so the
  // refusal has to come from the data itself.
  envelope.data = `${envelope.data.slice(0, at)}${envelope.data[at] === 'A' ? 'B' : 'A'}${envelope.data.slice(at + 1)}`;
  const damaged = join(work, 'damaged.tolvabackup');
  writeFileSync(damaged, JSON.stringify(envelope));

  // Every kind of site data wiped, then a fresh start.
  const cdp = await context.newCDPSession(page);
  // This is a Chromium protocol command and needs a configured baseURL. The backup files lie in
  // the temporary folder outside the browser, so they survive it.
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(baseURL!).origin, storageTypes: 'all' });
  await page.goto('/');
  await expect.poll(() => address(page)).toBe('/initial');
  expect((await readLedger(page)).tables.sales).toEqual([]);
  await page.getByRole('button', { name: 'فایل پشتیبان دارم؛ بازیابی اطلاعات' }).click();
  await expect.poll(() => address(page)).toBe('/settings/backup');
  await expect(page.getByRole('tab', { name: 'بازیابی اطلاعات' })).toHaveAttribute('aria-selected', 'true');

  // The wrong password and the damaged file must show the same text, attached to the password
  // field as its accessible description.
  const wrong = 'رمز نادرست است یا فایل پشتیبان آسیب دیده است.';
  await chooseFile(page, file, 'انتخاب فایل پشتیبان');
  await page.getByLabel('رمز فایل انتخاب‌شده').fill('not the password');
  await page.getByRole('button', { name: 'بررسی و ادامه' }).click();
  await expect(page.getByLabel('رمز فایل انتخاب‌شده')).toHaveAccessibleDescription(wrong);
  await chooseFile(page, damaged, 'انتخاب فایل دیگر');
  await page.getByLabel('رمز فایل انتخاب‌شده').fill('backup password');
  await page.getByRole('button', { name: 'بررسی و ادامه' }).click();
  await expect(page.getByLabel('رمز فایل انتخاب‌شده')).toHaveAccessibleDescription(wrong);
  await shot(page, 'restore-wrong-360');
  // Neither refused attempt may have written a row.
  expect((await readLedger(page)).tables.sales).toEqual([]);

  // The right file and password, a rollback copy of the empty device, both ticks, the replacement.
  await chooseFile(page, file, 'انتخاب فایل دیگر');
  await page.getByLabel('رمز فایل انتخاب‌شده').fill('backup password');
  await page.getByRole('button', { name: 'بررسی و ادامه' }).click();
  await expect(page.getByText('فایل سالم و سازگار است')).toBeVisible();
  await expect(page.getByText('۳ فروش، ۰ مشتری، ۱ کالا و ۰ خدمت')).toBeVisible();
  await page.getByLabel('رمز نسخه برگشت، حداقل ۸ کاراکتر').fill('rollback password');
  await page.getByLabel('تکرار رمز نسخه برگشت').fill('rollback password');
  // Download and click are awaited together so that the event cannot fire before anyone listens.
  const [rollback] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'ساخت نسخه برگشت و ادامه' }).click(),
  ]);
  expect(rollback.suggestedFilename()).toMatch(/^ir\.tolva\.tolva-before-restore-/);
  await expect(page.getByText('نسخه برگشت ساخته شد')).toBeVisible();
  const replace = page.getByRole('button', { name: 'جایگزینی و بازیابی اطلاعات' });
  await expect(replace).toBeDisabled();
  // A plain click, because this checkbox disappears once ticked, as the next line expects; check()
  // would look for its ticked state afterwards and fail.
  await page.getByLabel('فایل برگشت ذخیره شده و به آن دسترسی دارم.').click();
  await expect(page.getByLabel('فایل برگشت ذخیره شده و به آن دسترسی دارم.')).toHaveCount(0);
  // One tick is not enough; the button stays disabled until the second box is ticked too.
  await expect(replace).toBeDisabled();
  await page.getByLabel('می‌دانم اطلاعات فعلی حذف و با محتوای فایل انتخاب‌شده جایگزین می‌شود.').check();
  await shot(page, 'restore-ready-360');
  await replace.click();

  // A fresh start at "/" on the restored business.
  await expect.poll(() => address(page)).toBe('/');
  await expect(page.getByRole('navigation', { name: 'ناوبری اصلی' })).toBeVisible();
  // The snapshot waits until this setting is gone, as it may still be present just after the
  // start.
  await expect.poll(async () => (await readLedger(page)).settings.backupNotificationsPending).toBeUndefined();
  const after = await readLedger(page);
  // Rows arrive in key order with their ids, so this also proves that the ids were kept and links
  // between tables still hold.
  expect(after.tables).toEqual(before.tables);
  expect(backedUpSettings(after.settings)).toEqual(backedUpSettings(before.settings));
  // `backedUpSettings` drops this flag, so the comparison above says nothing about it.
  expect(after.settings.businessProfile).toMatchObject({ appInitialized: true });
  await page.goto('/settings/profile');
  await expect(page.getByText('فروشگاه نمونه')).toBeVisible();
  await shot(page, 'restored-profile-360');
});
