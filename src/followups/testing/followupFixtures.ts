// Small reminder and sale rows for the follow-ups tests.
import type { Reminder, Sale } from '../../data/records';
import { saleRow as ledgerSaleRow } from '../../data/testing/ledgerFixtures';

const stamp = '2025-06-01T08:00:00.000Z';
let nextId = 0;

/** An open general reminder due 5 June 2025 without a time; ids count up unless given. */
export function reminderRow(patch: Partial<Reminder> = {}): Reminder {
  nextId += 1;
  return { id: nextId, title: `یادآور ${nextId}`, status: 'open', dueDate: '2025-06-05', dueTime: '', relatedType: 'general', relatedId: null, createdAt: stamp, updatedAt: stamp, ...patch };
}

/** A settled, delivered sale of 1,000 toman; ids count up unless given. */
export function saleRow(patch: Partial<Sale> = {}): Sale {
  nextId += 1;
  return ledgerSaleRow({ id: nextId, totalAmount: 1000, paidAmount: 1000, totalCost: 0, estimatedProfit: 0, createdAt: stamp, updatedAt: stamp, ...patch });
}
