// The companion through the real root and server: a question answered from the shop's own figures as the
// page's IndexedDB holds them, a send whose reply was lost that makes one message when sent again, and the
// unread state shared by the launcher's dot, the header badge and the home card.
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { readAppStores } from './appLedger';
import { addNewServiceToSale, openSaleForm } from './saleSteps';
import { submitSupermarketPastGate } from './setupForm';

test.use({ viewport: { width: 360, height: 800 } });

const shots = process.env.E2E_SCREENSHOT_DIR;
/**
 * The fa-IR format yields Persian digits with the Persian thousands separator, so 200000 becomes
 * ۲۰۰٬۰۰۰ تومان. The expected answer is matched as text, so the companion has to write amounts in
 * exactly this form.
 */
const money = (value: number) => `${new Intl.NumberFormat('fa-IR').format(value)} تومان`;

/**
 * Opens a connection for one piece of work and closes it even when the work throws. The work has
 * to be synchronous: a callback returning a promise would find the database closed before it
 * finished. With fileMustExist a wrong path fails here instead of creating an empty database that
 * holds no tables.
 */
function withServerDb<T>(work: (db: Database.Database) => T): T {
  const db = new Database(process.env.TOLVA_SQLITE_PATH!, { fileMustExist: true });
  // The running server uses the same file, so a query that meets its lock waits up to five seconds
  // instead of failing at once as busy.
  db.pragma('busy_timeout = 5000');
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * Finds the id under which the server files this browser's rows, taken from the businessProfile
 * row of the page's own settings store. Call it after setup: without that row the destructured
 * entry is undefined and the next line throws.
 */
async function installIdOf(page: Page): Promise<string> {
  const [entry] = (await readAppStores(page, ['settings'])).settings.filter((row) => (row as { key: string }).key === 'businessProfile') as { value: { installId: string } }[];
  return entry.value.installId;
}

/**
 * Records one sale through the form. With `received` the sale is switched to one with a balance
 * and that amount is entered; without it the form's default payment state stays. Waiting for the
 * confirmation at the end keeps the next step from reading the stores or opening a new form before
 * the sale is reported as saved.
 */
async function recordSale(page: Page, service: string, price: string, received?: string) {
  await openSaleForm(page);
  await addNewServiceToSale(page, service, price);
  if (received) {
    await page.getByRole('button', { name: 'مانده‌دار' }).click();
    await page.getByRole('textbox', { name: /دریافتی تا الان/ }).fill(received);
  }
  await page.getByRole('button', { name: 'ثبت فروش' }).click();
  await expect(page.getByText(/ثبت شد؛ آمادهٔ فروش بعدی هستی/)).toBeVisible();
}

/**
 * Recognises a send by its multipart body: the action field's header, an empty line, then the
 * value. The closing line break keeps a longer value that merely begins with "message" from
 * matching, and a request without a body counts as no send.
 */
const isMessageSend = (body: string | null) => /name="action"\r\n\r\nmessage\r\n/.test(body ?? '');

test('the owner asks what happened today and is answered from the figures the device holds', async ({ page }) => {
  const story = await submitSupermarketPastGate(page);
  await page.keyboard.press('Escape');
  await expect(story).toBeHidden();
  await recordSale(page, 'نصب پرده', '120000');
  await recordSale(page, 'تعمیر کولر', '80000', '30000');

  // The expected sums are worked out from the stored rows, not from the typed prices, so the
  // answer is held against what the device really keeps. The prices add up to 200000, and the
  // second sale leaves 80000 - 30000 = 50000 owed.
  const { sales } = (await readAppStores(page, ['sales'])) as { sales: { totalAmount: number; remainingAmount: number; deliveryStatus: string }[] };
  const counted = sales.filter((sale) => sale.deliveryStatus !== 'canceled');
  const total = counted.reduce((sum, sale) => sum + sale.totalAmount, 0);
  const owed = counted.reduce((sum, sale) => sum + sale.remainingAmount, 0);
  // Guards the sentence expected further down, which has the count ۲ written into it and speaks of
  // money still owed.
  expect([counted.length, owed > 0]).toEqual([2, true]);

  await page.goto('/companion');
  const input = page.getByLabel('پیام شما');
  await expect(input).toBeVisible();
  // The launcher stays away from the full screen.
  await expect(page.getByRole('button', { name: 'گفت‌وگو با همراه تولوا' })).toHaveCount(0);

  // The first send reaches the server, but its reply is lost on the way back.
  let dropped = 0;
  // Fetching before aborting is what makes this a lost reply: the server handles the message while
  // the page sees a reset connection. Aborting alone would test a message that never arrived. The
  // counter rises before the first await, so a second send passes through even if the first is
  // still in progress, and requests with other actions are untouched.
  await page.route('**/api/tolva-companion.php', async (route) => {
    if (route.request().method() === 'POST' && isMessageSend(route.request().postData()) && dropped === 0) {
      dropped += 1;
      await route.fetch();
      await route.abort('connectionreset');
      return;
    }
    await route.continue();
  });
  await input.fill('امروز چه خبر؟');
  await page.getByRole('button', { name: 'ارسال پیام' }).click();
  // The page has to report the failure and keep the text, because the second click below sends it
  // again without filling the field.
  await expect(page.getByRole('alert')).toContainText('متن حفظ شده است');
  await expect(input).toHaveValue('امروز چه خبر؟');

  await page.getByRole('button', { name: 'ارسال پیام' }).click();
  const log = page.getByRole('log', { name: 'گفت‌وگو با همراه تولوا' });
  const expected = `امروز ۲ فروش به مبلغ ${money(total)} ثبت شده و ${money(owed)} از آن هنوز دریافت نشده است`;
  await expect(log.getByText(expected)).toBeVisible();
  await expect(input).toHaveValue('');
  // Both attempts carried the same question, yet the conversation may show it once.
  await expect(log.locator('article').filter({ hasText: 'امروز چه خبر؟' })).toHaveCount(1);
  if (shots) await page.screenshot({ path: `${shots}/companion-answer-360.png` });

  const installId = await installIdOf(page);
  // The server received the send twice, so its own table is checked too. Suggestions are filtered
  // out, and ordering by id puts the question before its answer; a duplicate would appear as an
  // extra row.
  const rows = withServerDb((db) =>
    db.prepare('select id, sender, reply_to_id from companion_messages where install_id = ? and is_suggestion = 0 order by id').all(installId),
  ) as { id: number; sender: string; reply_to_id: number | null }[];
  expect(rows.map((row) => row.sender)).toEqual(['user', 'assistant']);
  expect(rows[1].reply_to_id).toBe(rows[0].id);
});

test('a new answer lights the launcher, the header badge and the home card until the panel shows it', async ({ page }) => {
  const story = await submitSupermarketPastGate(page);
  await page.keyboard.press('Escape');
  await expect(story).toBeHidden();
  await page.goto('/');
  const launcher = page.getByRole('button', { name: 'گفت‌وگو با همراه تولوا' });
  await expect(launcher).toBeVisible();
  const dot = launcher.getByLabel('پیام تازه همراه');

  // Wait for the conversation the first summary read opens, then answer in it from the server's side.
  const installId = await installIdOf(page);
  // The poll expects exactly one conversation for this install. The dot is then checked to be
  // absent, so that its later appearance can be put down to the message inserted below.
  await expect.poll(() => withServerDb((db) => db.prepare('select count(*) as n from companion_conversations where install_id = ?').get(installId) as { n: number }).n).toBe(1);
  await expect(dot).toHaveCount(0);
  // Takes the next id and inserts the message in one transaction, so a failed insert also undoes
  // the counter. The message id comes from companion_counters: a stored value of 7 becomes 8, and
  // 8 is used as the id. The trailing call is needed because db.transaction returns a function
  // without running it.
  const messageId = withServerDb((db) =>
    db.transaction(() => {
      const { value } = db.prepare("update companion_counters set value = value + 1 where name = 'message' returning value").get() as { value: number };
      db.prepare(
        "insert into companion_messages (id, install_id, sender, message_text, is_suggestion, feedback, created_at) values (?, ?, 'assistant', ?, 0, 'none', ?)",
      ).run(value, installId, 'یادت نرود پیش از بستن فروشگاه، فروش‌های امروز را مرور کنی.', new Date().toISOString());
      return value;
    })(),
  );
  // Coming back to the app refreshes the unread state at once.
  await page.evaluate(() => window.dispatchEvent(new Event('tolva:app-active')));
  await expect(dot).toBeVisible();
  await expect(page.getByRole('button', { name: 'پیام‌ها و خبرهای تولوا' })).toContainText('۱');
  const card = page.getByRole('region', { name: 'پیام تازه همراه تولوا' });
  await expect(card).toContainText('فروش‌های امروز را مرور کنی');
  if (shots) await page.screenshot({ path: `${shots}/companion-home-card-360.png` });

  await card.getByRole('button', { name: 'ادامه گفت‌وگو ←' }).click();
  const panel = page.getByRole('dialog', { name: 'همراه تولوا' });
  await expect(panel.getByText('فروش‌های امروز را مرور کنی')).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/companion-panel-360.png` });
  // The panel can show the text before the server has noted it as read, so the row is polled until
  // read_at is filled. This proves that the read state reached the server and was not merely
  // cleared on the page.
  await expect.poll(() => withServerDb((db) => (db.prepare('select read_at from companion_messages where id = ?').get(messageId) as { read_at: string | null }).read_at)).not.toBeNull();
  await expect(dot).toHaveCount(0);

  await panel.getByRole('button', { name: 'بستن همراه' }).click();
  await expect(panel).toBeHidden();
  // The panel was opened from the card, but the card goes away once its message is read, so focus
  // is expected on the launcher instead.
  await expect(launcher).toBeFocused();
  await expect(card).toHaveCount(0);
});
