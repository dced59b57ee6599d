// How report figures read: Persian digits, toman amounts, dates of the Persian calendar in Tehran.
import { persianNumberFormat } from '../shared/format';
import { paymentMethodLabels } from '../ledger/sales/salesList';
import { roundTwoDecimals } from './reportNumbers';
import type { StockStatus } from './reportTypes';

const reportDate = new Intl.DateTimeFormat('fa-IR-u-ca-persian', { dateStyle: 'medium', timeZone: 'Asia/Tehran' });
const capturedDate = new Intl.DateTimeFormat('fa-IR-u-ca-persian', { dateStyle: 'short', timeZone: 'Asia/Tehran' });
const capturedTime = new Intl.DateTimeFormat('fa-IR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: 'Asia/Tehran' });

function parsed(value: unknown): number {
  return typeof value === 'string' && value !== '' ? Date.parse(value) : Number.NaN;
}

export function formatReportDate(value: unknown): string {
  const time = parsed(value);
  return Number.isFinite(time) ? reportDate.format(time) : 'فروش ثبت نشده';
}

/** The short date and time of a reading; joined here, as the locale's own join puts a Latin comma between them. */
export function formatCapturedAt(value: string): string {
  const time = parsed(value);
  return Number.isFinite(time) ? `${capturedDate.format(time)}، ${capturedTime.format(time)}` : '';
}

export function formatPercent(value: number | null): string {
  return value === null ? 'نامعین' : `${persianNumberFormat.format(Math.round(value * 10) / 10)}٪`;
}

export function formatReportNumber(value: number | null | undefined): string {
  return value === null || value === undefined ? 'نامشخص' : persianNumberFormat.format(roundTwoDecimals(value));
}

export const stockStatusLabels: Record<StockStatus, string> = {
  unknown: 'موجودی نامشخص',
  low_stock: 'کمموجود',
  out_of_stock: 'ناموجود',
  available: 'موجود',
};

// Every method the ledger records has its own label; bank transfer comes from older records.
const receiptMethodLabels: Record<string, string> = {
  cash: paymentMethodLabels.cash,
  pos_terminal: paymentMethodLabels.pos_terminal,
  card_to_card: paymentMethodLabels.card_to_card,
  online_gateway: paymentMethodLabels.online_gateway,
  cheque: paymentMethodLabels.cheque,
  other: paymentMethodLabels.other,
  bank_transfer: 'انتقال بانکی',
};

export function paymentMethodLabel(method: string): string {
  return (Object.hasOwn(receiptMethodLabels, method) && receiptMethodLabels[method]) || 'ثبت نشده';
}

export function paymentTypeLabel(type: string): string {
  if (type === 'refund') return 'بازپرداخت';
  if (type === 'sale_adjustment') return 'اصلاح دریافت';
  return 'دریافت';
}
