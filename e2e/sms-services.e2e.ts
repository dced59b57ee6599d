// A new owner verifies the mobile at the gate, gets SMS credit from the operator and sends a bulk SMS to two
// debtors through the real root and server; the codes and messages are read with `npm run server:messages`.
import { execFileSync } from 'node:child_process';
import { expect, test, type Page } from '@playwright/test';
import { fillForm, freshMobile } from './setupForm';
import { openSaleForm } from './saleSteps';

/**
 * Runs an npm script and returns what it prints; a failing exit code throws. The environment is
 * handed on so that the script sees the same TOLVA_SQLITE_PATH as the test run, and --silent keeps
 * npm's own lines out of the text being matched.
 */
const npm = (...args: string[]) => execFileSync('npm', ['run', '--silent', ...args], { encoding: 'utf8', env: process.env });
const persian = (ascii: string) => ascii.replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

/**
 * Reads the newest message for the mobile once, without retrying, so the code must already have
 * been sent when this is called. The pattern takes ASCII digits; callers turn them into Persian
 * ones for typing. The error carries the printed text, to show what was found instead.
 */
function verificationCode(mobile: string): string {
  const printed = npm('server:messages', '--', '--mobile', mobile, '--last', '1');
  const code = /کد تأیید شماره در تولوا: (\d{5})/.exec(printed)?.[1];
  if (!code) throw new Error(`no verification code for ${mobile} in: ${printed}`);
  return code;
}

/** A sale of the service with part of it left to pay, to a customer of that name (and mobile, when given). */
async function saleOnCredit(page: Page, customer: string, mobile: string, first: boolean) {
  await openSaleForm(page);
  const search = page.getByRole('combobox', { name: 'جست‌وجوی کالا یا خدمت برای فروش' });
  // The first sale creates the service on the way, at a price of 100,000. Later sales pick it from
  // the search options, so the flag must be true for the first call and false afterwards.
  if (first) {
    await search.fill('تعمیر');
    await page.getByRole('button', { name: 'ثبت و افزودن به فروش' }).click();
    await page.getByRole('button', { name: 'خدمت', exact: true }).click();
    await page.getByRole('textbox', { name: 'قیمت فروش' }).fill('۱۰۰۰۰۰');
    await page.getByRole('button', { name: 'ثبت خدمت و افزودن به فروش' }).click();
  } else {
    await search.fill('تعمیر');
    await page.getByRole('option', { name: /تعمیر/ }).click();
  }
  await page.getByRole('button', { name: 'مانده‌دار' }).click();
  // 100,000 less the 40,000 received leaves 60,000 owed, the amount the debt message quotes
  // further down.
  await page.getByRole('textbox', { name: /دریافتی تا الان/ }).fill('۴۰۰۰۰');
  await page.getByRole('combobox', { name: /نام مشتری/ }).fill(customer);
  // An empty mobile leaves the field untouched, which makes a debtor who cannot be sent an SMS.
  if (mobile) await page.getByRole('combobox', { name: /موبایل مشتری/ }).fill(persian(mobile));
  await page.getByRole('button', { name: 'ثبت فروش' }).click();
  await expect(page.getByText(/فروش .* ثبت شد/)).toBeVisible();
}

/** A call of the bulk SMS endpoint with the device's own session token, as a resent request would come. */
function bulkSmsCall(page: Page, fields: Record<string, string>) {
  // The callback runs in the browser and cannot see this function's variables, so the fields
  // travel as its argument.
  return page.evaluate(async (sent) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tolva_cloud_identity');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const session = await new Promise<{ value: { token: string; accountId: string } }>((resolve, reject) => {
      // The session record is there only once the phone is signed in to its cloud account; without
      // it, reading the token below throws.
      const request = db.transaction('settings').objectStore('settings').get('cloudAccountSession');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    const body = new FormData();
    // The caller's fields are spread last, so a workspace_id among them would replace the
    // session's own.
    for (const [name, value] of Object.entries({ workspace_id: session.value.accountId, ...sent })) body.append(name, value);
    const response = await fetch('/api/tolva-bulk-sms.php', { method: 'POST', body, headers: { Authorization: `Bearer ${session.value.token}` } });
    // A refusal such as 422 does not make fetch reject, so the status is returned for the test to
    // compare.
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }, fields);
}

