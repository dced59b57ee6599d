/*
 * Checks the invoice picture, its file name and text, and the order in which the ways of sharing
 * are tried. Drawing goes to a fake canvas that records texts with their position and scale, so
 * the tests compare coordinates and strings instead of pixels. The module under test caches its
 * font and logo promises, which is why they are reset before each test and the facilities restored
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCanvasForTest, restoreCanvas, type FakeCanvasFacility } from '../../platform/canvas';
import { installNativeBridgeForTest, restoreNativeBridge } from '../../platform/bridge';
import { installShareForTest, restoreShare } from '../../platform/share';
import {
  buildInvoiceFileName,
  buildInvoiceLines,
  buildInvoiceShareText,
  renderInvoiceImage,
  resetInvoiceAssetsForTest,
  shareInvoiceImage,
  type InvoiceDocument,
} from './invoiceImage';

/**
 * The amounts agree: 1000 less a discount of 100 is 900, of which 400 is paid and 500 remains.
 */
const sale = {
  id: 12,
  createdAt: '2026-03-01T08:00:00.000Z',
  customerName: 'مریم',
  subtotalAmount: 1000,
  discountAmount: 100,
  totalAmount: 900,
  paidAmount: 400,
  remainingAmount: 500,
  deliveryStatus: 'delivered',
};

/**
 * The line totals 400, 300 and 300 add up to the subtotal of 1000.
 */
const items = [
  { itemName: 'چای', quantity: 2, unitPrice: 200, totalPrice: 400 },
  { itemName: 'قهوه', quantity: 1, unitPrice: 300, totalPrice: 300 },
  { itemName: 'نصب', quantity: 1, unitPrice: 300, totalPrice: 300 },
];

const doc = (patch: Partial<InvoiceDocument> = {}): InvoiceDocument => ({
  businessProfile: { businessName: 'فروشگاه نمونه' },
  documentType: 'invoice',
  record: sale,
  items,
  recordType: 'sale',
  ...patch,
});

let canvas: FakeCanvasFacility;
/**
 * Reads the newest canvas, since a test may render more than once or install a new facility.
 */
const texts = () => canvas.canvases.at(-1)!.texts.map((entry) => entry.text);

beforeEach(() => {
  resetInvoiceAssetsForTest();
  canvas = installCanvasForTest();
});

afterEach(() => {
  restoreCanvas();
  restoreShare();
  restoreNativeBridge();
});

