// The follow-ups list: open reminders and the sales still to follow up (an open delivery, money to
// receive), sorted by when they fall due, classified by urgency, filtered by the address and grouped.
// Plain functions of their inputs and a clock, so the screen and the tests call the same rules.
import { ledgerDatabase } from '../data/database';
import type { Reminder, Sale } from '../data/records';
import { remainingAmountOf } from '../ledger/sales/saleStatus';
import { hasOpenDelivery, isCanceledSale } from '../data/saleStatus';
import { dateOfKey, localDateKey } from '../shared/dates';
import { navigate } from '../shared/navigation';
import { addDaysToDateKey, formatHourMinute } from './reminderForm';

export const followupsTexts = {
  loading: 'در حال بارگذاری پیگیری‌ها...',
  saleTitle: 'فروش',
  voiceTitle: 'یادآور صوتی',
  dueOnly: 'فقط موارد سررسیدشده خانه نمایش داده شده‌اند.',
  showAll: 'نمایش همه',
  datePrefix: 'پیگیری‌های ',
  emptyForDate: 'برای این روز پیگیری ندارید',
  empty: 'فعلاً چیزی برای پیگیری ندارید',
  emptyLine: 'تحویل‌های موعددار، یادآورها و مانده‌های دریافت اینجا دیده می‌شوند.',
  createTitle: 'ثبت یادآور',
  createLine: 'عنوان بنویسید یا یک صدای کوتاه ضبط کنید، سپس زمان یادآوری را انتخاب کنید.',
  notificationsOn: 'اعلان یادآور فعال شد.',
  notificationsRefused: 'مرورگر اجازه اعلان را نداد. می‌توانید این اجازه را از تنظیمات سایت مرورگر فعال کنید.',
  notificationsSaveFailed: 'اجازه اعلان داده شد، اما تنظیم آن روی دستگاه ذخیره نشد؛ دوباره تلاش کنید.',
  viewGroup: 'نمای پیگیری‌ها',
  listView: 'فهرست',
  calendarView: 'تقویم',
  noDue: 'بدون موعد',
  atTime: '، ساعت ',
  overdueBadge: 'از موعد گذشته',
  remainingPrefix: 'مانده: ',
  typeGroup: 'نوع پیگیری',
} as const;

export type FollowupType = 'reminder' | 'due_order' | 'receivable';
export type FollowupTypeFilter = 'all' | FollowupType;
export type FollowupTimeFilter = 'all' | 'past_due' | 'timed';
export type FollowupUrgency = 'overdue' | 'today' | 'near' | 'later';

export const followupTypeFilters: ReadonlyArray<{ key: FollowupTypeFilter; label: string }> = [
  { key: 'all', label: 'همه' },
  { key: 'reminder', label: 'یادآور' },
  { key: 'due_order', label: 'سررسید تحویل' },
  { key: 'receivable', label: 'مانده دریافت' },
];

const typeKeys: readonly string[] = followupTypeFilters.map((filter) => filter.key);
const timeKeys: readonly string[] = ['all', 'past_due', 'timed'];

export interface FollowupsFilters {
  /** A date key, or empty for every date. */
  date: string;
  view: 'calendar' | 'list';
  type: FollowupTypeFilter;
  /** "due": only what is due today or earlier. */
  scope: '' | 'due';
  time: FollowupTimeFilter;
  reminderId: number | null;
  saleId: number | null;
}

