// What every ledger tool reads: the snapshot cut to one range at one instant, and the small rules they share.
import type { Reminder, Sale } from '../../data/records';
import type { RangeSalesSummary } from '../../reports/localRanges';
import type { CompanionDataSnapshot, CompanionRangeKey } from './companionToolTypes';

export const percentOneDecimal = (ratio: number) => Math.round(ratio * 1000) / 10;
export const openReminder = (reminder: Reminder) => !['done', 'completed', 'canceled'].includes(String(reminder.status));
const dateTextOf = (value: unknown) => (typeof value === 'string' ? value.slice(0, 10) : '');

export interface ToolContext {
  snapshot: CompanionDataSnapshot;
  now: Date;
  question: string;
  rangeKey: CompanionRangeKey;
  range: { start: Date; end: Date; label: string };
  counted: Sale[];
  rangeSales: Sale[];
  summary: RangeSalesSummary;
  todayKey: string;
}

export function dueTodayOrEarlier(dateText: unknown, todayKey: string): boolean {
  const date = dateTextOf(dateText);
  return date !== '' && date <= todayKey;
}
