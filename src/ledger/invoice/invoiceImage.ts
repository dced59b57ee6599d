// The invoice picture of a sale: drawn on a canvas, named, described in a short text and handed to
// the phone's share sheet, the browser's share sheet or a download.
import type { Sale, SaleItem } from '../../data/records';
import { saleNumberOf } from '../../data/saleNumbers';
import { blobToDataUrl, canvasFacility } from '../../platform/canvas';
import { imageSharePlugin } from '../../platform/plugins/imageShare';
import { shareFacility } from '../../platform/share';
import { config } from '../../shared/config';
import { formatPersianDate } from '../../shared/dates';
import { formatMoney, persianNumberFormat, toFiniteNumber } from '../../shared/format';
import { withBasePath } from '../../shared/appPath';
import { isNativeShell } from '../../shared/version';
import { isCanceledSale } from '../../data/saleStatus';

export type InvoiceDocumentType = 'invoice' | 'proforma';
export type InvoiceRecordType = 'sale';

type InvoiceRecord = Partial<
  Pick<
    Sale,
    | 'id'
    | 'saleNumber'
    | 'createdAt'
    | 'updatedAt'
    | 'customerName'
    | 'subtotalAmount'
    | 'discountAmount'
    | 'totalAmount'
    | 'paidAmount'
    | 'remainingAmount'
    | 'deliveryStatus'
    | 'status'
  >
>;

type InvoiceItem = Partial<Pick<SaleItem, 'itemName' | 'quantity' | 'unitPrice' | 'totalPrice'>>;

export interface InvoiceDocument {
  businessProfile?: { businessName?: string | null } | null;
  documentType?: InvoiceDocumentType;
  record: InvoiceRecord;
  items: readonly InvoiceItem[];
  recordType?: InvoiceRecordType;
}

/**
 * Which way the picture left, listed in the order of the attempts; the last two differ in whether
 * the text reached the clipboard.
 */
export type InvoiceShareMethod = 'native_file_share' | 'web_file_share' | 'download_and_copy' | 'download';

export const invoiceTexts = {
  renderFailed: 'ساخت تصویر فاکتور انجام نشد.',
  madeWith: 'ساخته شده با تولوا',
  tagline: 'مدیریت فروش و سفارش',
  canceled: 'باطل‌شده',
  canceledLine: 'این فروش باطل شده است.',
  settled: 'تسویه‌شده',
} as const;

function invoiceTitle(documentType?: string): string {
  return documentType === 'proforma' ? 'پیش‌فاکتور' : 'فاکتور فروش';
}

function invoiceNumber(record: InvoiceRecord): string {
  // The number comes from `saleNumberOf`, not straight from the id, so it can differ from the id
  // in the file name: a sale with id 12 and sale number 7 is S-۷, but its file ends in sale-12.
  return `S-${persianNumberFormat.format(saleNumberOf(record))}`;
}

function invoiceBusinessName(profile: InvoiceDocument['businessProfile']): string {
  return profile?.businessName?.trim() || 'کسب‌وکار من';
}

function invoiceCustomerName(record: InvoiceRecord): string {
  return record.customerName?.trim() || 'مشتری';
}

function invoiceDate(record: InvoiceRecord): string {
  // Without either timestamp the picture is dated with the moment of drawing.
  return formatPersianDate(record.createdAt || record.updatedAt || new Date());
}

export interface InvoiceLine {
  name: string;
  quantity: number;
  unitPrice: number;
  lineTotal: number;
}

/**
 * Keeps the items' order and count, which the page height and row positions depend on.
 */
export function buildInvoiceLines(items: readonly InvoiceItem[]): InvoiceLine[] {
  return items.map((item) => {
    const rawQuantity = toFiniteNumber(item.quantity);
    // An unreadable or zero quantity is shown as 1.
    const quantity = rawQuantity === 0 ? 1 : rawQuantity;
    const unitPrice = toFiniteNumber(item.unitPrice);
    // A total of 0 stands for not given and is computed: quantity 2 at 200 gives 400. A stored
    // total is kept even when it differs from price times quantity.
    const total = toFiniteNumber(item.totalPrice);
    return {
      name: item.itemName?.trim() || 'آیتم فروش',
      quantity,
      unitPrice,
      lineTotal: total === 0 ? unitPrice * quantity : total,
    };
  });
}

