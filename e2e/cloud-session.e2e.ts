import { expect, test, type Browser, type Page } from '@playwright/test';
import { lastLoginCode } from './loginCodes';
import { fillForm, freshMobile } from './setupForm';

type Outcome<T = unknown> = { ok: true; value: T } | { ok: false; message: string; status?: number; reason?: string };
type CloudApi = Record<string, (...args: string[]) => Promise<Outcome> | number>;

const call = <T = unknown>(page: Page, name: string, ...args: string[]) =>
  page.evaluate(
    async ([fn, params]) => (window as unknown as { tolvaCloud: CloudApi }).tolvaCloud[fn](...params),
    [name, args] as const,
  ) as Promise<Outcome<T>>;

async function value<T>(page: Page, name: string, ...args: string[]): Promise<T> {
  const result = await call<T>(page, name, ...args);
  if (!result.ok) throw new Error(`${name} failed: ${result.message}`);
  return result.value;
}

/** A new device: a context of its own, set up as a new user through the real app, then on the login page. */
async function newDevice(browser: Browser, mobile: string): Promise<Page> {
  const { baseURL, locale, timezoneId } = test.info().project.use;
  // No offline worker: it would answer the test page's address with the app's start page.
  const context = await browser.newContext({ baseURL, locale, timezoneId, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page).toHaveURL(/\/initial$/);
  await fillForm(page, '', mobile);
  await page.getByRole('button', { name: 'ورود به برنامه' }).click();
  await page.getByRole('button', { name: 'ورود به تولوا بدون تأیید شماره' }).click();
  await expect(page).toHaveURL(/\/$/);
  await openLoginPage(page);
  return page;
}

async function openLoginPage(page: Page) {
  await page.goto('/test-pages/cloud-login.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

async function signIn(page: Page, mobile: string) {
  await value(page, 'requestCode', mobile);
  return value<{ accountId: string; workspaceId: string }>(page, 'verify', mobile, lastLoginCode(mobile));
}

test('two devices of one owner: the session outlives a reload, the status caches the owner, a revoked device is signed out', async ({ browser }) => {
  test.setTimeout(120_000);
  const mobile = freshMobile();
  const a = await newDevice(browser, mobile);
  const b = await newDevice(browser, mobile);

  const account = await signIn(a, mobile);
  expect(account.workspaceId).toMatch(/^[0-9a-f]{32}$/);
  expect(await value(a, 'prepareDevice')).toMatchObject({ primaryDeviceId: expect.any(String) });
  await a.reload();
  await expect(a.locator('#status')).toHaveText('ready');
  expect(await value(a, 'session')).toMatchObject({ accountId: account.accountId, workspaceId: account.workspaceId, workspaceProvisioned: true });

  const statusOfA = await value<{ role: string; currentDeviceId: string; primaryDeviceId: string }>(a, 'status');
  expect(statusOfA).toMatchObject({ role: 'owner', workspaceId: account.workspaceId });
  expect(statusOfA.primaryDeviceId).toBe(statusOfA.currentDeviceId);
  expect(await value(a, 'cached')).toEqual({ primary: account.workspaceId, actor: expect.objectContaining({ accountId: account.accountId, role: 'owner' }) });

  // The second device signs into the same account and workspace, and the owner revokes the first from it.
  expect(await signIn(b, mobile)).toEqual(account);
  await value(b, 'prepareDevice');
  const statusOfB = await value<{ devices: { device_id: string; status: string }[] }>(b, 'status');
  expect(statusOfB.devices.map((device) => device.device_id).sort()).toEqual(
    [statusOfA.currentDeviceId, (await value<{ currentDeviceId: string }>(b, 'status')).currentDeviceId].sort(),
  );
  await value(b, 'revokeDevice', statusOfA.currentDeviceId);

  expect(await call(a, 'status')).toMatchObject({ ok: false, status: 401 });
  expect(await a.evaluate(() => (window as unknown as { tolvaCloud: { expiredEvents(): number } }).tolvaCloud.expiredEvents())).toBe(1);
  expect(await value(a, 'session')).toBeNull();
  expect(await value(b, 'session')).toMatchObject({ accountId: account.accountId });
});