/** A positive whole number, or null: anything else names no record. */
function recordIdOf(text: string | null): number | null {
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The filters of an address query; a value outside its list counts as absent. */
export function readFollowupsFilters(search: string): FollowupsFilters {
  const query = new URLSearchParams(search);
  const date = query.get('date') ?? '';
  const type = query.get('type') ?? '';
  const time = query.get('time') ?? '';
  return {
    date: dateOfKey(date) ? date : '',
    view: query.get('view') === 'calendar' ? 'calendar' : 'list',
    type: typeKeys.includes(type) ? (type as FollowupTypeFilter) : 'all',
    scope: query.get('scope') === 'due' ? 'due' : '',
    time: timeKeys.includes(time) ? (time as FollowupTimeFilter) : 'all',
    reminderId: recordIdOf(query.get('reminderId')),
    saleId: recordIdOf(query.get('saleId')),
  };
}

export type ListFilters = Pick<FollowupsFilters, 'date' | 'scope' | 'time' | 'type' | 'view'>;

/** The address of a set of filters, its query in a fixed order. */
function followupsPath(filters: ListFilters): string {
  const query: string[] = [];
  if (filters.view === 'calendar') query.push('view=calendar');
  if (filters.date) query.push(`date=${encodeURIComponent(filters.date)}`);
  if (filters.scope) query.push(`scope=${encodeURIComponent(filters.scope)}`);
  if (filters.time !== 'all') query.push(`time=${encodeURIComponent(filters.time)}`);
  if (filters.type !== 'all') query.push(`type=${encodeURIComponent(filters.type)}`);
  return query.length > 0 ? `/followups?${query.join('&')}` : '/followups';
}

/** Lays the changes over the current filters and moves to their address in a new history entry. */
export function applyFollowupsFilters(current: ListFilters, changes: Partial<ListFilters>): ListFilters {
  const next: ListFilters = {
    date: current.date,
    scope: current.scope,
    time: current.time,
    type: current.type,
    view: current.view,
    ...changes,
  };
  navigate(followupsPath(next));
  return next;
}

export interface FollowupClock {
  today: string;
  timeNow: string;
  weekAhead: string;
}

function followupClock(now: Date): FollowupClock {
  const today = localDateKey(now);
  return { today, timeNow: formatHourMinute(now), weekAhead: addDaysToDateKey(today, 7) };
}

/** Past its day, or due today at a time before the time now (both "HH:MM" texts). */
export function isOverdue(dueDate: string | null | undefined, dueTime: string | null | undefined, today: string, timeNow: string): boolean {
  if (!dueDate) return false;
  if (dueDate < today) return true;
  return dueDate === today && Boolean(dueTime) && String(dueTime) < timeNow;
}

export function classifyUrgency(
  dueDate: string | null | undefined,
  dueTime: string | null | undefined,
  today: string,
  weekAhead: string,
  timeNow: string,
): FollowupUrgency {
  if (!dueDate) return 'later';
  if (isOverdue(dueDate, dueTime, today, timeNow)) return 'overdue';
  if (dueDate === today) return 'today';
  if (dueDate <= weekAhead) return 'near';
  return 'later';
}

interface FollowupFields {
  followupTypes: FollowupType[];
  dueDate: string;
  title: string;
  isDueFollowup: boolean;
  hasScheduledTime: boolean;
  urgency: FollowupUrgency;
}

export type ReminderFollowupItem = Omit<Reminder, 'dueDate' | 'title'> &
  FollowupFields & { source: 'reminder'; id: number; relatedOrderId: number | string | null };
export type SaleFollowupItem = Omit<Sale, 'title'> & FollowupFields & { source: 'sale'; id: number };
export type FollowupItem = ReminderFollowupItem | SaleFollowupItem;

/**
 * A sale to follow up: an open delivery, or money still to receive. A canceled sale keeps its
 * remainder on the record, but nothing is owed on it any more.
 */
function isFollowupSale(sale: Sale): boolean {
  if (isCanceledSale(sale)) return false;
  return remainingAmountOf(sale) > 0 || hasOpenDelivery(sale);
}

function reminderItem(reminder: Reminder, clock: FollowupClock): ReminderFollowupItem {
  const dueDate = reminder.dueDate || '';
  const dueTime = reminder.dueTime || '';
  return {
    ...reminder,
    id: reminder.id as number,
    source: 'reminder',
    followupTypes: ['reminder'],
    dueDate,
    title: reminder.title ?? '',
    isDueFollowup: dueDate !== '' && dueDate <= clock.today,
    hasScheduledTime: dueDate !== '' && dueTime !== '',
    relatedOrderId: reminder.relatedType === 'order' ? (reminder.relatedId ?? null) : null,
    urgency: classifyUrgency(dueDate, dueTime, clock.today, clock.weekAhead, clock.timeNow),
  };
}

/** A settlement date as a date key; anything else names no date. */
function settlementDateOf(sale: Sale): string {
  const date = typeof sale.settlementDueDate === 'string' ? sale.settlementDueDate.slice(0, 10) : '';
  return /^\d{4}-\d{2}-\d{2}$/.test(date) ? date : '';
}

function saleItem(sale: Sale, clock: FollowupClock): SaleFollowupItem {
  const delivery = hasOpenDelivery(sale);
  const owed = remainingAmountOf(sale) > 0;
  // Once delivered, money still owed falls due on the settlement date, when the sale has one.
  const dueDate = delivery ? sale.deliveryDate : owed ? settlementDateOf(sale) : '';
  const followupTypes: FollowupType[] = [];
  if (delivery) followupTypes.push('due_order');
  if (owed) followupTypes.push('receivable');
  return {
    ...sale,
    id: sale.id as number,
    source: 'sale',
    followupTypes,
    dueDate,
    title: sale.customerName || followupsTexts.saleTitle,
    isDueFollowup: delivery && dueDate <= clock.today,
    hasScheduledTime: false,
    urgency: dueDate ? classifyUrgency(dueDate, '', clock.today, clock.weekAhead, clock.timeNow) : 'later',
  };
}

const undatedSortKey = '9999-12-31T23:59';

function sortKeyOf(item: FollowupItem): string {
  if (!item.dueDate) return undatedSortKey;
  const time = item.source === 'reminder' && item.dueTime ? item.dueTime : '23:59';
  return `${item.dueDate}T${time}`;
}

const createdText = (item: FollowupItem) => (typeof item.createdAt === 'string' ? item.createdAt : '');

/** Earliest due first; on a tie reminders before sales, each the newest created first. */
function compareItems(a: FollowupItem, b: FollowupItem): number {
  const keyA = sortKeyOf(a);
  const keyB = sortKeyOf(b);
  if (keyA !== keyB) return keyA < keyB ? -1 : 1;
  if (a.source !== b.source) return a.source === 'reminder' ? -1 : 1;
  const createdA = createdText(a);
  const createdB = createdText(b);
  if (createdA !== createdB) return createdA > createdB ? -1 : 1;
  return b.id - a.id;
}

/** The follow-ups at a moment: open reminders, then the sales to follow up, sorted. */
export function buildFollowupItems(reminders: readonly Reminder[], sales: readonly Sale[], now: Date): FollowupItem[] {
  const clock = followupClock(now);
  const items: FollowupItem[] = [];
  for (const reminder of reminders) if (reminder.status !== 'done') items.push(reminderItem(reminder, clock));
  for (const sale of sales) if (isFollowupSale(sale)) items.push(saleItem(sale, clock));
  return items.sort(compareItems);
}

export type ItemFilters = Pick<FollowupsFilters, 'scope' | 'type' | 'time' | 'date'>;

export function filterFollowupItems(items: readonly FollowupItem[], { scope, type, time, date }: ItemFilters): FollowupItem[] {
  return items.filter(
    (item) =>
      (scope !== 'due' || item.isDueFollowup) &&
      (type === 'all' || item.followupTypes.includes(type)) &&
      (time !== 'past_due' || item.urgency === 'overdue') &&
      (time !== 'timed' || item.hasScheduledTime) &&
      (!date || item.dueDate === date),
  );
}

export interface FollowupGroup {
  title: string;
  items: FollowupItem[];
}

/** The groups in their order; the tone colours a group's dot. */
export const followupGroupKinds: ReadonlyArray<{ title: string; tone: 'danger' | 'brand' | 'warning'; holds: (item: FollowupItem) => boolean }> = [
  { title: 'گذشته از موعد', tone: 'danger', holds: (item) => item.urgency === 'overdue' },
  { title: 'امروز', tone: 'brand', holds: (item) => item.urgency === 'today' },
  { title: 'پیش رو', tone: 'warning', holds: (item) => Boolean(item.dueDate) && (item.urgency === 'near' || item.urgency === 'later') },
  { title: 'مانده‌های بدون موعد', tone: 'warning', holds: (item) => !item.dueDate },
];

export function groupFollowupItems(items: readonly FollowupItem[]): FollowupGroup[] {
  return followupGroupKinds
    .map((kind) => ({ title: kind.title, items: items.filter(kind.holds) }))
    .filter((group) => group.items.length > 0);
}

/** Where a card leads: a sale to its detail, every reminder to its own detail. */
export function followupCardTarget(item: FollowupItem): string {
  // A legacy order's reminder opens its own detail too: no route shows legacy orders any more.
  return item.source === 'sale' ? `/sales/${item.id}` : `/reminders/${item.id}`;
}

/** The anchor of a reminder's card, for the highlight of the address's `reminderId`. */
export const reminderAnchor = (id: number | string) => `reminder-${id}`;

const createdNewestFirst = (a: Sale, b: Sale) => {
  const left = typeof a.createdAt === 'string' ? a.createdAt : '';
  const right = typeof b.createdAt === 'string' ? b.createdAt : '';
  return left < right ? 1 : left > right ? -1 : 0;
};

/** The sales to follow up, newest created first. */
export async function loadFollowupSales(): Promise<Sale[]> {
  const sales = await ledgerDatabase.sales.toArray();
  return sales.filter(isFollowupSale).sort(createdNewestFirst);
}
