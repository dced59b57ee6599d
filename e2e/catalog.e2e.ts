/*
 * Tests the catalog page in Chromium on two fronts: scanning a barcode with the camera, and
 * changing many prices at once with an undo. For the scans, the code is turned into bars and
 * written as a raw video while this module loads, because the browser needs the file's path at
 * launch to play it as its camera. The tests then expect that same code in the product form or the
 * matching product in the sale form. The price test compares database reads taken before the
 * change, after it and after the undo. The query string of the page picks its screen and its
 * seeded products.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// EAN-13 bars of a code, as 95 modules of 0 (space) and 1 (bar).
const leftOdd = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
/**
 * In all three tables the index is the digit. Each entry here is the entry of `right` read
 * backwards, and `right` is `leftOdd` with 0 and 1 swapped, which helps to check an edit.
 */
const leftEven = ['0100111', '0110011', '0011011', '0100001', '0011101', '0111001', '0000101', '0010001', '0001001', '0010111'];
const right = ['1110010', '1100110', '1101100', '1000010', '1011100', '1001110', '1010000', '1000100', '1001000', '1110100'];
/**
 * Indexed by the first digit, which gets no bars of its own: it shows only in which of the next
 * six digits use `leftOdd` (L) or `leftEven` (G).
 */
const parity = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

function ean13(first12: string): string {
  const digits = first12.split('').map(Number);
  // Weights alternate 1, 3 from the left. For 626123456789 the sum is 32 + 3 × 27 = 113, so the
  // check digit is 10 - 3 = 7. The outer remainder turns a 10 into 0 when the sum is a multiple of
  // ten.
  const sum = digits.reduce((total, digit, index) => total + digit * (index % 2 ? 3 : 1), 0);
  return first12 + String((10 - (sum % 10)) % 10);
}

function ean13Modules(code: string): string {
  const digits = code.split('').map(Number);
  const pattern = parity[digits[0]];
  // Three guard modules, 6 × 7 for the left half, five in the middle, 6 × 7 for the right half and
  // three at the end make 95. In a code starting 626 the pattern is LGGGLL, so the 2 is drawn from
  // `leftOdd` and the next 6 from `leftEven`.
  let bars = '101';
  for (let i = 1; i <= 6; i += 1) bars += (pattern[i - 1] === 'L' ? leftOdd : leftEven)[digits[i]];
  bars += '01010';
  for (let i = 7; i <= 12; i += 1) bars += right[digits[i]];
  return bars + '101';
}

/** A raw video file of the barcode on white, for the browser's fake camera. */
function barcodeVideo(code: string): string {
  const width = 640;
  const height = 480;
  const moduleWidth = 5;
  const modules = ean13Modules(code);
  // 95 modules of 5 pixels are 475 wide, so the bars start at (640 - 475) / 2, rounded down to 82.
  // The white left on both sides is the quiet margin a decoder needs.
  const left = Math.floor((width - modules.length * moduleWidth) / 2);
  // The whole picture starts as white; only the 1 modules are painted black below, in rows 90 to
  // 389.
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 90; y < 390; y += 1) {
    for (let m = 0; m < modules.length; m += 1) {
      if (modules[m] !== '1') continue;
      // The end offset is exclusive. The first bar in row 90 covers bytes 57682 to 57686, exactly
      // one module.
      luma.fill(16, y * width + left + m * moduleWidth, y * width + left + (m + 1) * moduleWidth);
    }
  }
  // Colour is stored at half the width and half the height, and 128 is neutral, so one buffer
  // serves for both colour planes.
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const file = join(mkdtempSync(join(tmpdir(), 'tolva-barcode-')), 'barcode.y4m');
  // The header's size and colour format must agree with the planes: each frame carries 307200 luma
  // bytes and twice 76800 for colour. Both frames are the same, so the picture stands still.
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]));
  return file;
}

