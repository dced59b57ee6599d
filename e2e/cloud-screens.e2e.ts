// The cloud screens end to end on three phones: the owner signs in by SMS code, connects the ledger and invites
// a seller; the seller joins and works in the owner's workspace without the owner's powers; a new phone brings
// the shop back from the cloud.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { readAppLedger, type AppLedger } from './appLedger';
import { lastLoginCode } from './loginCodes';
import { addProduct, newPhone, persianDigits, setUpWithoutVerification, signIn, skipStory } from './cloudDevices';
import { freshMobile } from './setupForm';

const shots = process.env.E2E_SCREENSHOT_DIR;

const phone = (browser: Browser) => newPhone(browser, { viewport: { width: 360, height: 780 } });

async function shoot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: `${shots}/cloud-${name}.png`, fullPage: true });
}

/** First-run setup through to the home screen. */
async function setUp(page: Page, mobile: string) {
  await setUpWithoutVerification(page, mobile);
  await skipStory(page);
}

async function sellTo(page: Page, product: string, customer: string) {
  await page.goto('/create');
  await page.getByRole('button', { name: 'فروش', exact: true }).click();
  await page.getByRole('option', { name: new RegExp(product) }).click();
  await page.getByRole('combobox', { name: /نام مشتری/ }).fill(customer);
  await page.getByRole('combobox', { name: /موبایل مشتری/ }).fill('۰۹۳۵۱۲۳۴۵۶۷');
  await page.getByRole('button', { name: 'ثبت فروش' }).click();
  await expect(page.getByText(/فروش ۱۲۰٬۰۰۰ تومان ثبت شد/)).toBeVisible();
}

/** What both phones must agree on: the records as the user made them, stock included. */
const shopOf = (ledger: AppLedger) => ({
  products: ledger.products.map(({ name, stock, sellPrice, cloudId }) => ({ name, stock, sellPrice, cloudId })),
  customers: ledger.customers.map(({ name, mobile, cloudId }) => ({ name, mobile, cloudId })),
  sales: ledger.sales.map(({ totalAmount, paidAmount, cloudId }) => ({ totalAmount, paidAmount, cloudId })),
});