describe('invoice picture', () => {
  // Up to three lines the page keeps its minimum height of 1532, and 1532 × 5/6 is 1276.67,
  // rounded to 1277. Four lines need 1240 + 82 × 4 = 1568, which gives 1307.
  it.each([
    [3, 900, 1277],
    [0, 900, 1277],
    [4, 900, Math.round((1240 + 82 * 4) * (5 / 6))],
  ])('%i lines make a canvas of %i × %i pixels drawn at 5/6', async (count, width, height) => {
    const lines = Array.from({ length: count }, (_, index) => ({ itemName: `کالا ${index}`, quantity: 1, unitPrice: 10, totalPrice: 10 }));
    await renderInvoiceImage(doc({ items: lines }));
    const drawn = canvas.canvases.at(-1)!;
    expect([drawn.width, drawn.height]).toEqual([width, height]);
    expect(drawn.texts.every((entry) => entry.scale === 5 / 6)).toBe(true);
  });

  it('draws the totals, the discount and the remaining badge of a partly paid sale', async () => {
    await renderInvoiceImage(doc());
    const drawn = texts();
    expect(drawn).toEqual(
      expect.arrayContaining(['فاکتور فروش', 'فروشگاه نمونه', 'شماره: S-۱۲', 'مریم', 'تخفیف', '۱۰۰ تومان', 'مانده ۵۰۰ تومان']),
    );
    // The settled and remaining badges exclude each other.
    expect(drawn).not.toContain('تسویه‌شده');
  });

  // A quantity of 0 becomes 1 and a total of 0 becomes 250 × 1, so the row shows ۱ and ۲۵۰ تومان.
  it('reads defaults: settled badge, no discount row, default names, quantity 1 and computed line total', async () => {
    await renderInvoiceImage(
      doc({
        businessProfile: null,
        documentType: 'proforma',
        record: { ...sale, customerName: '', discountAmount: 0, paidAmount: 900, remainingAmount: 0 },
        items: [{ itemName: '', quantity: 0, unitPrice: 250, totalPrice: 0 }],
      }),
    );
    const drawn = texts();
    expect(drawn).toEqual(expect.arrayContaining(['پیش‌فاکتور', 'کسب‌وکار من', 'مشتری', 'آیتم فروش', '۱', '۲۵۰ تومان', 'تسویه‌شده']));
    expect(drawn).not.toContain('تخفیف');
  });

  it('marks a canceled sale and shows no balance for it', async () => {
    await renderInvoiceImage(doc({ record: { ...sale, deliveryStatus: 'canceled' } }));
    const drawn = texts();
    // The badge and the stamp both write this text; one is enough to pass.
    expect(drawn.filter((text) => text === 'باطل‌شده').length).toBeGreaterThanOrEqual(1);
    // The record still has 500 remaining, so the canceled status must take precedence.
    expect(drawn.some((text) => text.startsWith('مانده'))).toBe(false);
  });

  it('cuts a long item name to one line inside its column', async () => {
    const name = 'دستگاه چای‌ساز برقی استیل با کتری شیشه‌ای و صافی مخصوص برای دم‌کردن سریع چای';
    await renderInvoiceImage(doc({ items: [{ itemName: name, quantity: 1, unitPrice: 10, totalPrice: 10 }] }));
    // The first row starts at y 588 and its name is drawn 20 below; the other columns sit at 610,
    // so 608 picks out the name.
    const row = canvas.canvases.at(-1)!.texts.filter((entry) => entry.y === 608);
    const nameLines = row.filter((entry) => entry.x === 968);
    expect(nameLines).toHaveLength(1);
    expect(nameLines[0].text.endsWith('…')).toBe(true);
    // Counting 0.55 of the font size per character, 25 px text takes 13.75 each, so 29 characters
    // fit into 400.
    expect(nameLines[0].text.length * 25 * 0.55).toBeLessThanOrEqual(400);
  });

  it('cuts a long customer name to one line inside the party box', async () => {
    const name = 'شرکت بازرگانی و پخش مواد غذایی و نوشیدنی‌های گرم ستاره شمال ایرانیان';
    await renderInvoiceImage(doc({ record: { ...sale, customerName: name } }));
    // The party box spans y 300 to 432; from 364 on, this range would catch a wrapped second line
    // at 402.
    const lines = canvas.canvases.at(-1)!.texts.filter((entry) => entry.x === 962 && entry.y >= 364 && entry.y < 432);
    expect(lines.map((entry) => entry.y)).toEqual([364]);
    expect(lines[0].text.endsWith('…')).toBe(true);
    // At 28 px a character counts 15.4, so 25 of them fit into 390.
    expect(lines.every((entry) => entry.text.length * 28 * 0.55 <= 390)).toBe(true);
    // A short date stays one line.
    expect(canvas.canvases.at(-1)!.texts.filter((entry) => entry.x === 460 && entry.y > 326)).toHaveLength(1);
  });

  it('fails with the Persian message when the canvas gives no image', async () => {
    canvas = installCanvasForTest({ blob: 'none' });
    await expect(renderInvoiceImage(doc())).rejects.toThrow('ساخت تصویر فاکتور انجام نشد.');
  });

  it('asks for the fonts and the logo once, and stops waiting for fonts after 900 ms', async () => {
    vi.useFakeTimers();
    // Fonts that never settle leave the 900 ms timer as the way on, and the failing image becomes
    // a null logo.
    canvas = installCanvasForTest({ fonts: 'never', image: 'fail' });
    const first = renderInvoiceImage(doc());
    await vi.advanceTimersByTimeAsync(899);
    // The canvas is created after the font wait, so none exists one millisecond before the limit.
    expect(canvas.canvases).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    // Needs no further timer step, because the finished wait is shared with the second render.
    await renderInvoiceImage(doc());
    expect(canvas.fontRequests).toEqual(['700 28px Vazirmatn, Tahoma, Arial, sans-serif', '900 44px Vazirmatn, Tahoma, Arial, sans-serif']);
    // Even a failed logo load is remembered and not tried again.
    expect(canvas.imageRequests).toEqual(['/icons/icon-192.png']);
    vi.useRealTimers();
  });
});

