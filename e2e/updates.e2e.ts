// The three update paths end to end, against a server of their own (its own port and SQLite file, so the
// publishing commands change nothing the other browser tests see): two builds of the app, the second with a
// higher web build; the offline worker, the web update under its checkpoint, an unsafe release that never
// installs; and, in a fake native shell, the release policy's dialog and a signed live bundle.
import { expect, test, type Page } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readAppLedger } from './appLedger';
import { addNewServiceToSale, openSaleForm } from './saleSteps';
import { submitSupermarketPastGate } from './setupForm';

const port = Number(process.env.E2E_PORT ?? 4317) + 1000;
const base = `http://127.0.0.1:${port}`;
const shots = process.env.E2E_SCREENSHOT_DIR;
async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

let work = '';
let sqlitePath = '';
let webA = '';
let webB = '';
let server: ChildProcess | null = null;

function run(command: string, args: string[], env: Record<string, string> = {}): string {
  return execFileSync(command, args, { env: { ...process.env, TOLVA_SQLITE_PATH: sqlitePath, ...env }, encoding: 'utf8', stdio: 'pipe' });
}

function publish(script: string, ...args: string[]): string {
  return run('npm', ['run', '--silent', script, '--', ...args], { TOLVA_LIVE_UPDATE_KEY_FILE: join(work, 'live-update.key') });
}

function publishPolicy(policy: Record<string, unknown>): void {
  const file = join(work, `policy-${Date.now()}.json`);
  writeFileSync(file, JSON.stringify(policy));
  publish('server:release', file);
}

test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 360, height: 780 } });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  work = mkdtempSync(join(tmpdir(), 'tolva-updates-e2e-'));
  sqlitePath = join(work, 'server.sqlite');
  webA = join(work, 'web-a');
  webB = join(work, 'web-b');
  const made = publish('server:live-update', '--make-key', join(work, 'live-update.key'));
  const publicKey = /VITE_TOLVA_LIVE_UPDATE_PUBLIC_KEY=(\S+)/.exec(made)![1];
  for (const [outDir, webBuild] of [
    [webA, '20'],
    [webB, '21'],
  ]) {
    run('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
      TOLVA_TEST_PAGES: '1',
      VITE_TOLVA_WEB_BUILD: webBuild,
      VITE_TOLVA_LIVE_UPDATE_PUBLIC_KEY: publicKey,
    });
  }
  // One process in a group of its own, so that stopping it leaves no server behind on the port.
  server = spawn(process.execPath, ['--import', 'tsx', 'e2e/serve.ts'], {
    env: { ...process.env, PORT: String(port), TOLVA_SQLITE_PATH: sqlitePath },
    stdio: 'ignore',
    detached: true,
  });
  await expect
    .poll(async () => fetch(`${base}/api/health`).then((r) => r.ok, () => false), { timeout: 30_000 })
    .toBe(true);
  publish('server:web-release', webA);
  // A store update the native app of build 10 must take; the web never shows it.
  publishPolicy({ latestVersion: '7.2.0', latestNativeBuild: 12, minimumNativeBuild: 12 });
});

test.afterAll(async () => {
  if (server?.pid && server.exitCode === null) {
    const exited = new Promise((resolve) => server!.once('exit', resolve));
    process.kill(-server.pid, 'SIGTERM');
    await exited;
  }
  if (work) rmSync(work, { recursive: true, force: true });
});

const mainScript = (page: Page) => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src*="/assets/main-"]')?.src ?? '');

function readUpdateAttempts(page: Page): Promise<{ kind: string; stage?: string; targetVersion: string }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const request = indexedDB.open('tolva_update_safety');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const all = db.transaction('attempts').objectStore('attempts').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

const updateButton = (page: Page) => page.getByRole('banner').getByRole('button', { name: 'به‌روزرسانی' });

test('the installed app works offline, and a web update reloads into the new build under its checkpoint', async ({ browser }) => {
  test.setTimeout(180_000);
  const context = await browser.newContext({ baseURL: base });
  const page = await context.newPage();

  const story = await submitSupermarketPastGate(page);
  await story.getByRole('button', { name: 'رد کردن' }).click();
  await expect(story).toBeHidden();
  await openSaleForm(page);
  await addNewServiceToSale(page, 'نصب پرده', '250000');
  await page.getByRole('button', { name: 'ثبت فروش' }).click();
  await expect(page.getByText(/فروش ۲۵۰٬۰۰۰ تومان ثبت شد/)).toBeVisible();
  const before = await readAppLedger(page);
  expect(before.sales).toHaveLength(1);

  // The policy asks build 10 to update: on the web no dialog opens.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Once the worker controls the page, "/" and an in-app path open offline.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  const firstBuild = await mainScript(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'ناوبری اصلی' })).toBeVisible();
  await page.goto('/sales');
  await expect(page.getByText(/۲۵۰٬۰۰۰/).first()).toBeVisible();
  await context.setOffline(false);

  // The second build is published; the reload finds its worker waiting and lights the update button.
  publish('server:web-release', webB);
  await page.waitForTimeout(1100);
  await page.goto('/');
  await expect(updateButton(page)).toBeVisible({ timeout: 30_000 });
  await updateButton(page).click();
  const dialog = page.getByRole('dialog', { name: 'به‌روزرسانی تولوا' });
  await expect(dialog.getByText('به‌روزرسانی جدیدی برای تولوا در دسترس است.')).toBeVisible();
  await shot(page, 'update-web-prompt-360');
  await Promise.all([page.waitForEvent('load', { timeout: 30_000 }), dialog.getByRole('button', { name: 'بله' }).click()]);
  await expect(page.getByRole('navigation', { name: 'ناوبری اصلی' })).toBeVisible();
  await expect.poll(() => mainScript(page)).not.toBe(firstBuild);
  expect(await readAppLedger(page)).toEqual(before);
  await expect
    .poll(async () => (await readUpdateAttempts(page)).find((attempt) => attempt.kind === 'web')?.stage, { timeout: 15_000 })
    .toBe('update_succeeded');

  // A release whose policy names the schema version as text never installs.
  const unsafe = join(work, 'web-unsafe');
  cpSync(webB, unsafe, { recursive: true });
  const policyFile = join(unsafe, 'update-safety.json');
  writeFileSync(policyFile, JSON.stringify({ ...JSON.parse(readFileSync(policyFile, 'utf8')), databaseSchemaVersion: '16' }));
  appendFileSync(join(unsafe, 'sw.js'), '\n// another release\n');
  publish('server:web-release', unsafe);
  await page.waitForTimeout(1100);
  const outcome = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return 'no registration';
    const seen = new Promise<string>((resolve) => {
      registration.addEventListener('updatefound', () => {
        const worker = registration.installing!;
        worker.addEventListener('statechange', () => {
          if (worker.state === 'installed' || worker.state === 'redundant') resolve(worker.state);
        });
      });
    });
    await registration.update();
    return seen;
  });
  expect(outcome).toBe('redundant');
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'ناوبری اصلی' })).toBeVisible();
  await page.waitForTimeout(1000);
  await expect(updateButton(page)).toHaveCount(0);
  await context.close();
});

