/*
 * Checks how windows of one browser share the app's database session: ordinary windows run side by
 * side, maintenance needs the session alone, and a window that starts during an exclusive hold
 * waits. Pages of one context share storage and locks, which is what lets the windows affect each
 * other. In the first test the page's own tolvaTwoPages functions do the work and return an
 * Outcome.
 */
import { expect, test, type Page } from '@playwright/test';

/**
 * An error is carried as its name and message, so a refusal comes back as a value that can be
 * compared instead of a thrown exception.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; name: string; message: string };

async function openPage(page: Page): Promise<void> {
  await page.goto('/test-pages/two-pages.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

const write = (page: Page, key: string) =>
  page.evaluate((k) => (window as unknown as { tolvaTwoPages: { write(k: string): Promise<Outcome> } }).tolvaTwoPages.write(k), key);

const maintain = (page: Page, key: string) =>
  page.evaluate(
    (k) => (window as unknown as { tolvaTwoPages: { runMaintenance(k: string): Promise<Outcome> } }).tolvaTwoPages.runMaintenance(k),
    key,
  );

test('maintenance is refused while another window holds the session, and both windows keep working', async ({ context }) => {
  const first = await context.newPage();
  const second = await context.newPage();
  await openPage(first);
  await openPage(second);

  expect(await maintain(second, 'restored')).toEqual({
    ok: false,
    name: 'Error',
    message: 'پنجره‌های دیگر تولوا را ببندید و دوباره تلاش کنید.',
  });

  expect(await write(first, 'from-first')).toEqual({ ok: true, value: ['from-first'] });
  // No 'restored' in the list: the refused task wrote nothing.
  expect(await write(second, 'from-second')).toEqual({ ok: true, value: ['from-first', 'from-second'] });

  // Once the other window is gone, the same task runs: only its own marked transaction writes.
  // The browser gives the closed window's lock back shortly after the close.
  await first.close();
  await expect
    .poll(() => maintain(second, 'restored'), { timeout: 10_000 })
    .toEqual({
      ok: true,
      value: { refused: { ok: false, name: 'MaintenanceError', message: 'بازیابی در حال انجام است؛ کمی صبر کنید.' } },
    });
  // The list comes back sorted, not in write order: 'after' was written last and stands first.
  expect(await write(second, 'after')).toEqual({ ok: true, value: ['after', 'from-first', 'from-second', 'restored'] });

  // A window that starts now still opens: the exclusive hold was given back.
  const third = await context.newPage();
  await openPage(third);
  expect(await write(third, 'third')).toMatchObject({ ok: true });
});

test('a window that starts while another holds the session alone opens its database only afterwards', async ({ context }) => {
  // Stands for another window's maintenance task: the session lock held exclusively.
  const holder = await context.newPage();
  // The manifest has the app's origin, and so shares its locks, but runs no app script that would
  // open the database.
  await holder.goto('/manifest.webmanifest');
  await holder.evaluate(
    () =>
      new Promise<void>((granted) => {
        void navigator.locks.request('tolva-database-session', { mode: 'exclusive' }, () => {
          granted();
          // The lock lasts until this promise resolves, so the test decides when to let go.
          return new Promise<void>((release) => {
            (window as unknown as { releaseSession: () => void }).releaseSession = release;
          });
        });
      }),
  );

  const page = await context.newPage();
  await page.goto('/test-pages/two-pages.html');
  await page.waitForTimeout(500);
  await expect(page.locator('#status')).toHaveText('opening');
  await expect(page.locator('#early')).toHaveText('waiting');
  // Listing the databases doesn't create one, as opening it by name would.
  expect(await page.evaluate(async () => (await indexedDB.databases()).map((info) => info.name))).not.toContain('tolva_db');

  await holder.evaluate(() => (window as unknown as { releaseSession: () => void }).releaseSession());
  await expect(page.locator('#status')).toHaveText('ready');
  await expect(page.locator('#early')).toHaveText('read');
});