/** The address of the product's public page, whatever the environment. */
function appSiteLink(): { label: string; url: string } {
  return { label: '', url: config.productPage };
}

export function buildInvoiceFileName(input: {
  documentType?: string;
  record: { id?: number | string | null };
  recordType?: string;
}): string {
  const document = input.documentType === 'proforma' ? 'proforma' : 'invoice';
  // Null, undefined and an empty id fall back to the current time in milliseconds, so such a file
  // still gets a number; an id of 0 is kept.
  const id = input.record.id === undefined || input.record.id === null || input.record.id === '' ? Date.now() : input.record.id;
  return `tolva-${document}-${input.recordType ?? 'sale'}-${id}.png`;
}

export function buildInvoiceShareText(input: {
  documentType?: string;
  record: InvoiceRecord;
  recordType?: string;
}): string {
  const { record } = input;
  const remaining = toFiniteNumber(record.remainingAmount);
  const lines = [
    `${invoiceTitle(input.documentType)} ${invoiceNumber(record)}`,
    `مشتری: ${invoiceCustomerName(record)}`,
    `مبلغ کل: ${formatMoney(toFiniteNumber(record.totalAmount))}`,
    `دریافت‌شده: ${formatMoney(toFiniteNumber(record.paidAmount))}`,
  ];
  // A canceled sale is out of every total: no balance is owed on it.
  if (isCanceledSale(record)) lines.push(invoiceTexts.canceledLine);
  else if (remaining > 0) lines.push(`مانده: ${formatMoney(remaining)}`);
  lines.push(invoiceTexts.madeWith, appSiteLink().url);
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------
// Drawing.

const invoiceFontStack = 'Vazirmatn, Tahoma, Arial, sans-serif';
const nearBlack = '#020617';
const slate = '#334155';
const grey = '#64748b';
const darkViolet = '#2e1065';
const brandViolet = '#6d28d9';
const amber = '#b45309';
const canceledRed = '#b91c1c';
const lightGreen = '#ecfdf5';
const borderGrey = '#e2e8f0';

/**
 * Omitted fields take the defaults of `applyStyle` and `drawText`: weight 600, near black, size
 * 30, right to left with x at the right edge.
 */
export interface TextStyle {
  color?: string;
  weight?: number;
  size?: number;
  /** "right" (default): x is the right edge; "center"; "left": x is the left edge. */
  anchor?: 'right' | 'center' | 'left';
  /** Left to right, for addresses and codes. */
  ltr?: boolean;
  /** Longest width of the text; a longer one is cut with "…". */
  maxWidth?: number;
  /** Draws the text smaller, down to this size, before cutting it to maxWidth. */
  minSize?: number;
}

const fontOf = (weight: number, size: number) => `${weight} ${size}px ${invoiceFontStack}`;

/**
 * Sets the whole text state of the context at once. `measureText` depends on the font set here, so
 * callers must apply a style before measuring or cutting.
 */
function applyStyle(context: CanvasRenderingContext2D, style: TextStyle, size: number): void {
  context.font = fontOf(style.weight ?? 600, size);
  context.fillStyle = style.color ?? nearBlack;
  context.textBaseline = 'top';
  context.direction = style.ltr ? 'ltr' : 'rtl';
  context.textAlign = style.anchor ?? 'right';
}

const ellipsis = '…';

/** The text, cut at the end with "…" so that it fits the width in the context's current font. */
function cutToWidth(context: CanvasRenderingContext2D, text: string, maxWidth: number): string {
  if (context.measureText(text).width <= maxWidth) return text;
  // `Array.from` splits by code point, so a surrogate pair is not cut in half.
  const characters = Array.from(text);
  let low = 0;
  let high = characters.length;
  // Binary search for the longest prefix that fits with its ellipsis: `low` fits or is 0, `high`
  // is the upper bound. With 10 characters the first try is 5; if it fits, the range becomes 5 to
  // 10, otherwise 0 to 4. Rounding up makes the range shrink when `low` and `high` are neighbours;
  // rounding down would try `low` again without end.
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    const candidate = `${characters.slice(0, middle).join('').trimEnd()}${ellipsis}`;
    if (context.measureText(candidate).width <= maxWidth) low = middle;
    else high = middle - 1;
  }
  // If not one character fits, `low` stays 0 and the ellipsis is drawn alone, even if that is
  // wider than the width.
  return `${characters.slice(0, low).join('').trimEnd()}${ellipsis}`;
}