describe('invoice names and texts', () => {
  it.each([
    ['invoice', 12, 'tolva-invoice-sale-12.png'],
    ['proforma', 7, 'tolva-proforma-sale-7.png'],
  ])('%s of sale %i is %s', (documentType, id, name) => {
    expect(buildInvoiceFileName({ documentType, record: { id }, recordType: 'sale' })).toBe(name);
  });

  it('names a record without id by the current time', () => {
    // A fixed clock makes the fallback name predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    expect(buildInvoiceFileName({ record: {}, recordType: 'sale' })).toBe('tolva-invoice-sale-1700000000000.png');
  });

  it('writes the share text with the balance only while one is owed', () => {
    expect(buildInvoiceShareText(doc()).split('\n')).toEqual([
      'فاکتور فروش S-۱۲',
      'مشتری: مریم',
      'مبلغ کل: ۹۰۰ تومان',
      'دریافت‌شده: ۴۰۰ تومان',
      'مانده: ۵۰۰ تومان',
      'ساخته شده با تولوا',
      'https://tolva.ir/app',
    ]);
    const settled = buildInvoiceShareText(doc({ documentType: 'proforma', record: { ...sale, remainingAmount: 0 } }));
    expect(settled.startsWith('پیش‌فاکتور S-۱۲')).toBe(true);
    expect(settled).not.toContain('مانده');
    // A synced sale goes by the number the workspace gave it, not by this device's row id.
    expect(buildInvoiceShareText(doc({ record: { ...sale, saleNumber: 7 } })).startsWith('فاکتور فروش S-۷')).toBe(true);
    const canceled = buildInvoiceShareText(doc({ record: { ...sale, deliveryStatus: 'canceled' } }));
    expect(canceled).toContain('این فروش باطل شده است.');
    expect(canceled).not.toContain('مانده');
  });

  it('builds lines from unreadable numbers', () => {
    // NaN reads as 0 and then as quantity 1; the missing total reads as 0 and is computed as 30 ×
    // 1.
    expect(buildInvoiceLines([{ quantity: Number.NaN, unitPrice: 30, totalPrice: undefined }])).toEqual([
      { name: 'آیتم فروش', quantity: 1, unitPrice: 30, lineTotal: 30 },
    ]);
  });
});

describe('sharing the invoice', () => {
  it('hands the PNG in base64 to the native plugin inside the app', async () => {
    const share = vi.fn().mockResolvedValue(undefined);
    installNativeBridgeForTest({ plugins: { ImageShare: { share } } });
    const result = await shareInvoiceImage(doc());
    expect(result.method).toBe('native_file_share');
    const options = share.mock.calls[0][0];
    expect(options).toMatchObject({ fileName: 'tolva-invoice-sale-12.png', title: 'فاکتور فروش', text: result.text });
    // The plugin gets the data without its `data:` prefix; `atob` would throw on the colon and
    // comma.
    expect(atob(options.base64Data)).toBe('png');
  });

  it('uses the browser share sheet with the file when it can share files', async () => {
    // The clipboard works too, yet the share sheet comes first and no download follows.
    const share = installShareForTest({ fileShare: true, clipboard: true });
    installNativeBridgeForTest({ platform: 'web' });
    const result = await shareInvoiceImage(doc());
    expect(result.method).toBe('web_file_share');
    expect(share.shared[0].files?.[0]).toMatchObject({ name: 'tolva-invoice-sale-12.png', type: 'image/png' });
    expect(share.downloads).toHaveLength(0);
  });

  it.each([
    [true, 'download_and_copy'],
    [false, 'download'],
  ])('downloads and copies the text (clipboard %s) otherwise: %s', async (clipboard, method) => {
    const share = installShareForTest({ clipboard });
    installNativeBridgeForTest({ platform: 'web' });
    const result = await shareInvoiceImage(doc());
    expect(result.method).toBe(method);
    expect(share.downloads.map((entry) => entry.fileName)).toEqual(['tolva-invoice-sale-12.png']);
    // With no clipboard the text is still returned, but the method is the plain 'download'.
    expect(share.clipboard).toEqual(clipboard ? [result.text] : []);
  });

  // A rejected share is not followed by a download; the panel needs the error name to tell a
  // cancellation from a failure.
  it('passes a closed share sheet on to the caller', async () => {
    const abort = Object.assign(new Error('closed'), { name: 'AbortError' });
    installShareForTest({ fileShare: true, shareError: abort });
    installNativeBridgeForTest({ platform: 'web' });
    await expect(shareInvoiceImage(doc())).rejects.toMatchObject({ name: 'AbortError' });
  });
});
