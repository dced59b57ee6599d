// Rows for the reports' database tests, written straight into the tables.
import { ledgerDatabase } from '../data/database';
import type { Reminder, Sale } from '../data/records';

/**
 * Builds a complete paid sale or an open reminder around the fields a test cares about and adds it
 * to its table. Patch fields win over the defaults, and a reminder must bring its own due date.
 */
export async function addSaleRow(patch: Partial<Sale> = {}): Promise<Sale> {
  const createdAt = patch.createdAt ?? new Date().toISOString();
  // Amounts are not worked out from each other: a patch with only totalAmount 200 still has
  // paidAmount 100.
  const sale: Sale = {
    type: 'product',
    paymentStatus: 'paid',
    paymentMethod: 'cash',
    customerId: null,
    deliveryDate: '',
    deliveryStatus: 'delivered',
    totalAmount: 100,
    paidAmount: 100,
    remainingAmount: 0,
    totalCost: 0,
    estimatedProfit: 0,
    note: '',
    customerName: '',
    customerPhone: '',
    updatedAt: createdAt,
    ...patch,
    createdAt,
  };
  sale.id = await ledgerDatabase.sales.add(sale);
  return sale;
}

export async function addReminderRow(patch: Partial<Reminder> & { dueDate: string }): Promise<void> {
  const stamp = new Date().toISOString();
  await ledgerDatabase.reminders.add({ status: 'open', relatedType: 'general', title: 'پیگیری', createdAt: stamp, updatedAt: stamp, ...patch });
}