test.use({ viewport: { width: 360, height: 780 } });

// The credit adds up through the whole test: 5 parts are granted, two messages of 2 parts each
// take 4, and 1 is left. A second campaign of 4 parts is then 3 short. Changing the grant, the
// number of debtors or the length of the message shifts every figure below.
test('the gate verifies a new owner, and a bulk SMS to two debtors is charged exactly once', async ({ page }) => {
  test.setTimeout(150_000);
  const mobile = freshMobile();
  await page.goto('/');
  await fillForm(page, '', mobile);
  await page.getByRole('button', { name: 'ورود به برنامه' }).click();

  // The gate sends the code by itself; typing it opens the app.
  const field = page.getByLabel('کد پنج‌رقمی');
  await expect(field).toBeFocused();
  await field.fill(persian(verificationCode(mobile)));
  const story = page.getByRole('dialog', { name: 'معرفی شروع کار با تولوا' });
  await expect(story).toBeVisible();
  await story.getByRole('button', { name: 'رد کردن' }).click();

  await page.goto('/settings/mobile-verification');
  await expect(page.getByRole('heading', { name: 'شماره موبایل تأیید شده است' })).toBeVisible();
  // The eleven digits are shown in groups of four, three and four, in Persian digits.
  await expect(page.getByText(persian(`${mobile.slice(0, 4)} ${mobile.slice(4, 7)} ${mobile.slice(7)}`))).toBeVisible();

  expect(npm('server:sms-credit', '--', mobile, '5')).toContain('5 parts');
  // Verifying the number signed this phone into its cloud account, whose wallet now reads the credit.
  await page.goto('/tolva-pro');
  await expect(page.getByRole('button', { name: 'خروج از حساب ابری' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'خلاصه حساب' })).toContainText('۵ بخش');
  const debtorA = freshMobile();
  const debtorB = freshMobile();
  await saleOnCredit(page, 'مریم کاظمی', debtorA, true);
  await saleOnCredit(page, 'حسن نوری', debtorB, false);
  // This customer owes money too but has no number, so the filter below finds three debtors and
  // selects two, listing the third under invalid or empty numbers.
  await saleOnCredit(page, 'مشتری بی‌شماره', '', false);

  await page.goto('/customers');
  await page.getByRole('button', { name: 'پیامک گروهی مشتریان' }).click();
  await expect(page.getByRole('region', { name: 'اعتبار پیامک' }).or(page.getByLabel('اعتبار پیامک')).first()).toContainText('۵');
  await page.getByRole('button', { name: 'ارسال اعلان گروهی' }).last().click();
  await page.getByText('مانده حساب دارند').click();
  await expect(page.getByText('۲ گیرنده انتخاب شده، سقف هر ارسال صد گیرنده')).toBeVisible();
  await expect(page.getByText('شماره نامعتبر یا خالی')).toBeVisible();
  await page.getByRole('button', { name: 'آماده‌سازی پیام' }).click();
  await expect(page.getByLabel('نوع پیام')).toHaveValue('debt');
  await page.getByRole('button', { name: 'پیش‌نمایش و هزینه' }).click();

  const needed = page.locator('[data-review-figure="اعتبار لازم"] dd');
  await expect(needed).toHaveText('۴ بخش پیامک');
  await expect(page.locator('[data-quoted-recipient]')).toHaveCount(2);
  await expect(page.locator('[data-quoted-recipient]').first()).toContainText('مانده حساب شما نزد کافه نمونه، ۶۰٬۰۰۰ تومان است');
  const send = page.getByRole('button', { name: 'تأیید و ارسال' });
  // Sending stays locked until the owner ticks the consent; the credit is enough here, so the
  // consent is all that is missing.
  await expect(send).toBeDisabled();
  await page.getByText(/را تأیید می‌کنم و اجازه ارسال به این مشتریان را دارم/).click();
  await send.click();

  await expect(page).toHaveURL(/\/customers\/bulk-sms$/);
  await expect(page.getByRole('status').filter({ hasText: 'درخواست ثبت شد' })).toBeVisible();
  const campaign = page.locator('[data-campaign]').first();
  await expect(campaign).toContainText('یادآوری مانده حساب، پردازش پایان یافته؛ جزئیات را ببینید');
  await expect(campaign).toContainText('۲ گیرنده، ۴ بخش');
  await expect(page.getByLabel('اعتبار پیامک')).toContainText('۱');

  // Only one campaign exists at this point, so the first entry is the one just sent; its id is
  // needed to repeat the confirmation.
  const list = await bulkSmsCall(page, { action: 'list' });
  const [sent] = list.body.campaigns as { id: string; total_units: number }[];
  expect(sent.total_units).toBe(4);
  for (const debtor of [debtorA, debtorB]) {
    expect(npm('server:messages', '--', '--mobile', debtor)).toMatch(/گرامی، مانده حساب شما نزد کافه نمونه، ۶۰٬۰۰۰ تومان است/);
  }

  // The confirmation sent again charges nothing and answers with the same campaign.
  const again = await bulkSmsCall(page, { action: 'confirm', campaign_id: sent.id, confirmed: '1' });
  expect(again).toMatchObject({ status: 200, body: { campaign: { id: sent.id, status: 'completed' } } });
  // Asks the server for the balance, since the figure on the page was checked before the repeated
  // confirmation. Anything but 1 would mean that the repeat changed the wallet.
  const summary = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open('tolva_cloud_identity');
      request.onsuccess = () => resolve(request.result);
    });
    const session = await new Promise<{ value: { token: string } }>((resolve) => {
      const request = db.transaction('settings').objectStore('settings').get('cloudAccountSession');
      request.onsuccess = () => resolve(request.result);
    });
    const body = new FormData();
    body.append('action', 'summary');
    const response = await fetch('/api/tolva-commerce.php', { method: 'POST', body, headers: { Authorization: `Bearer ${session.value.token}` } });
    return (await response.json()) as { wallet: { availableUnits: number } };
  });
  expect(summary.wallet.availableUnits).toBe(1);

  // The same campaign once more: the one part left cannot pay for it.
  await page.getByRole('button', { name: 'ارسال اعلان گروهی' }).last().click();
  await page.getByText('مانده حساب دارند').click();
  await page.getByRole('button', { name: 'آماده‌سازی پیام' }).click();
  await page.getByRole('button', { name: 'پیش‌نمایش و هزینه' }).click();
  // 1 part in hand less the 4 needed is shown as a shortage of 3, not as a negative number.
  await expect(page.locator('[data-review-figure="اعتبار پس از ارسال"] dd')).toHaveText('۳ بخش کسری اعتبار');
  await expect(page.getByText('؛ برای این ارسال اعتبار کافی نیست.', { exact: false })).toBeVisible();
  await page.getByText(/را تأیید می‌کنم و اجازه ارسال به این مشتریان را دارم/).click();
  // The consent is ticked this time, so the missing credit alone keeps the button locked. The
  // locator is looked up afresh on each use and now finds the button of the new review.
  await expect(send).toBeDisabled();
  const pending = (await bulkSmsCall(page, { action: 'list' })).body.campaigns as { id: string; status: string }[];
  // The preview has already stored the second campaign as quoted, while the first is completed, so
  // the status tells them apart.
  const short = pending.find((item) => item.status === 'quoted')!;
  // Goes past the disabled button to show that the server refuses on its own account.
  const forced = await bulkSmsCall(page, { action: 'confirm', campaign_id: short.id, confirmed: '1' });
  expect(forced).toMatchObject({ status: 422, body: { message: 'اعتبار پیامکی برای این ارسال کافی نیست.' } });
  // The refusal leaves the campaign quoted: it is neither sent nor closed.
  expect((await bulkSmsCall(page, { action: 'detail', campaign_id: short.id })).body.campaign).toMatchObject({ status: 'quoted' });
});
