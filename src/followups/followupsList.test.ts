/*
 * Pins down how open reminders and unfinished sales become one follow-up list: reading filters
 * from the query, judging urgency, building and sorting items, filtering, grouping, and writing
 * filters back to the address. Every build uses the same fixed moment, Thursday morning at 09:59,
 * so a reminder for 10:00 that day is still ahead and results do not depend on the real clock.
 * Fixture rows supply the fields a case does not name, and each case overrides just those it is
 * about.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyFollowupsFilters,
  buildFollowupItems,
  classifyUrgency,
  filterFollowupItems,
  followupCardTarget,
  groupFollowupItems,
  isOverdue,
  readFollowupsFilters,
  type FollowupItem,
} from './followupsList';
import { reminderRow, saleRow } from './testing/followupFixtures';

// Thursday 5 June 2025, 09:59 local time.
const now = new Date(2025, 5, 5, 9, 59);

const reminder = reminderRow;
const sale = saleRow;

/**
 * The source prefix tells a reminder from a sale, so mixed order can be compared as plain strings.
 */
const keys = (items: FollowupItem[]) => items.map((item) => `${item.source}:${item.title}`);

describe('readFollowupsFilters', () => {
  // Each unusable value falls back to its own default without spoiling the others: an unknown view
  // becomes list, an impossible date becomes empty, and an id must be a whole positive number. So
  // 12abc gives null, not 12.
  it.each([
    ['', { date: '', view: 'list', type: 'all', scope: '', time: 'all', reminderId: null, saleId: null }],
    [
      '?view=calendar&date=2025-06-06&type=receivable&scope=due&time=past_due&reminderId=12&saleId=7',
      { date: '2025-06-06', view: 'calendar', type: 'receivable', scope: 'due', time: 'past_due', reminderId: 12, saleId: 7 },
    ],
    [
      '?view=grid&date=2025-02-30&type=orders&scope=all&time=soon&reminderId=0&saleId=abc',
      { date: '', view: 'list', type: 'all', scope: '', time: 'all', reminderId: null, saleId: null },
    ],
    ['?saleId=1.5&reminderId=-3', { saleId: null, reminderId: null }],
    ['?saleId=12abc&date=tomorrow', { saleId: null, date: '' }],
  ])('reads %j', (search, expected) => {
    // A partial match, which lets the last rows name only the keys they are about.
    expect(readFollowupsFilters(search)).toMatchObject(expected);
  });
});

describe('isOverdue and classifyUrgency', () => {
  const today = '2025-06-05';
  // The end of the near window is passed in as a key. 12 June itself still counts as near, and 13
  // June is later.
  const weekAhead = '2025-06-12';
  // A time is overdue only once the clock is past it: 10:00 is not overdue at 10:00, but is at
  // 10:01. A day without a time is not overdue until the day is over, even at 23:59.
  it.each([
    ['no date', '', '', '09:59', false, 'later'],
    ['yesterday', '2025-06-04', '', '09:59', true, 'overdue'],
    ['today without a time', today, '', '23:59', false, 'today'],
    ['today at 10:00 when it is 09:59', today, '10:00', '09:59', false, 'today'],
    ['today at 10:00 when it is 10:00', today, '10:00', '10:00', false, 'today'],
    ['today at 10:00 when it is 10:01', today, '10:00', '10:01', true, 'overdue'],
    ['in exactly 7 days', weekAhead, '', '09:59', false, 'near'],
    ['in 8 days', '2025-06-13', '', '09:59', false, 'later'],
  ])('%s', (_case, date, time, timeNow, overdue, urgency) => {
    expect(isOverdue(date, time, today, timeNow)).toBe(overdue);
    expect(classifyUrgency(date, time, today, weekAhead, timeNow)).toBe(urgency);
  });
});

