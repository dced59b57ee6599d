/*
 * Checks the life of a cloud session through the login test page, with two browser contexts signed
 * in to one mobile's account. Device A signs in, is prepared, reloads and reads its status; device
 * B then joins the same account and revokes A. The revocation shows on A only through its next
 * status call, so the checks on A's session come after that call.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { lastLoginCode } from './loginCodes';
import { callCloudPage, cloudPageValue, newPhone, setUpWithoutVerification } from './cloudDevices';
import { freshMobile } from './setupForm';

/** A new device: a context of its own, set up as a new user through the real app, then on the login page. */
async function newDevice(browser: Browser, mobile: string): Promise<Page> {
  const page = await newPhone(browser);
  await setUpWithoutVerification(page, mobile);
  // Setup has to reach the home screen before openLoginPage navigates away from it.
  await expect(page).toHaveURL(/\/$/);
  await openLoginPage(page);
  return page;
}

async function openLoginPage(page: Page) {
  await page.goto('/test-pages/cloud-login.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

/**
 * The code is requested first, because lastLoginCode reads the latest one issued for this mobile.
 */
async function signIn(page: Page, mobile: string) {
  await cloudPageValue(page, 'requestCode', mobile);
  return cloudPageValue<{ accountId: string; workspaceId: string }>(page, 'verify', mobile, lastLoginCode(mobile));
}

test('two devices of one owner: the session outlives a reload, the status caches the owner, a revoked device is signed out', async ({ browser }) => {
  test.setTimeout(120_000);
  const mobile = freshMobile();
  const a = await newDevice(browser, mobile);
  const b = await newDevice(browser, mobile);

  const account = await signIn(a, mobile);
  expect(account.workspaceId).toMatch(/^[0-9a-f]{32}$/);
  expect(await cloudPageValue(a, 'prepareDevice')).toMatchObject({ primaryDeviceId: expect.any(String) });
  await a.reload();
  await expect(a.locator('#status')).toHaveText('ready');
  expect(await cloudPageValue(a, 'session')).toMatchObject({ accountId: account.accountId, workspaceId: account.workspaceId, workspaceProvisioned: true });

  const statusOfA = await cloudPageValue<{ role: string; currentDeviceId: string; primaryDeviceId: string }>(a, 'status');
  expect(statusOfA).toMatchObject({ role: 'owner', workspaceId: account.workspaceId });
  // A was prepared before B signed in, so A is its own primary device here.
  expect(statusOfA.primaryDeviceId).toBe(statusOfA.currentDeviceId);
  expect(await cloudPageValue(a, 'cached')).toEqual({ primary: account.workspaceId, actor: expect.objectContaining({ accountId: account.accountId, role: 'owner' }) });

  // The second device signs into the same account and workspace, and the owner revokes the first from it.
  expect(await signIn(b, mobile)).toEqual(account);
  await cloudPageValue(b, 'prepareDevice');
  const statusOfB = await cloudPageValue<{ devices: { device_id: string; status: string }[] }>(b, 'status');
  // Both sides are sorted, so only the set of ids counts: exactly A and B.
  expect(statusOfB.devices.map((device) => device.device_id).sort()).toEqual(
    [statusOfA.currentDeviceId, (await cloudPageValue<{ currentDeviceId: string }>(b, 'status')).currentDeviceId].sort(),
  );
  await cloudPageValue(b, 'revokeDevice', statusOfA.currentDeviceId);

  // callCloudPage returns the refusal as an outcome, where cloudPageValue would throw.
  expect(await callCloudPage(a, 'status')).toMatchObject({ ok: false, status: 401 });
  // expiredEvents returns a bare number with no ok field, so it is read directly and not through
  // cloudPageValue.
  expect(await a.evaluate(() => (window as unknown as { tolvaCloud: { expiredEvents(): number } }).tolvaCloud.expiredEvents())).toBe(1);
  expect(await cloudPageValue(a, 'session')).toBeNull();
  // Revoking A must not end the session of B, which made the call.
  expect(await cloudPageValue(b, 'session')).toMatchObject({ accountId: account.accountId });
});