test('in the native app a required store update blocks as the policy says, and a signed live bundle installs under both checkpoints', async ({ browser }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ baseURL: base });
  const page = await context.newPage();
  await page.goto('/test-pages/updates-native.html');

  // Build 10 below the minimum 12: the dialog opens by itself and nothing closes it.
  const required = page.getByRole('dialog', { name: 'برای ادامه، تولوا را به‌روزرسانی کنید' });
  await expect(required).toBeVisible({ timeout: 30_000 });
  await expect(required.getByRole('link', { name: 'به‌روزرسانی از سایت تولوا' })).toBeVisible();
  await expect(required.getByRole('button', { name: 'بستن' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await page.evaluate(() => (window as unknown as { e2eBridge: { emit(p: string, e: string, v: unknown): void } }).e2eBridge.emit('App', 'backButton', { canGoBack: true }));
  await expect(required).toBeVisible();
  await expect(required.getByRole('button', { name: 'استفاده آفلاین محدود' })).toHaveCount(0);
  await context.setOffline(true);
  await expect(required.getByRole('button', { name: 'استفاده آفلاین محدود' })).toBeVisible();
  await shot(page, 'update-required-offline-360');
  await context.setOffline(false);

  // A hard block takes offline use away.
  publishPolicy({ latestVersion: '7.2.0', latestNativeBuild: 12, minimumNativeBuild: 12, hardBlock: true });
  await required.getByRole('button', { name: 'بررسی مجدد' }).click();
  await expect(required.getByRole('button', { name: 'بررسی مجدد' })).toBeEnabled();
  await context.setOffline(true);
  await page.waitForTimeout(300);
  await expect(required.getByRole('button', { name: 'استفاده آفلاین محدود' })).toHaveCount(0);
  await context.setOffline(false);

  // No store update any more, and a signed bundle published: check, install with progress, notice.
  publishPolicy({ latestVersion: '7.0.0', latestNativeBuild: 10 });
  const bundle = join(work, 'bundle-7.0.1.zip');
  writeFileSync(bundle, Buffer.alloc(512, 7));
  publish('server:live-update', bundle, '--version', '7.0.1');
  await required.getByRole('button', { name: 'بررسی مجدد' }).click();
  // Nothing required any more: the dialog that opened by itself goes, and the bundle lights the header's button.
  await expect(required).toBeHidden();
  await updateButton(page).click();
  const dialog = page.getByRole('dialog', { name: 'به‌روزرسانی تولوا' });
  await dialog.getByRole('button', { name: 'دریافت و اجرای به‌روزرسانی' }).click();
  await expect(dialog.getByRole('progressbar', { name: 'پیشرفت دریافت به‌روزرسانی' })).toBeVisible();
  await expect(dialog.getByText(/٪، /)).toBeVisible();
  await shot(page, 'update-live-progress-360');

  const notice = page.getByRole('dialog', { name: 'به‌روزرسانی انجام شد' });
  await expect(notice).toBeVisible({ timeout: 30_000 });
  for (const line of ['گزارش سود کالا و خدمت و تحلیل کسب‌وکار', 'مقایسه فروش، سود و دریافت با دوره قبل', 'تنظیم آستانه کم‌موجودی برای هر کالا']) {
    await expect(notice.getByText(line)).toBeVisible();
  }
  await shot(page, 'update-live-notice-360');
  const live = (await readUpdateAttempts(page)).filter((attempt) => attempt.kind === 'live');
  expect(live.map((attempt) => attempt.targetVersion)).toEqual(['7.0.1', '7.0.1']);
  await notice.getByRole('button', { name: 'متوجه شدم؛ ادامه کار' }).click();
  await expect(notice).toBeHidden();
  // The running bundle is the newest: nothing lights the header any more.
  await expect(updateButton(page)).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { e2eLiveUpdate: { status: { pendingChangelogVersion: string; pendingConfirmation: boolean } } }).e2eLiveUpdate.status)).toMatchObject({
    pendingChangelogVersion: '',
    pendingConfirmation: false,
  });
  await context.close();
});
