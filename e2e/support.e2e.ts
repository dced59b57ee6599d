/*
 * Drives one support request through the browser and the server's SQLite file: written offline
 * with a voice note and an image, sent on reconnect, answered from the command line, read in the
 * inbox and thread; then an invite is copied. The page helpers read the browser's IndexedDB, while
 * query reads what the server stored, matched by install id and ticket id. The steps build on each
 * other, so their order matters.
 */
import { test as base, expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { screenProblems } from './screenChecks';
import { submitSupermarketPastGate } from './setupForm';

// Chromium's fake microphone, granted without a prompt; the clipboard granted too.
const test = base.extend({
  launchOptions: [
    async ({ launchOptions }, use) => {
      await use({ ...launchOptions, args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
    },
    { scope: 'worker' },
  ],
});
test.use({ viewport: { width: 360, height: 800 }, permissions: ['microphone', 'clipboard-read', 'clipboard-write'] });

function serverDb() {
  // Read-only, so a check cannot change what the server stored, and a missing file throws instead
  // of being created.
  return new Database(process.env.TOLVA_SQLITE_PATH!, { readonly: true, fileMustExist: true });
}

/**
 * Opens a connection for each call and closes it even when the statement throws, so polling leaves
 * no handles open. The row type T is the caller's claim and isn't checked.
 */
function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = serverDb();
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** The width and height in a JPEG's frame header. */
function jpegSize(bytes: Buffer): [number, number] {
  // Skips the two-byte start marker. Each segment is then 0xFF, a marker byte and a big-endian
  // length.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // C0 to C3 are frame headers: after the length come one precision byte, the height at offset 5
    // and the width at offset 7, returned width first.
    if (marker >= 0xc0 && marker <= 0xc3) return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
    // The length counts its own two bytes but not the marker's two: a segment at 2 with length 16
    // ends at 20.
    at += 2 + length;
  }
  return [0, 0];
}

/** A PNG of the size, drawn by the page's own canvas. */
async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#c33';
      context.fillRect(0, 0, w, h / 2);
      // The base64 data starts after the comma; a string can also cross from the page to the test,
      // which a canvas can't.
      return canvas.toDataURL('image/png').split(',')[1];
    },
    [width, height],
  );
  return Buffer.from(base64, 'base64');
}

/** The feedback queue entries in the page's IndexedDB, with the kinds of their attachments. */
function storedQueue(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tolva_db');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const entry = await new Promise<{ value?: { status: string; voiceBlob: Blob | null; imageBlob: Blob | null }[] }>((resolve, reject) => {
      const request = db.transaction('settings').objectStore('settings').get('growthFeedbackQueue');
      request.onsuccess = () => resolve(request.result ?? {});
      request.onerror = () => reject(request.error);
    });
    db.close();
    // Blobs don't survive the trip out of the page, so each is reduced to its size or type; 0 and
    // '' stand for a missing attachment.
    return (entry.value ?? []).map((e) => ({ status: e.status, voice: e.voiceBlob?.size ?? 0, image: e.imageBlob?.type ?? '' }));
  });
}