const scannedCode = ean13('626123456789');
const video = barcodeVideo(scannedCode);

const test = base;
// The fake device flag replaces the camera, the fake UI flag answers the permission prompt, and
// the last one feeds in the video made above.
test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
});

async function openCatalog(page: Page, query: string) {
  await page.goto(`/test-pages/catalog.html${query}`);
}

test('a barcode shown to the camera lands in the product form, decoded by the shipped WebAssembly', async ({ page }) => {
  const foreignRequests: string[] = [];
  const wasmRequests: string[] = [];
  // Registered before the page opens so that its first requests count too. The prefix is the
  // literal loopback address, so a base URL with a host name would make the app's own requests
  // look foreign.
  page.on('request', (request) => {
    if (!request.url().startsWith('http://127.0.0.1')) foreignRequests.push(request.url());
    if (request.url().endsWith('.wasm')) wasmRequests.push(request.url());
  });
  // Keep every camera stream the page opens, to see that each one ends.
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    // The page gets the very stream object that is kept, so tracks it stops later read as ended in
    // the list. The script must be added before `openCatalog`, as it applies to documents loaded
    // afterwards.
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    };
  });
  // Only started here; the response is awaited after the scan button is pressed, which is what
  // triggers the load.
  const wasm = page.waitForResponse((response) => response.url().endsWith('.wasm'));
  await openCatalog(page, '?new=1');
  await expect(page.getByRole('heading', { name: 'افزودن کالا' })).toBeVisible();
  await page.getByLabel('نام کالا').fill('شیر');
  // The decoder loads when the scanner first needs it, not with the page.
  expect(wasmRequests).toEqual([]);
  await page.getByRole('button', { name: 'اسکن', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'اسکن بارکد کالا' });
  await expect(dialog).toBeVisible();
  expect((await wasm).status()).toBe(200);
  // Nobody closes the dialog: it has to go away by itself once the code is read, with time for
  // loading the decoder.
  await expect(dialog).toBeHidden({ timeout: 20_000 });
  await expect(page.locator('#product-barcode')).toHaveValue(scannedCode);
  // The camera was released after the detection.
  const trackStates = await page.evaluate(() =>
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((stream) => stream.getTracks().map((track) => track.readyState)),
  );
  // Needed because `every` is true for an empty list, so the next check would pass even if no
  // camera had been opened.
  expect(trackStates.length).toBeGreaterThan(0);
  expect(trackStates.every((state) => state === 'ended')).toBe(true);
  expect(foreignRequests).toEqual([]);

  await page.getByLabel('قیمت خرید').fill('۱۲٬۰۰۰');
  await page.getByLabel('قیمت فروش').fill('15000');
  await expect(page.getByLabel('قیمت فروش')).toHaveValue('۱۵٬۰۰۰');
  // Typed from a Persian keyboard; a number input would drop these digits.
  await page.getByLabel('موجودی', { exact: true }).pressSequentially('۴');
  await page.getByLabel('آستانه کم‌موجودی').pressSequentially('۱.۵');
  await expect(page.getByLabel('آستانه کم‌موجودی')).toHaveValue('۱.۵');
  await page.getByRole('button', { name: 'ذخیره کالا' }).dblclick();
  await expect(page.getByText('کالا اضافه شد.')).toBeVisible();
  await expect(page.getByText('بدون دسته‌بندی، موجودی: ۴')).toBeVisible();
  // Two quick presses save one product.
  await expect(page.getByRole('button', { name: /شیر/ })).toHaveCount(1);
  await page.getByPlaceholder('جستجوی کالا، دسته یا بارکد').fill(scannedCode);
  await expect(page.getByRole('button', { name: /شیر/ })).toHaveCount(1);
});

