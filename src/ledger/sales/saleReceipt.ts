// The receipt of a saved sale as an invoice image, drawn from what is stored and handed to the device.
import { getBusinessProfile } from '../../data/businessProfile';
import { ledgerDatabase } from '../../data/database';
import { buildInvoiceFileName, downloadBlob, renderInvoiceImage, type InvoiceDocument } from '../invoice/invoiceImage';

export async function downloadSaleReceipt(saleId: number): Promise<void> {
  const [sale, items, businessProfile] = await Promise.all([
    ledgerDatabase.sales.get(saleId),
    ledgerDatabase.saleItems.where('saleId').equals(saleId).toArray(),
    getBusinessProfile(),
  ]);
  if (!sale) throw new Error('Sale of the receipt is missing');
  const document: InvoiceDocument = { record: sale, items, businessProfile, recordType: 'sale', documentType: 'invoice' };
  const image = await renderInvoiceImage(document);
  downloadBlob(image, buildInvoiceFileName(document));
}