test('a request written offline arrives once, support’s answer shows in the inbox and the conversation, and an invite carries the own code', async ({ page, context }) => {
  test.setTimeout(120_000);
  const story = await submitSupermarketPastGate(page);
  await story.getByRole('button', { name: 'رد کردن' }).click();
  await expect(story).toBeHidden();
  await page.goto('/feedback');
  await expect(page.getByRole('heading', { name: 'درخواست جدید', exact: true })).toBeVisible();
  // The install id from the app's stored profile picks this browser's rows out of the server's
  // tables in the queries below.
  const installId = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open('tolva_db');
      request.onsuccess = () => resolve(request.result);
    });
    const profile = await new Promise<{ value: { installId: string } }>((resolve) => {
      const request = db.transaction('settings').objectStore('settings').get('businessProfile');
      request.onsuccess = () => resolve(request.result);
    });
    db.close();
    return profile.value.installId;
  });
  const png = await pngOf(page, 2000, 1000);

  await context.setOffline(true);
  await page.getByRole('button', { name: 'اشکال', exact: true }).click();
  await page.getByLabel('چه اتفاقی افتاد؟').fill('چاپ فاکتور کار نمی‌کند');
  await page.getByRole('button', { name: 'ضبط صدا' }).click();
  await page.waitForTimeout(1500);
  await page.getByRole('button', { name: 'پایان ضبط' }).click();
  await expect(page.getByRole('button', { name: 'حذف صدا' })).toBeVisible();
  await page.getByLabel('انتخاب تصویر').setInputFiles({ name: 'screen.png', mimeType: 'image/png', buffer: png });
  await expect(page.getByAltText('پیش‌نمایش تصویر پیوست')).toBeVisible();
  await page.screenshot({ path: 'test-results/support-feedback-360.png', fullPage: true });
  await page.getByRole('button', { name: 'ثبت بازخورد' }).click();
  await expect(page.getByText('درخواست روی این دستگاه ذخیره شد؛', { exact: false })).toBeVisible();
  const queued = await storedQueue(page);
  expect(queued).toHaveLength(1);
  expect(queued[0]).toMatchObject({ status: 'pending', image: 'image/jpeg' });
  expect(queued[0].voice).toBeGreaterThan(0);
  await expect(page.getByTestId('pending-feedback')).toBeVisible();

  await context.setOffline(false);
  await expect(page.getByTestId('pending-feedback')).toBeHidden({ timeout: 15_000 });
  const tickets = () => query<{ id: string; status: string }>('select id, status from support_tickets where install_id = ?', installId);
  expect(await tickets()).toHaveLength(1);
  const [ticket] = tickets();
  // Sorting by kind puts image before voice, which the indexes below rely on.
  const files = query<{ kind: string; mime_type: string; content_base64: string }>('select kind, mime_type, content_base64 from feedback_attachments where feedback_id = ? order by kind', ticket.id);
  expect(files.map((f) => f.kind)).toEqual(['image', 'voice']);
  expect(files[0].mime_type).toBe('image/jpeg');
  // The 2000 by 1000 PNG arrives at 1600 by 800: both sides times 0.8, the 2:1 shape kept.
  expect(jpegSize(Buffer.from(files[0].content_base64, 'base64'))).toEqual([1600, 800]);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'درخواست جدید', exact: true })).toBeVisible();
  // A duplicate can't be awaited, so a second send gets half a second to show up before the count
  // is repeated.
  await page.waitForTimeout(500);
  expect(tickets()).toHaveLength(1);

  await page.goto('/tickets');
  await expect(page.getByTestId('ticket-list')).toContainText('در حال بررسی');
  await page.screenshot({ path: 'test-results/support-tickets-360.png', fullPage: true });

  // Blocks until the command exits and throws if it fails, so the reply step is over before the
  // inbox opens. The ** marks are there for the preview and thread checks below.
  execFileSync('npx', ['tsx', 'server/src/cli/ticketReply.ts', ticket.id, 'مشکل **برطرف شد**؛ لطفا دوباره امتحان کنید.'], { env: process.env, stdio: 'pipe' });
  await page.goto('/');
  const inboxButton = page.getByRole('button', { name: 'پیام‌ها و خبرهای تولوا' });
  await expect(inboxButton).toContainText('۱');
  await inboxButton.click();
  // The preview reads as the rendered message does, without its Markdown marks.
  await expect(page.getByTestId('inbox-list')).toContainText('مشکل برطرف شد؛');
  await expect(page.getByTestId('inbox-list')).not.toContainText('**');
  await page.screenshot({ path: 'test-results/support-inbox-360.png', fullPage: true });
  expect(await screenProblems(page)).toEqual([]);
  await page.getByTestId('inbox-list').getByRole('button').first().click();
  await expect(page.getByTestId('ticket-messages')).toContainText('برطرف شد');
  await expect(page.getByTestId('ticket-messages').locator('strong')).toHaveText('برطرف شد');
  await page.screenshot({ path: 'test-results/support-thread-360.png', fullPage: true });
  // Opening the thread has to mark the reply read on the server, which may happen after the text
  // appears; a missing row also reads as null and keeps the poll waiting.
  await expect
    .poll(() => query<{ read_at: string | null }>("select read_at from support_messages where ticket_id = ? and sender_type = 'admin'", ticket.id)[0]?.read_at ?? null)
    .not.toBeNull();
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'پیام‌ها و خبرهای تولوا' })).not.toContainText('۱');

  await page.goto('/invite');
  const code = await page.getByLabel('کد معرف شما').inputValue();
  // The code may reach the field after the page opens, so the first read can be empty; ownCode
  // then falls back to a read taken after this poll.
  await expect.poll(() => page.getByLabel('کد معرف شما').inputValue()).toMatch(/^TLV-/);
  await page.getByRole('button', { name: 'اشتراک‌گذاری' }).click();
  await expect(page.getByText('متن دعوت کپی شد.')).toBeVisible();
  await page.screenshot({ path: 'test-results/support-invite-360.png', fullPage: true });
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const ownCode = code || (await page.getByLabel('کد معرف شما').inputValue());
  expect(copied).toContain(`کد معرف من: ${ownCode}`);
  const events = () =>
    query<{ event_name: string; n: number }>(
      "select event_name, count(*) as n from growth_events where install_id = ? and event_name in ('invite_page_opened', 'referral_share_clicked', 'referral_code_copied') group by event_name order by event_name",
      installId,
    );
  // One click on share has to count as both a share and a copy, once each. The query's order by
  // fixes the row order, so the arrays can be compared directly.
  await expect.poll(events).toEqual([
    { event_name: 'invite_page_opened', n: 1 },
    { event_name: 'referral_code_copied', n: 1 },
    { event_name: 'referral_share_clicked', n: 1 },
  ]);
});