describe('buildFollowupItems', () => {
  it('keeps open reminders and the sales still to follow up, never a canceled one', () => {
    // A sale stays while money is owed or a delivery is open, so the settled one without a
    // delivery drops out. Being canceled in either status field removes it despite its balance,
    // and a balance stored as the text '90' still counts.
    const items = buildFollowupItems(
      [reminder({ title: 'باز' }), reminder({ title: 'انجام‌شده', status: 'done' })],
      [
        sale({ customerName: 'تسویه' }),
        sale({ customerName: 'مانده', remainingAmount: 400, paidAmount: 600 }),
        sale({ customerName: 'تحویل', deliveryDate: '2025-06-07', deliveryStatus: 'in_progress' }),
        sale({ customerName: 'تحویل‌شده با مانده', deliveryDate: '2025-06-03', deliveryStatus: 'delivered', remainingAmount: 50 }),
        sale({ customerName: 'باطل', remainingAmount: 400, deliveryDate: '2025-06-07', deliveryStatus: 'canceled' }),
        sale({ customerName: 'باطل قدیمی', remainingAmount: 400, status: 'canceled', deliveryStatus: 'in_progress', deliveryDate: '2025-06-07' }),
        sale({ customerName: 'مانده متنی', remainingAmount: '90' as unknown as number }),
      ],
      now,
    );
    // Equal due keys and creation times: the later id first.
    expect(keys(items)).toEqual(['reminder:باز', 'sale:تحویل', 'sale:مانده متنی', 'sale:تحویل‌شده با مانده', 'sale:مانده']);
    // The gaps skip the sale with the text balance, which sorts ahead of the other undated ones.
    const [, delivery, , delivered, owed] = items;
    // Due in two days, so it is near, but not yet a due follow-up, which means today or earlier.
    expect(delivery).toMatchObject({ followupTypes: ['due_order'], dueDate: '2025-06-07', urgency: 'near', isDueFollowup: false });
    expect(owed).toMatchObject({ followupTypes: ['receivable'], dueDate: '', urgency: 'later', isDueFollowup: false, hasScheduledTime: false });
    // Its delivery date has passed, but a finished delivery is no longer a deadline, so the money
    // owed has no date.
    expect(delivered).toMatchObject({ followupTypes: ['receivable'], dueDate: '' });
  });

  it('dates money owed on a delivered sale by its settlement date, and the card line with it', () => {
    // Sale 1 takes its settlement date as due date. Sale 2 owes nothing and disappears despite
    // having one. Sale 3 is still to be delivered, so its delivery date of 7 June wins over the
    // earlier settlement date of 1 June.
    const items = buildFollowupItems(
      [],
      [
        sale({ id: 1, customerName: 'موعددار', deliveryDate: '2025-06-01', deliveryStatus: 'delivered', remainingAmount: 50, settlementDueDate: '2025-06-04' }),
        sale({ id: 2, customerName: 'تسویه‌شده', deliveryStatus: 'delivered', remainingAmount: 0, settlementDueDate: '2025-06-04' }),
        sale({ id: 3, customerName: 'تحویل باز', deliveryDate: '2025-06-07', deliveryStatus: 'in_progress', remainingAmount: 50, settlementDueDate: '2025-06-01' }),
      ],
      now,
    );
    expect(items.map((item) => [item.title, item.dueDate, item.urgency])).toEqual([
      ['موعددار', '2025-06-04', 'overdue'],
      ['تحویل باز', '2025-06-07', 'near'],
    ]);
    expect(groupFollowupItems(items).map((group) => group.title)).toEqual(['گذشته از موعد', 'پیش رو']);
  });

  it('sorts by due moment, then reminders before sales, each newest first, whatever order they come in', () => {
    const older = '2025-05-01T08:00:00.000Z';
    const newer = '2025-05-02T08:00:00.000Z';
    const reminders = [
      reminder({ title: 'بدون ساعت قدیمی', dueDate: '2025-06-07', createdAt: older }),
      reminder({ title: 'ساعت ۸', dueDate: '2025-06-07', dueTime: '08:00' }),
      reminder({ title: 'بدون ساعت جدید', dueDate: '2025-06-07', createdAt: newer }),
      reminder({ title: 'دیروز', dueDate: '2025-06-04', dueTime: '18:00' }),
    ];
    const sales = [
      sale({ customerName: 'تحویل قدیمی', deliveryDate: '2025-06-07', deliveryStatus: 'ready', createdAt: older }),
      sale({ customerName: 'تحویل جدید', deliveryDate: '2025-06-07', deliveryStatus: 'ready', createdAt: newer }),
      sale({ remainingAmount: 10, createdAt: newer }),
    ];
    // Yesterday comes first. On 7 June the timed reminder precedes the untimed ones, which run
    // newest first, and then the deliveries follow in the same way. The balance without a date is
    // last, although it is among the newest rows.
    const expected = ['reminder:دیروز', 'reminder:ساعت ۸', 'reminder:بدون ساعت جدید', 'reminder:بدون ساعت قدیمی', 'sale:تحویل جدید', 'sale:تحویل قدیمی', 'sale:فروش'];
    expect(keys(buildFollowupItems(reminders, sales, now))).toEqual(expected);
    // Reversed input must give the same list, which shows that the order comes from the sort and
    // not from the way rows arrive.
    expect(keys(buildFollowupItems([...reminders].reverse(), [...sales].reverse(), now))).toEqual(expected);
  });

  it('names a legacy order on its reminder, which still opens its own detail', () => {
    // The times 08:00 and 09:00 settle which of the two reminders is first, so the destructured
    // names fit.
    const [order, forSale] = buildFollowupItems(
      [reminder({ relatedType: 'order', relatedId: 9, dueTime: '08:00' }), reminder({ relatedType: 'sale', relatedId: 4, dueTime: '09:00' })],
      [sale({ remainingAmount: 5 })],
      now,
    );
    expect(order).toMatchObject({ relatedOrderId: 9, hasScheduledTime: true, urgency: 'overdue' });
    // The card leads to the reminder's own id, not to the related 9 or 4. Only an item built from
    // a sale opens a sale.
    expect(followupCardTarget(order)).toBe(`/reminders/${order.id}`);
    expect(forSale).toMatchObject({ source: 'reminder', relatedOrderId: null });
    expect(followupCardTarget(forSale)).toBe(`/reminders/${forSale.id}`);
    const saleItem = buildFollowupItems([], [sale({ remainingAmount: 5 })], now)[0];
    expect(followupCardTarget(saleItem)).toBe(`/sales/${saleItem.id}`);
  });
});