test('a barcode shown to the camera puts its product into the sale form', async ({ page }) => {
  // The query carries the code drawn in the video, so the scan has a product to find.
  await openCatalog(page, `?screen=sale&seed=3&barcode=${scannedCode}`);
  await page.getByRole('button', { name: 'اسکن بارکد برای فروش' }).click();
  const dialog = page.getByRole('dialog', { name: 'اسکن بارکد برای فروش' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toBeHidden({ timeout: 20_000 });
  // One cart line: the first product, the one with the code, at its list price.
  await expect(page.getByText('۱ قلم')).toBeVisible();
  await expect(page.getByLabel('قیمت واحد، تومان')).toHaveValue('۱۰٬۰۰۰');
});

test('a bulk change of 200 products by 10% rounded up to 1,000 toman is previewed, applied and undone', async ({ page }) => {
  await openCatalog(page, '?seed=200');
  await expect(page.getByRole('button', { name: 'تغییر قیمت ۲۰۰ کالا' })).toBeEnabled();
  const before = await page.evaluate(readPrices);
  expect(before).toHaveLength(200);

  await page.getByRole('button', { name: 'تغییر قیمت ۲۰۰ کالا' }).click();
  await expect(page.getByText('۲۰۰ کالای فعال، همه دسته‌ها')).toBeVisible();
  await page.getByLabel('درصد تغییر').fill('۱۰');
  await page.getByLabel('گردکردن قیمت').selectOption('1000');
  await expect(page.getByText('صفحه ۱ از ۴')).toBeVisible();

  // Back with unsaved edits asks first, and staying keeps them.
  await page.goBack();
  await expect(page.getByRole('alertdialog', { name: 'تغییرات ذخیره‌نشده' })).toBeVisible();
  await page.getByRole('button', { name: 'ادامه ویرایش' }).click();
  await expect(page.getByLabel('درصد تغییر')).toHaveValue('۱۰');

  await page.getByRole('button', { name: 'بررسی تغییرات' }).click();
  await expect(page.getByRole('heading', { name: 'بررسی قیمت‌های جدید' })).toBeVisible();
  await expect(page.getByText('۲۰۰ کالا تغییر می‌کند؛ ۰ مورد بدون تغییر.')).toBeVisible();
  // The back key in the preview returns to editing and stays in the editor.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'تغییر قیمت فروش' })).toBeVisible();
  await page.getByRole('button', { name: 'بررسی تغییرات' }).click();
  await page.getByRole('button', { name: 'ذخیره قیمت ۲۰۰ کالا' }).click();
  await expect(page.getByText('قیمت ۲۰۰ کالا ذخیره شد؛ فروش‌های قبلی تغییر نکردند.')).toBeVisible();

  const after = await page.evaluate(readPrices);
  for (const [index, price] of before.entries()) {
    // A price of 12,500 becomes 13,750 and rounds up to 14,000. Both reads are in id order, so the
    // same index means the same product.
    expect(after[index]).toBe(Math.ceil((price * 1.1) / 1000) * 1000);
  }

  await page.getByRole('button', { name: 'برگرداندن آخرین تغییر قیمت' }).click();
  await expect(page.getByText('آخرین تغییر قیمت بازگردانده شد.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'برگرداندن آخرین تغییر قیمت' })).toHaveCount(0);
  // Rounding loses the old price: 12,000 and 12,500 both end at 14,000. The undo therefore has to
  // bring back stored prices, not calculate them.
  expect(await page.evaluate(readPrices)).toEqual(before);
});

/** Every product's sell price in id order, read from the page's database. */
async function readPrices(): Promise<number[]> {
  // Playwright sends this function to the page as source text, so it can use browser globals and
  // its own locals but no import or constant of this module.
  const request = indexedDB.open('tolva_db');
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const rows = await new Promise<Array<{ sellPrice: number }>>((resolve, reject) => {
    const all = db.transaction('products').objectStore('products').getAll();
    all.onsuccess = () => resolve(all.result);
    all.onerror = () => reject(all.error);
  });
  db.close();
  return rows.map((row) => row.sellPrice);
}
