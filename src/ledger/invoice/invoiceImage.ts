// The invoice picture of a sale: its file name, its drawing and its download.
import type { Sale, SaleItem } from '../../data/records';
import { formatMoney } from '../../shared/format';

export type InvoiceDocumentType = 'invoice' | 'proforma';

export interface InvoiceDocument {
  businessProfile: { businessName?: string } | null | undefined;
  documentType?: InvoiceDocumentType;
  record: Partial<Sale> & { id?: number };
  items: readonly Partial<SaleItem>[];
  recordType: 'sale';
}

export const invoiceRenderFailedMessage = 'ساخت تصویر فاکتور انجام نشد.';

export function buildInvoiceFileName(document: Pick<InvoiceDocument, 'documentType' | 'record' | 'recordType'>): string {
  const kind = document.documentType === 'proforma' ? 'proforma' : 'invoice';
  const id = document.record.id ?? Date.now();
  return `tolva-${kind}-${document.recordType}-${id}.png`;
}

/**
 * The invoice as a PNG blob, 900 pixels wide.
 * PENDING: the full layout (header band, logo, customer box, line table, totals, footer) and the font
 * wait; this draws only the title, the business, the customer and the total.
 */
export async function renderInvoiceImage(document: InvoiceDocument): Promise<Blob> {
  const canvas = globalThis.document.createElement('canvas');
  canvas.width = 900;
  canvas.height = 1277;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(invoiceRenderFailedMessage);
  context.fillStyle = '#f8fafc';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.direction = 'rtl';
  context.textAlign = 'right';
  context.fillStyle = '#020617';
  context.font = '900 40px Vazirmatn, Tahoma, Arial, sans-serif';
  context.fillText(document.documentType === 'proforma' ? 'پیشفاکتور' : 'فاکتور فروش', 860, 80);
  context.font = '700 28px Vazirmatn, Tahoma, Arial, sans-serif';
  context.fillText(document.businessProfile?.businessName || 'کسبوکار من', 860, 140);
  context.fillText(`مشتری: ${document.record.customerName || 'مشتری'}`, 860, 190);
  context.fillText(`مبلغ کل: ${formatMoney(document.record.totalAmount)}`, 860, 240);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error(invoiceRenderFailedMessage);
  return blob;
}

/** Saves a blob as a download; the object address is released a second later. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = globalThis.document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  globalThis.document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