/** Draws one line of text with its top at y; returns the width drawn. */
function drawText(context: CanvasRenderingContext2D, text: string, x: number, y: number, style: TextStyle = {}): number {
  let size = style.size ?? 30;
  applyStyle(context, style, size);
  let drawn = text;
  if (style.maxWidth !== undefined) {
    const minSize = style.minSize ?? size;
    // Shrinks one pixel at a time and sets the font anew before the next measurement. Without a
    // `minSize` the limit equals the starting size, so the loop is skipped and a text that is too
    // wide is cut straight away.
    while (size > minSize && context.measureText(drawn).width > style.maxWidth) {
      size -= 1;
      applyStyle(context, style, size);
    }
    drawn = cutToWidth(context, drawn, style.maxWidth);
  }
  context.fillText(drawn, x, y);
  return context.measureText(drawn).width;
}

/**
 * Draws the text in lines no wider than maxWidth, one line height apart, and returns the y below the
 * last line. A word wider than the width stands alone. With `maxLines`, what does not fit is cut.
 */
function drawWrappedText(
  context: CanvasRenderingContext2D,
  text: string,
  x: number,
  y: number,
  maxWidth: number,
  lineHeight: number,
  style: TextStyle & { maxLines?: number } = {},
): number {
  const words = String(text ?? '').split(/\s+/).filter(Boolean);
  if (words.length === 0) return y;
  const full: TextStyle = { color: slate, weight: 600, size: 30, ...style };
  applyStyle(context, full, full.size as number);
  const lines: string[] = [];
  let current = '';
  for (const word of words) {
    const candidate = current ? `${current} ${word}` : word;
    // The `current` test keeps an empty line from being pushed before a first word that is too
    // wide by itself.
    if (current && context.measureText(candidate).width > maxWidth) {
      lines.push(current);
      current = word;
    } else {
      current = candidate;
    }
  }
  lines.push(current);
  const limit = style.maxLines;
  // Lines past the limit are joined to the last permitted one and cut there, so the ellipsis shows
  // that text is missing. With a limit of 2 and four lines, the first stays and the other three
  // become the second.
  const shown =
    limit === undefined || lines.length <= limit
      ? lines
      : [...lines.slice(0, limit - 1), lines.slice(limit - 1).join(' ')].map((line) => cutToWidth(context, line, maxWidth));
  let lineY = y;
  for (const line of shown) {
    context.fillText(line, x, lineY);
    lineY += lineHeight;
  }
  return lineY;
}

function roundedBox(
  context: CanvasRenderingContext2D,
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
  fill: string,
  border?: { color: string; width: number },
): void {
  context.beginPath();
  // Where the canvas has no `roundRect`, boxes get square corners instead of failing.
  if (typeof context.roundRect === 'function') context.roundRect(x, y, width, height, radius);
  else context.rect(x, y, width, height);
  context.fillStyle = fill;
  context.fill();
  if (border) {
    context.strokeStyle = border.color;
    context.lineWidth = border.width;
    context.stroke();
  }
}

// ---------------------------------------------------------------------------------------------
// Fonts and logo: asked for once per page, shared by every later render.

const fontWaitMs = 900;
/**
 * Both variables hold the promise, not its result, so renders that start together share one
 * request.
 */
let fontWait: Promise<void> | null = null;
let logoLoad: Promise<CanvasImageSource | null> | null = null;

