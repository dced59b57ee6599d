/*
 * Checks that a ledger database can be saved as a checkpoint and recovered, by running named steps
 * inside a lab page and comparing what they return. Steps of one test share the browser's
 * database, so each builds on the one before; every test starts with a fresh browser context and
 * seeds its own rows.
 */
import { expect, test, type Page } from '@playwright/test';

type Lab = Record<string, () => Promise<unknown>>;

/**
 * Only the step's name goes into the page and only a serializable result comes back; an unknown
 * name fails the call.
 */
function call(page: Page, step: string) {
  return page.evaluate((name) => (window as unknown as { checkpointLab: Lab }).checkpointLab[name](), step);
}

test.beforeEach(async ({ page }) => {
  await page.goto('/test-pages/checkpoint.html');
  await expect(page.locator('#root')).toHaveText('ready');
});

test('looking for a database that does not exist leaves none behind', async ({ page }) => {
  // Opening a missing IndexedDB database creates it, hence the check that no name is left.
  expect(await call(page, 'probeMissing')).toEqual({ snapshot: null, names: [] });
});

test('a checkpoint brings back the rows of a ledger database that lost them', async ({ page }) => {
  await call(page, 'seed');
  const full = await call(page, 'counts');
  expect(full).toEqual({ customers: 1, products: 2, sales: 1, payments: 1, settings: 1, voice: [7, 8, 9] });
  expect(await call(page, 'checkpoint')).toEqual({ stage: 'backup_verified', checkpoints: ['tolva_db'] });

  await call(page, 'clearEverything');
  expect(await call(page, 'counts')).toMatchObject({ customers: 0, products: 0, sales: 0, payments: 0, voice: [] });

  expect(await call(page, 'verify')).toEqual({ ok: true, stage: 'recovery_succeeded', didRecover: true });
  expect(await call(page, 'counts')).toEqual(full);
  // Verified again, the restored database holds the checkpoint as it is.
  expect(await call(page, 'verify')).toMatchObject({ ok: true });
});

test('a database that still holds newer rows is never written over', async ({ page }) => {
  await call(page, 'seed');
  await call(page, 'checkpoint');
  await call(page, 'deleteOnePayment');
  // The sale is still there, so the lost payment must not be filled in from the checkpoint.
  expect(await call(page, 'verify')).toEqual({ ok: false, code: 'RECOVERY_NEWER_DATA_PRESENT', stage: 'recovery_failed' });
  expect(await call(page, 'counts')).toMatchObject({ sales: 1, payments: 0 });
});

test('the boot checkpoint guards the first start of a release and is not needed again', async ({ page }) => {
  await call(page, 'seed');
  expect(await call(page, 'boot')).toEqual({ stage: 'update_started', checkpoints: ['tolva_db'], schema: 16 });
  expect(await call(page, 'attemptStages')).toEqual(['update_succeeded']);
  // A reload drops the page's memory but keeps its database, so the null below must rest on stored
  // state.
  await page.reload();
  await expect(page.locator('#root')).toHaveText('ready');
  expect(await call(page, 'boot')).toBeNull();
  expect(await call(page, 'counts')).toMatchObject({ customers: 1, products: 2, sales: 1, payments: 1 });
});