describe('filterFollowupItems and groupFollowupItems', () => {
  // One list for every case in this block, holding each kind of item: past, today with and without
  // a time, within the week, beyond it, and undated.
  const items = buildFollowupItems(
    [
      reminder({ title: 'دیروز', dueDate: '2025-06-04' }),
      reminder({ title: 'امروز بی‌ساعت', dueDate: '2025-06-05' }),
      reminder({ title: 'امروز ۱۰', dueDate: '2025-06-05', dueTime: '10:00' }),
      reminder({ title: 'هفته بعد', dueDate: '2025-06-12' }),
    ],
    [
      sale({ customerName: 'تحویل امروز با مانده', deliveryDate: '2025-06-05', deliveryStatus: 'ready', remainingAmount: 100 }),
      sale({ customerName: 'تحویل دیرتر', deliveryDate: '2025-06-20', deliveryStatus: 'in_progress' }),
      sale({ customerName: 'فقط مانده', remainingAmount: 100 }),
    ],
    now,
  );
  // The filter that lets everything through. Each row below changes one field of it, so a result
  // can be traced to that field alone.
  const none = { scope: '', type: 'all', time: 'all', date: '' } as const;

  // Scope due takes in the 10:00 reminder although its time is still to come, whereas past_due
  // keeps only what is already late at 09:59. A sale with both a delivery and a balance answers to
  // both types, and the undated balance matches no date or due filter.
  it.each([
    ['scope due: today and earlier, untimed reminders included', { scope: 'due' }, ['دیروز', 'امروز ۱۰', 'امروز بی‌ساعت', 'تحویل امروز با مانده']],
    ['receivables, with or without an open delivery', { type: 'receivable' }, ['تحویل امروز با مانده', 'فقط مانده']],
    ['deliveries', { type: 'due_order' }, ['تحویل امروز با مانده', 'تحویل دیرتر']],
    ['past due', { time: 'past_due' }, ['دیروز']],
    ['timed', { time: 'timed' }, ['امروز ۱۰']],
    ['one date', { date: '2025-06-12' }, ['هفته بعد']],
    ['a date with nothing due', { date: '2025-07-01' }, []],
  ] as const)('%s', (_case, filters, titles) => {
    expect(filterFollowupItems(items, { ...none, ...filters }).map((item) => item.title)).toEqual(titles);
  });

  it('groups in order and leaves out empty groups', () => {
    // Near and later items share the upcoming group, so 12 June and 20 June stand together.
    // Balances without a date come last, in a group of their own.
    expect(groupFollowupItems(items).map((group) => [group.title, group.items.map((item) => item.title)])).toEqual([
      ['گذشته از موعد', ['دیروز']],
      ['امروز', ['امروز ۱۰', 'امروز بی‌ساعت', 'تحویل امروز با مانده']],
      ['پیش رو', ['هفته بعد', 'تحویل دیرتر']],
      ['مانده‌های بدون موعد', ['فقط مانده']],
    ]);
    // With sales filtered out, nothing undated remains and the fourth group disappears instead of
    // showing up empty.
    expect(groupFollowupItems(filterFollowupItems(items, { ...none, type: 'reminder' })).map((group) => group.title)).toEqual(['گذشته از موعد', 'امروز', 'پیش رو']);
  });
});

describe('applyFollowupsFilters', () => {
  // The address is shared by the tests in this run, so it is put back to the root.
  afterEach(() => window.history.replaceState(null, '', '/'));

  it('lays the changes over the current filters and writes the query in its order', () => {
    window.history.replaceState(null, '', '/followups');
    // Kept to show below that a filter change adds a history entry, which lets Back return to the
    // previous filters.
    const length = window.history.length;
    const next = applyFollowupsFilters({ date: '2025-06-06', scope: 'due', time: 'timed', type: 'all', view: 'list' }, { type: 'reminder', view: 'calendar' });
    expect(next).toEqual({ date: '2025-06-06', scope: 'due', time: 'timed', type: 'reminder', view: 'calendar' });
    // The parameters follow a fixed order, not that of the object's keys, so equal filters give
    // equal addresses.
    expect(`${window.location.pathname}${window.location.search}`).toBe('/followups?view=calendar&date=2025-06-06&scope=due&time=timed&type=reminder');
    expect(window.history.length).toBe(length + 1);
    // Values at their defaults are left out, so with all five at rest not even a question mark
    // remains.
    applyFollowupsFilters(next, { date: '', scope: '', time: 'all', type: 'all', view: 'list' });
    expect(`${window.location.pathname}${window.location.search}`).toBe('/followups');
  });
});
