/*
 * Derives whether a sale is paid or still has a balance, and maps that key to a label and a tone.
 */
import type { BadgeTone } from '../../shared/ui';

export type PaymentStatusKey = 'paid' | 'remaining';

export interface PaymentStatusBadge {
  key: PaymentStatusKey;
  label: string;
  tone: 'green' | 'amber';
}

const paymentStatusBadges: Readonly<Record<PaymentStatusKey, PaymentStatusBadge>> = {
  paid: { key: 'paid', label: 'تسویه‌شده', tone: 'green' },
  remaining: { key: 'remaining', label: 'مانده‌دار', tone: 'amber' },
};

/** The shared badge colours of the two payment states. */
export const paymentBadgeTones: Readonly<Record<PaymentStatusBadge['tone'], BadgeTone>> = { green: 'success', amber: 'warning' };

/**
 * A positive number in `remaining` wins, so `('paid', 500)` gives 'remaining'; zero decides
 * nothing by itself. Of the strings just 'paid' means paid, and a sale that is null or has an
 * unreadable amount counts as paid, because `NaN > 0` is false.
 */
export function getPaymentStatusKey(saleOrKey: { remainingAmount?: unknown } | string | null | undefined, remaining?: unknown): PaymentStatusKey {
  if (typeof remaining === 'number' && remaining > 0) return 'remaining';
  if (typeof saleOrKey === 'string') return saleOrKey === 'paid' ? 'paid' : 'remaining';
  return Number(saleOrKey?.remainingAmount) > 0 ? 'remaining' : 'paid';
}

export function getPaymentStatusBadge(saleOrKey: { remainingAmount?: unknown } | string | null | undefined, remaining?: unknown): PaymentStatusBadge {
  return paymentStatusBadges[getPaymentStatusKey(saleOrKey, remaining)];
}