/** The session token this phone holds, and the team actions only an owner may take, sent with it. */
function ownerActionsWithOwnToken(page: Page, workspaceId: string, ownerAccountId: string, ownerDeviceId: string) {
  return page.evaluate(
    async ([workspace, account, device]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('tolva_cloud_identity');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const session = await new Promise<{ value: { token: string } }>((resolve, reject) => {
        const request = db.transaction('settings').objectStore('settings').get('cloudAccountSession');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      db.close();
      const send = async (fields: Record<string, string>) => {
        const form = new FormData();
        for (const [name, value] of Object.entries({ device_label: 'test', workspace_id: workspace, ...fields })) form.set(name, value);
        const response = await fetch('/api/tolva-cloud-account.php', { method: 'POST', body: form, headers: { Authorization: `Bearer ${session.value.token}` } });
        return response.status;
      };
      return {
        invite: await send({ action: 'invite_member', mobile: '09351112233' }),
        remove: await send({ action: 'remove_member', member_account_id: account }),
        revoke: await send({ action: 'revoke_device', device_id: device }),
        primary: await send({ action: 'set_primary_device', device_id: device }),
      };
    },
    [workspaceId, ownerAccountId, ownerDeviceId] as const,
  );
}

test.use({ actionTimeout: 15_000 });

test('the owner connects the ledger and invites a seller, the seller joins without the owner’s powers, and a new phone brings the shop back', async ({ browser }) => {
  test.setTimeout(240_000);
  const ownerMobile = freshMobile();
  const sellerMobile = freshMobile();

  // The owner records a product, a customer and a sale, then signs in and connects the ledger.
  const owner = await phone(browser);
  await setUp(owner, ownerMobile);
  await addProduct(owner, 'زعفران', '10');
  await sellTo(owner, 'زعفران', 'مریم رضایی');
  await signIn(owner, ownerMobile);
  await expect(owner.getByText('وارد حساب شدید.')).toBeVisible();
  await expect(owner.getByRole('region', { name: 'خلاصه حساب' })).toBeVisible();
  await shoot(owner, 'account-signed-in');
  await owner.getByRole('button', { name: 'فعال‌کردن همگام‌سازی' }).click();
  await expect(owner.getByText('اتصال داده‌های این فضا، شامل فروش و موجودی، تأیید شد.')).toBeVisible({ timeout: 20_000 });
  await owner.getByRole('button', { name: 'بررسی به‌روزرسانی‌ها' }).click();
  // Nothing to review after a clean sync, so no warning with it.
  await expect(owner.getByText('همگام‌سازی انجام شد.', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(owner.locator('[data-sync-state]')).toHaveText('به‌روز');
  const laptopLink = owner.getByRole('region', { name: 'بازکردن فروشگاه روی لپ‌تاپ' }).getByRole('link');
  await expect(laptopLink).toHaveText(`${new URL(owner.url()).host}/`);

  await owner.getByLabel('شماره موبایل فروشنده').fill(persianDigits(sellerMobile));
  await owner.getByRole('button', { name: 'دعوت فروشنده' }).click();
  await expect(owner.getByText('دعوت فروشنده ثبت شد؛ او پس از ورود پیامکی می‌تواند آن را بپذیرد.')).toBeVisible();
  await expect(owner.locator('[data-team-device]')).toContainText('کروم روی لینوکس');
  await shoot(owner, 'account-owner-panels');
  const ownerLedger = await readAppLedger(owner);
  expect(ownerLedger.products).toEqual([expect.objectContaining({ name: 'زعفران', stock: 9 })]);
  expect(ownerLedger.customers).toHaveLength(1);
  expect(ownerLedger.sales).toHaveLength(1);
  const ownerShop = shopOf(ownerLedger);

  // The seller signs in on a phone of their own, accepts, and switches to the owner's workspace.
  const seller = await phone(browser);
  await setUp(seller, sellerMobile);
  await signIn(seller, sellerMobile);
  await expect(seller.getByText('وارد حساب شدید.')).toBeVisible();
  await seller.getByRole('button', { name: 'پذیرش دعوت' }).click();
  await expect(seller.getByText('دعوت پذیرفته شد؛ فضای کاری را از فهرست انتخاب کنید.')).toBeVisible();
  // The way in is offered at the top, beside the message, and in the team panel's list.
  await seller.getByRole('button', { name: /، فروشنده$/ }).first().click();
  // The switch reloads the page into the workspace's own database; its bootstrap and first sync follow.
  await seller.waitForEvent('load');
  const workspaceDatabase = await seller.evaluate(() => `tolva_db_workspace_${localStorage.getItem('tolvaActiveWorkspaceId')}`);
  await expect.poll(async () => shopOf(await readAppLedger(seller, workspaceDatabase)), { timeout: 30_000 }).toEqual(ownerShop);
  await seller.goto('/products');
  await expect(seller.getByRole('button', { name: /زعفران/ }).first()).toBeVisible();

  await seller.goto('/tolva-pro');
  const team = seller.getByRole('region', { name: 'اعضای فضای کاری' });
  await expect(team.locator('[data-team-member]')).toHaveCount(2);
  await shoot(seller, 'account-seller');
  for (const control of ['دعوت فروشنده', 'لغو عضویت', 'غیرفعال‌کردن', 'انتخاب این دستگاه به‌عنوان دستگاه اصلی']) {
    await expect(seller.getByRole('button', { name: control })).toHaveCount(0);
  }

  // The server refuses the owner's team actions sent with the seller's token, whatever the panel shows.
  const ownerAccount = await owner.evaluate(() => JSON.parse(localStorage.getItem(`tolvaCloudActor:${localStorage.getItem('tolvaPrimaryWorkspaceId')}`) ?? '{}').accountId as string);
  const ownerWorkspace = await owner.evaluate(() => localStorage.getItem('tolvaPrimaryWorkspaceId') ?? '');
  const ownerDevice = await owner.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tolva_cloud_identity');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const entry = await new Promise<{ value: string }>((resolve) => {
      const request = db.transaction('settings').objectStore('settings').get('cloudAccountDeviceId');
      request.onsuccess = () => resolve(request.result);
    });
    db.close();
    return entry.value;
  });
  expect(await ownerActionsWithOwnToken(seller, ownerWorkspace, ownerAccount, ownerDevice)).toEqual({ invite: 403, remove: 403, revoke: 403, primary: 403 });

  // A seller may not change the owner's products: the screen offers no edit, and the writer refuses one.
  await seller.goto('/products');
  await seller.getByRole('button', { name: /زعفران/ }).first().click();
  await expect(seller.getByRole('button', { name: 'ویرایش کالا' })).toHaveCount(0);
  await seller.goto('/test-pages/cloud-login.html');
  await expect(seller.locator('#status')).toHaveText('ready');
  const edit = await seller.evaluate(() => (window as unknown as { tolvaCloud: Record<string, (...args: string[]) => Promise<{ ok: boolean; message?: string }>> }).tolvaCloud.updateProductPrice('زعفران', '130000'));
  expect(edit).toMatchObject({ ok: false, message: 'تغییر کالا یا موجودی فقط برای مالک فضای کاری مجاز است.' });

  await seller.goto('/tolva-pro');
  await seller.getByRole('button', { name: 'خروج از حساب ابری' }).click();
  await seller.waitForEvent('load');
  await expect(seller.getByRole('heading', { name: 'ورود به حساب تولوا' })).toBeVisible({ timeout: 15_000 });

  // A new phone goes from setup to recovery and ends with the first phone's shop.
  const fresh = await phone(browser);
  await fresh.goto('/');
  await expect(fresh).toHaveURL(/\/initial$/);
  await fresh.getByRole('button', { name: 'حساب ابری دارم؛ بازیابی فروشگاه' }).click();
  await expect(fresh).toHaveURL(/\/cloud-recovery$/);
  await fresh.getByLabel('شماره موبایل حساب ابری').fill(persianDigits(ownerMobile));
  await expect(fresh.getByLabel('شماره موبایل حساب ابری')).toHaveValue(ownerMobile);
  await shoot(fresh, 'recovery-mobile');
  await fresh.getByRole('button', { name: 'ارسال کد ورود' }).click();
  await expect(fresh.getByRole('heading', { name: 'کد ورود را وارد کنید' })).toBeVisible();
  await shoot(fresh, 'recovery-code');
  await fresh.getByLabel('کد ورود حساب ابری').fill(lastLoginCode(ownerMobile));
  // A single workspace is recovered without a choice.
  await expect(fresh).toHaveURL(/\/$/, { timeout: 20_000 });
  await expect.poll(async () => shopOf(await readAppLedger(fresh)), { timeout: 30_000 }).toEqual(ownerShop);
  expect(shopOf(await readAppLedger(owner))).toEqual(ownerShop);

  // The owner deactivates the other phones; the recovered one is signed out at its next request.
  await owner.goto('/tolva-pro');
  const deactivate = owner.getByRole('button', { name: 'غیرفعال‌کردن' });
  await expect(deactivate).toHaveCount(2);
  await deactivate.first().click();
  await expect(deactivate).toHaveCount(1);
  await deactivate.first().click();
  await expect(deactivate).toHaveCount(0);
  await fresh.goto('/tolva-pro');
  await expect(fresh.getByRole('heading', { name: 'ورود به حساب تولوا' })).toBeVisible({ timeout: 15_000 });
});

