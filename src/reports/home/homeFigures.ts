// What the home screen counts: follow-ups due by today (open reminders and undelivered sales) and the
// newest of today's sales.
import { ledgerDatabase } from '../../data/database';
import type { Reminder, Sale } from '../../data/records';
import { hasOpenDelivery } from '../../data/saleStatus';

export const homeTexts = {
  loading: 'در حال بارگذاری خانه...',
  todayHeading: 'وضعیت امروز',
  todaySales: 'تعداد فروش امروز',
  todayFollowups: 'پیگیری‌های امروز',
  monthRemaining: 'مانده دریافت این ماه',
  recentHeading: 'آخرین فروش‌ها',
  viewAll: 'مشاهده همه',
  noSalesToday: 'امروز هنوز فروشی ثبت نشده است.',
  saleFallbackTitle: 'فروش',
  atClock: '، ساعت ',
  remaining: 'مانده: ',
  delivery: 'تحویل: ',
} as const;

const recentSaleCount = 5;
export const dueFollowupsPath = '/followups?scope=due';
export const receivablesPath = '/followups?type=receivable';

type DeliverySale = Pick<Sale, 'deliveryDate' | 'deliveryStatus' | 'status'>;
type DueReminder = Pick<Reminder, 'status' | 'dueDate'>;

function isDeliveryDue(sale: DeliverySale, today: string): boolean {
  return hasOpenDelivery(sale) && sale.deliveryDate <= today;
}

function isReminderDue(reminder: DueReminder, today: string): boolean {
  return reminder.status !== 'done' && Boolean(reminder.dueDate) && reminder.dueDate <= today;
}

export function countDueFollowups(sales: readonly DeliverySale[], reminders: readonly DueReminder[], today: string): number {
  return sales.filter((sale) => isDeliveryDue(sale, today)).length + reminders.filter((reminder) => isReminderDue(reminder, today)).length;
}

/** The latest of today's sales by the text of `createdAt`. */
export function recentSales<T extends { createdAt: string }>(todaySales: readonly T[]): T[] {
  return [...todaySales].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0)).slice(0, recentSaleCount);
}

/**
 * The sales whose delivery date has come by today. Only a sale with a delivery date on or before today can
 * be due, so the deliveryDate index range holds all of them; the rest of the table is never read.
 */
export async function loadSalesWithDeliveryBy(today: string): Promise<Sale[]> {
  return ledgerDatabase.sales.where('deliveryDate').between('', today, false, true).toArray();
}
