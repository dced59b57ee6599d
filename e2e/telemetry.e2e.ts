/*
 * Follows one boot failure from the start that suffered it to its delivery: the boot script notes
 * it in localStorage, later starts put it into an outbox, and after setup it leaves through the
 * IndexedDB queue as a client_error event. The helpers read those three stores from inside the
 * page, and the test polls them between reloads. A listener set before the first load gathers
 * telemetry answers of 400 and above for the last check.
 */
import { expect, test, type Page } from '@playwright/test';

interface QueueRow {
  type: string;
  status: string;
  payload: { id?: string; eventName?: string; metadata?: { source?: string; stage?: string } };
}

/** The rows of the ledger database's telemetry queue, read in the page. */
function queueRows(page: Page): Promise<QueueRow[]> {
  return page.evaluate(
    () =>
      new Promise<QueueRow[]>((resolve, reject) => {
        const open = indexedDB.open('tolva_db');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening creates an empty database when none exists yet. A transaction on a missing
          // store would throw inside this handler and leave the promise unsettled, so a missing
          // store counts as an empty queue.
          if (!db.objectStoreNames.contains('telemetryQueue')) {
            db.close();
            resolve([]);
            return;
          }
          const request = db.transaction('telemetryQueue').objectStore('telemetryQueue').getAll();
          request.onsuccess = () => {
            db.close();
            resolve(request.result as QueueRow[]);
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

/**
 * Fills the setup form and submits it; the caller handles the step that follows. The province is
 * typed in part and then picked from the list the field offers.
 */
async function setUp(page: Page) {
  await page.getByRole('button', { name: 'شروع استفاده از تولوا' }).click();
  const type = page.getByRole('combobox', { name: /شغل یا نوع کسب‌وکار/ });
  await type.fill('کافه');
  await page.getByRole('listbox').getByRole('button', { name: /^کافه/ }).click();
  await page.getByLabel(/نام کسب‌وکار/).fill('کافه تله‌متری');
  await page.getByLabel(/نام و نام خانوادگی مالک/).fill('رضا صالحی');
  await page.getByLabel(/شماره موبایل/).fill('09127654321');
  const province = page.getByRole('combobox', { name: /استان/ });
  await province.fill('تهر');
  await page.getByRole('listbox').getByRole('button', { name: 'تهران' }).click();
  await page.getByRole('button', { name: 'ورود به برنامه' }).click();
}

/**
 * A key that was never set reads as an empty list.
 */
function storedList(page: Page, key: string): Promise<Array<{ id: string; stage?: string }>> {
  return page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? '[]'), key);
}

const bundle = /\/assets\/main-[^/]+\.js$/;
const telemetryEndpoint = /tolva-(growth-event|telemetry-usage-summary)\.php$/;

test('a bundle that failed to load is reported once by the next start after setup; no telemetry request is refused', async ({ page }) => {
  test.setTimeout(90_000);
  const refused: string[] = [];
  page.on('response', (response) => {
    if (telemetryEndpoint.test(response.url()) && response.status() >= 400) refused.push(`${response.status()} ${response.url()}`);
  });

  // A start whose bundle never arrives: only the boot script runs, and it notes the failure.
  await page.route(bundle, (route) => route.abort());
  await page.goto('/');
  await expect.poll(() => storedList(page, 'tolva:boot-diagnostics:v1')).toEqual([{ id: expect.any(String), stage: 'module_or_resource_load' }]);
  const [row] = await storedList(page, 'tolva:boot-diagnostics:v1');
  await page.unroute(bundle);

  // Two good starts before setup: the report waits for an install id under one id, not a copy per start.
  for (let start = 0; start < 2; start += 1) {
    await page.reload();
    await expect(page.getByRole('button', { name: 'شروع استفاده از تولوا' })).toBeVisible({ timeout: 20_000 });
    // The id is derived from the boot note's own: a note abc gives diag_boot_abc at both starts,
    // so a repeat can be told from a new failure.
    await expect.poll(() => storedList(page, 'tolva:diagnostic-outbox:v1'), { timeout: 10_000 }).toEqual([expect.objectContaining({ id: `diag_boot_${row.id}` })]);
  }
  // Leaves time for a late second copy, which no poll could wait for.
  await page.waitForTimeout(2500);
  expect(await storedList(page, 'tolva:diagnostic-outbox:v1')).toHaveLength(1);

  // Setup while the registration that issues the API token is slow: events wait for the token.
  await page.route('**/tolva-business-profile.php', async (route) => {
    // The request goes to the server at once; only its answer is held back, by 1.5 seconds.
    const response = await route.fetch();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.fulfill({ response });
  });
  await setUp(page);
  await page.getByRole('button', { name: 'ورود به تولوا بدون تأیید شماره' }).click();
  await expect(page.getByRole('navigation', { name: 'ناوبری اصلی' })).toBeVisible({ timeout: 20_000 });
  await page.reload();

  await expect
    .poll(
      async () => {
        const rows = await queueRows(page);
        // Counts rather than finds: onboarding and boot must be sent exactly once, while
        // app_opened and the summary may recur and need just one sent row.
        const sent = (predicate: (row: QueueRow) => boolean) => rows.filter((row) => predicate(row) && row.status === 'sent').length;
        return {
          onboarding: sent((row) => row.payload.eventName === 'onboarding_completed'),
          opened: sent((row) => row.payload.eventName === 'app_opened') > 0,
          summary: sent((row) => row.type === 'usage_summary') > 0,
          boot: sent((row) => row.payload.eventName === 'client_error' && row.payload.metadata?.source === 'app_boot'),
        };
      },
      { timeout: 45_000, intervals: [500] },
    )
    .toEqual({ onboarding: 1, opened: true, summary: true, boot: 1 });
  // Filters without regard to status, so an unsent second copy would fail here too.
  const boot = (await queueRows(page)).filter((r) => r.payload.eventName === 'client_error');
  expect(boot.map((r) => [r.payload.id, r.payload.metadata?.stage])).toEqual([[`diag_boot_${row.id}`, 'module_or_resource_load']]);
  expect(await storedList(page, 'tolva:boot-diagnostics:v1')).toEqual([]);
  expect(await storedList(page, 'tolva:diagnostic-outbox:v1')).toEqual([]);
  expect(await page.evaluate(() => (window as { __tolvaDiagnosticsReady?: boolean }).__tolvaDiagnosticsReady)).toBe(true);
  expect(refused).toEqual([]);
});
