// A new phone brought back from a cloud workspace that holds more changes than one pull page: the header's sync
// badge and the sync panel tell how much has been received while the first sync runs, then the synced state.
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { lastLoginCode } from './loginCodes';
import { cloudPageValue, connectOnTestPage, newPhone, persianDigits, setUpWithoutVerification, skipStory } from './cloudDevices';
import { screenProblems, watchPageFaults } from './screenChecks';
import { freshMobile } from './setupForm';

const shots = process.env.E2E_SCREENSHOT_DIR;
/** More than two pages of the server's 500 changes. */
const seededCustomers = 1100;
/** Each pull answer is held back so long, so that every page's share can be seen. */
const pullDelayMs = 2500;

/** Customers pushed straight to the server with the first phone's session, as many devices would have. */
async function seedCustomers(page: Page, count: number) {
  const session = await cloudPageValue<{ token: string; workspaceId: string }>(page, 'session');
  const push = async (index: number) => {
    const response = await page.request.post('/api/tolva-cloud-sync.php', {
      headers: { Authorization: `Bearer ${session.token}` },
      multipart: {
        device_label: 'seed',
        workspace_id: session.workspaceId,
        protocol_version: '4',
        action: 'push',
        entity_type: 'customer',
        mutation_id: randomUUID(),
        entity_id: randomUUID(),
        base_revision: '0',
        payload: JSON.stringify({ name: `مشتری ${persianDigits(String(index + 1))}`, mobile: '', description: '', isActive: true }),
      },
    });
    expect(response.status()).toBe(200);
  };
  for (let start = 0; start < count; start += 25) {
    await Promise.all(Array.from({ length: Math.min(25, count - start) }, (_, offset) => push(start + offset)));
  }
}

const percentOf = (text: string | null) => {
  const digits = /([۰-۹]+)٪/.exec(text ?? '')?.[1];
  return digits === undefined ? null : Number(digits.replace(/[۰-۹]/g, (digit) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(digit))));
};

test.use({ actionTimeout: 15_000 });

test('a new phone’s first sync shows its progress in the header badge and the sync panel, then the synced state', async ({ browser }) => {
  test.setTimeout(180_000);
  const mobile = freshMobile();
  const first = await newPhone(browser);
  await setUpWithoutVerification(first, mobile);
  await skipStory(first);
  await connectOnTestPage(first, mobile);
  await seedCustomers(first, seededCustomers);

  const phone = await newPhone(browser, { viewport: { width: 360, height: 780 } });
  const faults = watchPageFaults(phone);
  await phone.route('**/api/tolva-cloud-sync.php', async (route) => {
    if (/name="action"\r\n\r\npull\r\n/.test(route.request().postData() ?? '')) await new Promise((resolve) => setTimeout(resolve, pullDelayMs));
    await route.continue();
  });
  await phone.goto('/');
  await phone.getByRole('button', { name: 'حساب ابری دارم؛ بازیابی فروشگاه' }).click();
  await phone.getByLabel('شماره موبایل حساب ابری').fill(persianDigits(mobile));
  await phone.getByRole('button', { name: 'ارسال کد ورود' }).click();
  await expect(phone.getByRole('heading', { name: 'کد ورود را وارد کنید' })).toBeVisible();
  await phone.getByLabel('کد ورود حساب ابری').fill(lastLoginCode(mobile));
  await expect(phone).toHaveURL(/\/$/, { timeout: 20_000 });

  // On the home screen the badge tells the share received, page by page.
  const badge = phone.getByRole('button', { name: /^وضعیت همگام‌سازی: / });
  const seen: number[] = [];
  await expect
    .poll(
      async () => {
        const percent = percentOf(await badge.getAttribute('aria-label', { timeout: 500 }).catch(() => null));
        if (percent !== null && seen.at(-1) !== percent) seen.push(percent);
        return seen.length;
      },
      { timeout: 30_000, intervals: [100] },
    )
    .toBeGreaterThanOrEqual(2);
  // The phone shows the share beside the turning mark; the whole label is the button's name.
  await expect.poll(() => badge.innerText()).toMatch(/^[۰-۹]+٪$/);
  await expect(badge).toHaveAccessibleName(/^وضعیت همگام‌سازی: در حال همگام‌سازی، [۰-۹]+٪$/);
  if (shots) await phone.screenshot({ path: `${shots}/first-sync-home.png` });
  expect.soft(await screenProblems(phone), 'home while the first sync runs').toEqual([]);

  // The badge leads to the sync panel, whose progress line tells the same share.
  await badge.click();
  const line = phone.getByText(/^دریافت اطلاعات: [۰-۹]+٪$/);
  await expect(line).toBeVisible();
  // The line and its bar read at one moment: the bar is filled to the same share, not a pulse that says nothing of it.
  const shown = await phone.evaluate(() => {
    const bar = document.querySelector('[role="progressbar"][aria-label="پیشرفت همگام‌سازی"]');
    return { line: bar?.parentElement?.querySelector('p span')?.textContent ?? null, now: bar?.getAttribute('aria-valuenow') ?? null };
  });
  expect(shown.now, 'the bar holds the share').not.toBeNull();
  expect(Number(shown.now)).toBe(percentOf(shown.line));
  seen.push(percentOf(await line.textContent())!);
  if (shots) await phone.screenshot({ path: `${shots}/first-sync-panel.png`, fullPage: true });
  expect.soft(await screenProblems(phone), 'the sync panel while the first sync runs').toEqual([]);
  await expect(phone.locator('[data-sync-state]')).toHaveText('به‌روز', { timeout: 30_000 });
  await expect(line).toBeHidden();

  expect(seen.every((percent, index) => index === 0 || percent >= seen[index - 1]), `shares seen: ${seen.join(', ')}`).toBe(true);
  expect(seen.some((percent) => percent > 0 && percent < 100), `shares seen: ${seen.join(', ')}`).toBe(true);

  await phone.getByRole('navigation', { name: 'ناوبری اصلی' }).getByRole('button', { name: 'خانه', exact: true }).click();
  await expect(badge).toHaveAccessibleName('وضعیت همگام‌سازی: آخرین بررسی: به‌روز');
  expect(await badge.innerText()).toBe('');
  if (shots) await phone.screenshot({ path: `${shots}/first-sync-done.png` });
  expect.soft(await screenProblems(phone), 'home after the first sync').toEqual([]);
  expect(faults()).toEqual([]);
});