function waitForInvoiceFonts(): Promise<void> {
  if (!fontWait) {
    const loading = canvasFacility().loadFonts([fontOf(700, 28), fontOf(900, 44)]);
    // Resolves on success, on failure or after 900 ms, whichever comes first, and does not reject:
    // a slow or failing font costs looks, not the invoice.
    fontWait = loading
      ? Promise.race([
          Promise.resolve(loading).then(
            () => undefined,
            () => undefined,
          ),
          new Promise<void>((resolve) => setTimeout(resolve, fontWaitMs)),
        ])
      : Promise.resolve();
  }
  return fontWait;
}

function loadInvoiceLogo(): Promise<CanvasImageSource | null> {
  if (!logoLoad) {
    // A failed load becomes null and stays so until the page is loaded again; the header is then
    // drawn without a logo.
    logoLoad = canvasFacility()
      .loadImage(withBasePath('/icons/icon-192.png'))
      .catch((error: unknown) => {
        console.info('Invoice logo skipped:', error);
        return null;
      });
  }
  return logoLoad;
}

export function resetInvoiceAssetsForTest(): void {
  fontWait = null;
  logoLoad = null;
}

// ---------------------------------------------------------------------------------------------
// The picture.

const invoicePageWidth = 1080;
const invoiceImageWidth = 900;
/**
 * The layout below is written in units of a 1080 wide page and scaled to 900 pixels, a factor of
 * 5/6.
 */
const drawScale = invoiceImageWidth / invoicePageWidth;

function invoicePageHeight(lineCount: number): number {
  // The 1240 leaves room for the parts around the table and 82 is the row pitch. Three lines come
  // to 1486, so the minimum of 1532 holds; with four the page is 1568 high.
  return Math.max(1532, 1240 + 82 * lineCount);
}

