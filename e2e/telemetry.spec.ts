/*
 * Checks that a start after setup sends what is waiting: the app_opened event, the usage summary
 * and a boot failure planted in localStorage. The test sets the app up, plants the note, reloads
 * and polls the IndexedDB queue until each kind has a row marked sent. The note has to be written
 * before the reload, as the start that follows is what picks it up.
 */
import { expect, test, type Page } from '@playwright/test';

interface QueueRow {
  type: string;
  status: string;
  payload: { eventName?: string; metadata?: { source?: string; stage?: string } };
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
          // A database that this open call has just created has no stores; asking for one would
          // throw and leave the promise pending, so the answer is an empty list.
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

async function setUp(page: Page) {
  await page.getByRole('button', { name: 'شروع استفاده از تولوا' }).click();
  const type = page.getByRole('combobox', { name: /شغل یا نوع کسبوکار/ });
  await type.fill('کافه');
  await page.getByRole('listbox').getByRole('button', { name: /^کافه/ }).click();
  await page.getByLabel(/نام کسبوکار/).fill('کافه تله‌متری');
  await page.getByLabel(/نام و نام خانوادگی مالک/).fill('رضا صالحی');
  await page.getByLabel(/شماره موبایل/).fill('09127654321');
  const province = page.getByRole('combobox', { name: /استان/ });
  await province.fill('تهر');
  await page.getByRole('listbox').getByRole('button', { name: 'تهران' }).click();
  await page.getByRole('button', { name: 'ورود به برنامه' }).click();
}

test('after setup the next start delivers its events, its usage summary and an earlier boot failure', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await setUp(page);
  await page.getByRole('button', { name: 'ادامه' }).click();
  await expect(page.getByRole('navigation', { name: 'ناوبری اصلی' })).toBeVisible({ timeout: 20_000 });

  // A load failure that a page noted before its bundle could report anything.
  await page.evaluate(() => localStorage.setItem('tolva:boot-diagnostics:v1', JSON.stringify([{ id: '1767000000000_e2eboot', stage: 'module_or_resource_load' }])));
  await page.reload();

  await expect
    .poll(
      async () => {
        const rows = await queueRows(page);
        // One sent row is enough here; repeats of app_opened across starts don't matter.
        const sent = (predicate: (row: QueueRow) => boolean) => rows.some((row) => predicate(row) && row.status === 'sent');
        // Polling the three flags as one object makes a timeout show which kind is still missing.
        return {
          opened: sent((row) => row.payload.eventName === 'app_opened'),
          summary: sent((row) => row.type === 'usage_summary'),
          boot: sent((row) => row.payload.eventName === 'client_error' && row.payload.metadata?.source === 'app_boot'),
        };
      },
      { timeout: 45_000, intervals: [500] },
    )
    .toEqual({ opened: true, summary: true, boot: true });
  // The exact text '[]' means the list was emptied but its key kept; a removed key would give
  // null.
  expect(await page.evaluate(() => localStorage.getItem('tolva:boot-diagnostics:v1'))).toBe('[]');
  expect(await page.evaluate(() => (window as { __tolvaDiagnosticsReady?: boolean }).__tolvaDiagnosticsReady)).toBe(true);
});