test('a price changed on two phones at once is settled on the sync screen’s conflict card', async ({ browser }) => {
  test.setTimeout(180_000);
  const mobile = freshMobile();
  const first = await phone(browser);
  await setUp(first, mobile);
  await signIn(first, mobile);
  await first.getByRole('button', { name: 'فعال‌کردن همگام‌سازی' }).click();
  await expect(first.getByText('اتصال داده‌های این فضا، شامل فروش و موجودی، تأیید شد.')).toBeVisible({ timeout: 20_000 });
  await addProduct(first, 'هل', '4');
  const second = await phone(browser);
  await setUp(second, freshMobile());
  await signIn(second, mobile);
  await second.getByRole('button', { name: 'فعال‌کردن همگام‌سازی' }).click();
  await expect(second.getByText('اتصال داده‌های این فضا، شامل فروش و موجودی، تأیید شد.')).toBeVisible({ timeout: 20_000 });

  // Both open the edit form online, change the price offline, and the first one's change reaches the cloud first.
  for (const page of [first, second]) {
    await page.goto('/products');
    await page.getByRole('button', { name: /هل/ }).first().click();
    await page.getByRole('button', { name: 'ویرایش کالا' }).click();
    await expect(page.getByLabel('قیمت فروش')).toBeVisible();
    await page.context().setOffline(true);
  }
  for (const [page, price] of [[first, '150000'], [second, '130000']] as const) {
    await page.getByLabel('قیمت فروش').fill(price);
    await page.getByRole('button', { name: 'ذخیره کالا' }).click();
    await expect(page.getByText(/کالا ویرایش شد/)).toBeVisible();
  }
  for (const page of [first, second]) {
    await page.context().setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    if (page === first) await expect.poll(async () => (await readAppLedger(first)).products[0]?.cloudRevision, { timeout: 20_000 }).toBe(2);
  }

  await second.goto('/cloud-sync');
  const card = second.locator('[data-conflict-card]');
  await expect(card).toHaveCount(1, { timeout: 20_000 });
  await expect(second.locator('[data-sync-state]')).toHaveText('نیازمند بررسی');
  await shoot(second, 'sync-conflict');
  await card.getByRole('button', { name: 'دریافت نسخه ابری' }).click();
  await expect(second.getByText('تعارض ثبت شد؛ برای اعمال نتیجه، دوباره همگام کنید.')).toBeVisible();
  await second.getByRole('button', { name: /همگام‌سازی|به‌روزرسانی‌ها/ }).click();
  await expect(second.getByText(/^همگام‌سازی انجام شد/)).toBeVisible({ timeout: 20_000 });
  await expect(card).toHaveCount(0);
  expect((await readAppLedger(second)).products[0]?.sellPrice).toBe(150000);
});
