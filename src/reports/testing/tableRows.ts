// Rows for the reports' database tests, written straight into the tables.
import { ledgerDatabase } from '../../data/database';
import type { Reminder, Sale } from '../../data/records';
import { addSale } from '../../data/testing/ledgerFixtures';

/** A sale created now unless the patch says when, with no recorded cost. */
export async function addSaleRow(patch: Partial<Sale> = {}): Promise<Partial<Sale> & { id: number; createdAt: string }> {
  const createdAt = patch.createdAt ?? new Date().toISOString();
  const id = await addSale({ totalCost: 0, estimatedProfit: 0, updatedAt: createdAt, ...patch, createdAt });
  return { ...patch, id, createdAt };
}

/** A sale of one product line, paid in full by one payment. */
export async function addPaidSaleRow(item: { id: number; name: string }, totalAmount = 100, patch: Partial<Sale> = {}) {
  const sale = await addSaleRow({ totalAmount, paidAmount: totalAmount, ...patch });
  const line = { saleId: sale.id, itemType: 'product', itemId: item.id, itemName: item.name, quantity: 1, unitPrice: totalAmount, unitCost: 60 };
  await ledgerDatabase.saleItems.add({ ...line, totalPrice: totalAmount, totalCost: 60 });
  await ledgerDatabase.payments.add({ saleId: sale.id, method: 'cash', amount: totalAmount, paidAt: sale.createdAt, note: '', createdAt: sale.createdAt });
  return sale;
}

export async function addReminderRow(patch: Partial<Reminder> & { dueDate: string }): Promise<void> {
  const stamp = new Date().toISOString();
  await ledgerDatabase.reminders.add({ status: 'open', relatedType: 'general', title: 'پیگیری', createdAt: stamp, updatedAt: stamp, ...patch });
}