export async function renderInvoiceImage(document: InvoiceDocument): Promise<Blob> {
  // Must precede the drawing: text measured with a fallback font would be cut and placed for the
  // wrong widths.
  await waitForInvoiceFonts();
  const lines = buildInvoiceLines(document.items ?? []);
  const logo = await loadInvoiceLogo();
  const record = document.record ?? {};
  const canceled = isCanceledSale(record);
  const pageHeight = invoicePageHeight(lines.length);
  const facility = canvasFacility();
  const canvas = facility.createCanvas(invoiceImageWidth, Math.round(pageHeight * drawScale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error(invoiceTexts.renderFailed);
  context.scale(drawScale, drawScale);

  // Page and card.
  context.fillStyle = '#f8fafc';
  context.fillRect(0, 0, invoicePageWidth, pageHeight);
  roundedBox(context, 44, 44, 992, pageHeight - 88, 12, '#ffffff', { color: borderGrey, width: 3 });

  // Header band.
  roundedBox(context, 90, 82, 900, 178, 10, darkViolet);
  drawText(context, invoiceTitle(document.documentType), 540, 112, { anchor: 'center', color: '#ffffff', weight: 900, size: 46 });
  drawText(context, invoiceBusinessName(document.businessProfile), 540, 174, {
    anchor: 'center',
    color: '#ffffff',
    weight: 900,
    size: 30,
    // Clear of the logo on the left and mirrored on the right.
    maxWidth: 600,
    minSize: 24,
  });
  drawText(context, `شماره: ${invoiceNumber(record)}`, 962, 218, { color: '#bbf7d0', weight: 800, size: 22 });
  if (logo) context.drawImage(logo, 120, 124, 82, 82);

  // Customer and date.
  roundedBox(context, 90, 300, 900, 132, 8, '#f1f5f9');
  // `right` is the right edge, so the customer takes 572 to 962 and the date 110 to 460 without
  // meeting.
  const field = (label: string, value: string, right: number, width: number) => {
    drawText(context, label, right, 326, { color: grey, weight: 800, size: 24 });
    // One line: a second one would touch the bottom of the box.
    drawWrappedText(context, value || '-', right, 364, width, 38, { color: nearBlack, weight: 900, size: 28, maxLines: 1 });
  };
  field('مشتری', invoiceCustomerName(record), 962, 390);
  field('تاریخ', invoiceDate(record), 460, 350);

  // Lines table.
  drawText(context, 'مشخصات کالا و خدمات', 990, 464, { weight: 900, size: 30 });
  roundedBox(context, 90, 516, 900, 58, 6, brandViolet);
  drawText(context, 'شرح', 962, 532, { color: '#ffffff', weight: 900, size: 22 });
  drawText(context, 'تعداد', 510, 532, { anchor: 'center', color: '#ffffff', weight: 900, size: 21 });
  drawText(context, 'فی', 380, 532, { anchor: 'center', color: '#ffffff', weight: 900, size: 21 });
  drawText(context, 'مبلغ کل', 118, 532, { anchor: 'left', color: '#ffffff', weight: 900, size: 21 });
  lines.forEach((line, index) => {
    // Rows are 74 high with a pitch of 82, which leaves a gap of 8; the pitch must match the 82 in
    // the page height, the totals and the stamp.
    const rowY = 588 + 82 * index;
    roundedBox(context, 90, rowY, 900, 74, 4, index % 2 === 0 ? '#ffffff' : '#f8fafc', { color: borderGrey, width: 2 });
    // Rows keep their pitch, so each column holds one line sized to its own width.
    drawWrappedText(context, line.name, 968, rowY + 20, 400, 30, { color: nearBlack, weight: 900, size: 25, maxLines: 1 });
    // Quantity may take 462 to 558, unit price 305 to 455 and the total 118 to 296, so none of the
    // three meets the next.
    drawText(context, persianNumberFormat.format(line.quantity), 510, rowY + 22, {
      anchor: 'center',
      color: slate,
      weight: 800,
      size: 25,
      maxWidth: 96,
      minSize: 16,
    });
    drawText(context, formatMoney(line.unitPrice), 380, rowY + 22, {
      anchor: 'center',
      color: slate,
      weight: 800,
      size: 22,
      maxWidth: 150,
      minSize: 14,
    });
    drawText(context, formatMoney(line.lineTotal), 118, rowY + 22, {
      anchor: 'left',
      color: nearBlack,
      weight: 900,
      size: 25,
      maxWidth: 178,
      minSize: 14,
    });
  });

  // Totals.
  const totalsY = 610 + 82 * lines.length;
  roundedBox(context, 90, totalsY, 900, 246, 8, lightGreen);
  const subtotal = toFiniteNumber(record.subtotalAmount);
  const totalRow = (label: string, amount: number, offset: number) => {
    drawText(context, label, 956, totalsY + offset, { color: grey, weight: 800, size: 26 });
    drawText(context, formatMoney(amount), 526, totalsY + offset - 2, {
      anchor: 'left',
      weight: 900,
      size: 30,
      maxWidth: 300,
      minSize: 18,
    });
  };
  totalRow('جمع کل', subtotal > 0 ? subtotal : toFiniteNumber(record.totalAmount), 32);
  // Left out without a discount; the other rows keep their offsets, so a gap remains at 84.
  if (toFiniteNumber(record.discountAmount) > 0) totalRow('تخفیف', toFiniteNumber(record.discountAmount), 84);
  totalRow('مبلغ نهایی', toFiniteNumber(record.totalAmount), 136);
  totalRow('دریافت‌شده', toFiniteNumber(record.paidAmount), 188);

  // Settlement badge.
  const remaining = toFiniteNumber(record.remainingAmount);
  // Canceled is tested first, as such a record may still carry a balance.
  const badge = canceled
    ? { text: invoiceTexts.canceled, color: canceledRed, right: 464 }
    : remaining > 0
      ? { text: `مانده ${formatMoney(remaining)}`, color: amber, right: 464 }
      : { text: invoiceTexts.settled, color: brandViolet, right: 424 };
  applyStyle(context, { weight: 900, size: 22 }, 22);
  // 56 is added for the ends, within 190 to 370: a text of 200 gives 256, one of 400 gives 370 and
  // is then shrunk or cut to 338. With the right edge at 464 the widest badge starts at 94, inside
  // the box.
  const badgeWidth = Math.min(370, Math.max(190, context.measureText(badge.text).width + 56));
  roundedBox(context, badge.right - badgeWidth, totalsY + 176, badgeWidth, 52, 26, badge.color);
  drawText(context, badge.text, badge.right - badgeWidth / 2, totalsY + 190, {
    anchor: 'center',
    color: '#ffffff',
    weight: 900,
    size: 22,
    maxWidth: badgeWidth - 32,
    minSize: 14,
  });

  // Drawn after rows and totals so that it lies over them, at the middle of the table: three lines
  // give 588 + 123 = 711. An empty table counts as one row.
  if (canceled) drawCanceledStamp(context, 588 + 82 * Math.max(lines.length, 1) / 2);

  // Footer.
  const footerY = pageHeight - 218;
  roundedBox(context, 90, footerY, 900, 136, 8, lightGreen);
  drawText(context, invoiceTexts.madeWith, 948, footerY + 24, { color: darkViolet, weight: 900, size: 32 });
  drawText(context, invoiceTexts.tagline, 948, footerY + 68, { color: brandViolet, weight: 800, size: 24 });
  drawText(context, appSiteLink().url, 132, footerY + 66, {
    anchor: 'left',
    ltr: true,
    color: darkViolet,
    weight: 800,
    size: 23,
    maxWidth: 420,
    minSize: 16,
  });

  const blob = await facility.toPngBlob(canvas);
  if (!blob) throw new Error(invoiceTexts.renderFailed);
  return blob;
}

/** A rubber stamp across the lines of a canceled sale, faint enough to keep them readable. */
function drawCanceledStamp(context: CanvasRenderingContext2D, centreY: number): void {
  // `save` and `restore` confine the transparency, shift and rotation to the stamp; without them
  // the footer drawn next would be faint and tilted.
  context.save();
  context.globalAlpha = 0.22;
  // Moves the origin to the centre first, so the turn is about the stamp itself and the box runs
  // from -210 to 210.
  context.translate(540, centreY);
  context.rotate(-0.2);
  roundedBox(context, -210, -52, 420, 104, 16, 'rgba(0,0,0,0)', { color: canceledRed, width: 8 });
  drawText(context, invoiceTexts.canceled, 0, -38, { anchor: 'center', color: canceledRed, weight: 900, size: 64 });
  context.restore();
}

// ---------------------------------------------------------------------------------------------
// Sharing.

/** Saves the blob as a download under the file name. */
export function downloadBlob(blob: Blob, fileName: string): void {
  shareFacility().download(blob, fileName);
}

export async function shareInvoiceImage(document: InvoiceDocument): Promise<{ method: InvoiceShareMethod; text: string }> {
  // Rendering comes first: if it throws, nothing has been shared or saved.
  const blob = await renderInvoiceImage(document);
  const fileName = buildInvoiceFileName({
    documentType: document.documentType,
    record: document.record,
    recordType: document.recordType,
  });
  const title = invoiceTitle(document.documentType);
  const text = buildInvoiceShareText(document);

  // Outside the native app, or inside it without the plugin, the browser ways below are tried.
  const plugin = isNativeShell() ? imageSharePlugin() : null;
  if (plugin) {
    const dataUrl = await blobToDataUrl(blob);
    // Drops the data URL's head up to the comma, since the plugin is handed bare base64.
    const base64Data = dataUrl.slice(dataUrl.indexOf(',') + 1);
    await plugin.share({ base64Data, fileName, text, title });
    return { method: 'native_file_share', text };
  }

  const share = shareFacility();
  const file = new File([blob], fileName, { type: 'image/png' });
  // Support is asked with the very file to be sent; once the share starts, its rejection goes to
  // the caller and no download follows.
  if (share.canShareFiles([file])) {
    await share.share({ files: [file], text, title });
    return { method: 'web_file_share', text };
  }

  downloadBlob(blob, fileName);
  // The copy comes after the download, and a false answer just changes the reported method.
  const copied = await share.writeClipboardText(text);
  return { method: copied ? 'download_and_copy' : 'download', text };
}
