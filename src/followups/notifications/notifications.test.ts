/*
 * Checks the notification module from pure helpers up to whole runs: ids and channel names, date
 * parsing, re-planning on the native app and in a browser, and the reaction to taps. The run cases
 * follow one path: they put reminders and sales into the ledger database, call
 * rescheduleAllNotifications, then compare what the fake plugin or the fake web notifications
 * recorded with the ids stored back on the records. The clock stands at 08:00 local time on
 * 2025-03-21, and the expected moments and counts are worked out from it. Database, bridge, timers
 * and page address are shared state, so they are set up or reset around each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ledgerDatabase } from '../../data/database';
import type { Reminder } from '../../data/records';
import { addSale, freshLedger } from '../../data/testing/ledgerFixtures';
import { restoreNativeBridge } from '../../platform/bridge';
import { installWebNotificationsForTest, restoreWebNotifications } from '../../platform/webNotifications';
import { beforeNavigationEvent } from '../../shared/navigation';
import { saveNotificationSettings } from '../notificationSettings';
import { buildNotificationChannelId } from './channels';
import { computeNotificationId, hashText32, isOwnNotificationId } from './ids';
import { completeReminderFromNotification, initLocalNotifications } from './nativeStart';
import { dailySummaryBody, rescheduleAllNotifications, rescheduleNotificationsIfGranted } from './replanning';
import { combineDateAndTime } from './requests';
import { maxTimerDelayMs, webNotificationTimers } from './webTimers';
import { installFakeNotificationsPlugin } from '../testing/fakeNotificationsPlugin';

/**
 * Must stay the same day as the system time set in beforeEach, since whether a post is planned
 * depends on its moment being later than that clock.
 */
const today = '2025-03-21';
const tomorrow = '2025-03-22';

beforeEach(async () => {
  await freshLedger();
  // Timers outside this list stay real. setTimeout has to be faked together with Date, because the
  // browser cases advance both and expect page timers to fire at their planned moments.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  // Months count from 0, so 2 is March. The local-time constructor matches combineDateAndTime,
  // which also sets local hours, so the results do not depend on the machine's time zone.
  vi.setSystemTime(new Date(2025, 2, 21, 8, 0));
});

// The timer map belongs to its module and the page address to the window, so both outlive a case.
// Later cases expect an empty map and a start at "/", which holds only if they are reset here.
afterEach(() => {
  vi.useRealTimers();
  restoreNativeBridge();
  restoreWebNotifications();
  for (const timer of webNotificationTimers.values()) clearTimeout(timer);
  webNotificationTimers.clear();
  window.history.replaceState(null, '', '/');
});

/**
 * The defaults give an open reminder due two hours after the fixed clock, so it is planned unless
 * the patch says otherwise. The patch is spread last and wins over each default. The result is the
 * key the database assigned.
 */
async function addReminder(patch: Partial<Reminder> = {}): Promise<number> {
  return ledgerDatabase.reminders.add({
    title: 'تماس با مشتری',
    dueDate: today,
    dueTime: '10:00',
    relatedType: 'general',
    relatedId: null,
    status: 'open',
    notificationId: null,
    createdAt: '2025-03-20T10:00:00.000Z',
    updatedAt: '2025-03-20T10:00:00.000Z',
    ...patch,
  });
}

/**
 * Due 90 minutes after the fixed clock, so the delivery is still ahead by default. The patch comes
 * last and can move, close or cancel it.
 */
const openDelivery = (patch: Parameters<typeof addSale>[0] = {}) =>
  addSale({ deliveryDate: today, deliveryTime: '09:30', deliveryStatus: 'in_progress', ...patch });

/**
 * Maps each record id to its notification id. An absent value and a cleared one both read as null,
 * so a record that was never planned compares equal to one whose id was taken away.
 */
async function storedIds() {
  const pick = (rows: Array<{ id?: number; notificationId?: number | null }>) => Object.fromEntries(rows.map((row) => [row.id, row.notificationId ?? null]));
  return { reminders: pick(await ledgerDatabase.reminders.toArray()), sales: pick(await ledgerDatabase.sales.toArray()) };
}

describe('notification ids', () => {
  // An id is the base of its kind's block plus the record key, as in 1,000,000 + 42. A summary has
  // a date for a key, so its hash is folded instead: 274,221,693 % 900,000 = 621,693, which gives
  // 3,621,693. The sign is dropped before the remainder, so the negative hash of 2024-01-01 gives
  // 3,441,632.
  it.each([
    ['reminder 42', 'reminder', 42, 1_000_042],
    ['sale 7', 'sale-timed', 7, 5_000_007],
    ['a numeric text', 'sale-timed', '12', 5_000_012],
    ['the summary of 2025-03-21', 'daily-summary', '2025-03-21', 3_621_693],
    ['the summary of 2024-01-01 (negative hash)', 'daily-summary', '2024-01-01', 3_441_632],
    ['a record id past its block, never wrapped', 'sale-timed', 1_000_000, 6_000_000],
    ['a kind it does not know, in the reminder block', 'note', 3, 1_000_003],
    ['no key: the kind name hashed', 'daily-summary', null, 3_000_000 + (Math.abs(hashText32('daily-summary')) % 900_000)],
  ])('%s', (_case, kind, key, id) => {
    expect(computeNotificationId(kind, key)).toBe(id);
  });

  it('hashes UTF-16 code units into a signed 32-bit number, and knows its own blocks', () => {
    // Each step multiplies by 31 and adds the next code unit: for "abc", 97·961 + 98·31 + 99 =
    // 96,354. Longer texts overflow 32 bits and can turn negative, as the third value shows. A
    // changed hash would give the summaries other ids.
    expect([hashText32('abc'), hashText32('2025-03-21'), hashText32('2024-01-01')]).toEqual([96_354, 274_221_693, -613_341_632]);
    // The owned range runs from 1,000,000 up to but not including 6,000,000, gaps between the
    // blocks in use included. Numeric text counts as its number, and null is not owned. Cancelling
    // relies on this check to leave foreign ids alone.
    expect([999_999, 1_000_000, 2_500_000, 5_999_999, 6_000_000, '4000001', null].map(isOwnNotificationId)).toEqual([
      false,
      true,
      true,
      true,
      false,
      true,
      false,
    ]);
  });

  // Android fixes a channel's sound and vibration once it is created, so a changed choice takes
  // effect only under another channel id.
  it('names one channel for each sound and vibration choice', () => {
    const id = (notificationSoundEnabled: boolean, notificationVibrationEnabled: boolean) =>
      buildNotificationChannelId({ notificationSoundEnabled, notificationVibrationEnabled });
    expect([id(true, true), id(true, false), id(false, true), id(false, false)]).toEqual([
      'tolva-reminders-sound-vibration-v1',
      'tolva-reminders-sound-steady-v1',
      'tolva-reminders-silent-vibration-v1',
      'tolva-reminders-silent-steady-v1',
    ]);
  });
});

describe('combineDateAndTime', () => {
  // Three ways lead to the fallbacks. An absent or blank time becomes "09:00" as a whole, while
  // within a given time each bad part becomes 0 by itself: "7" has no minute and reads 07:00,
  // "xx:15" reads 00:15.
  it.each([
    ['a date and a time', today, '14:05', [21, 14, 5]],
    ['an empty time as 09:00', today, '', [21, 9, 0]],
    ['no time as 09:00', today, undefined, [21, 9, 0]],
    ['a missing minute as 0', today, '7', [21, 7, 0]],
    ['an unreadable hour as 0', today, 'xx:15', [21, 0, 15]],
  ])('reads %s', (_case, key, time, [day, hour, minute]) => {
    const moment = combineDateAndTime(key, time)!;
    // Seconds and milliseconds are compared too, since a leftover fraction would shift the planned
    // moment.
    expect([moment.getDate(), moment.getHours(), moment.getMinutes(), moment.getSeconds(), moment.getMilliseconds()]).toEqual([day, hour, minute, 0, 0]);
  });

  // A plain Date would roll 30 February over into March and plan a notification on the wrong day.
  // Null makes the schedulers skip the record instead.
  it.each([['2025-02-30'], [''], ['21/03/2025']])('gives null for the key "%s", never a moved day', (key) => {
    expect(combineDateAndTime(key, '10:00')).toBeNull();
  });

  it('writes the summary body with the non-empty parts in Persian digits', () => {
    // A count of zero drops its part together with the joining word. Two zeros do not come up in a
    // run, because a day gets an entry only when a reminder or delivery is counted for it.
    expect([dailySummaryBody(2, 1), dailySummaryBody(0, 1), dailySummaryBody(3, 0)]).toEqual([
      'امروز ۲ یادآور و ۱ سررسید تحویل در تولوا دارید.',
      'امروز ۱ سررسید تحویل در تولوا دارید.',
      'امروز ۳ یادآور در تولوا دارید.',
    ]);
  });
});

describe('rescheduleAllNotifications on the native app', () => {
  it('cancels what the app owns, posts the open reminders, deliveries and each day summary, and keeps ids from run to run', async () => {
    // The first two ids lie in the owned range but belong to no record, so only the plugin's
    // pending list can reveal them. 42 lies outside the range and has to survive.
    const shell = installFakeNotificationsPlugin({ pending: [2_000_005, 4_000_001, 42] });
    const timed = await addReminder();
    const voiceOnly = await addReminder({ title: '  ', dueTime: '11:00' });
    // An open reminder without a time gets no post of its own but still counts in its day's
    // summary. The same goes for pastToday below, whose 07:00 is already over at 08:00.
    const undated = await addReminder({ dueTime: '' });
    // Done, yet still carrying an id: the run has to cancel that id and clear it, although it
    // plans nothing new for the record.
    const done = await addReminder({ status: 'done', notificationId: 1_000_777 });
    // The stored id differs from the one its key would give, which tells reuse of a stored id
    // apart from computing a fresh one.
    const kept = await addReminder({ dueDate: tomorrow, notificationId: 1_500_000 });
    const pastToday = await addReminder({ dueTime: '07:00' });
    const sale = await openDelivery();
    const untimed = await openDelivery({ deliveryTime: '', customerName: ' مینا ' });
    const delivered = await openDelivery({ deliveryStatus: 'delivered' });
    const canceledByStatus = await openDelivery({ status: 'canceled' });
    // With this key the id becomes 5,000,000 + 1,000,000 = 6,000,000, the first number past the
    // owned range. The pending list's filter would skip it, so cancelling it depends on the id
    // stored on the sale.
    const farAhead = await openDelivery({ deliveryDate: '2025-05-01', id: 1_000_000 });

    await rescheduleAllNotifications();

    expect(shell.cancelled).toEqual(expect.arrayContaining([2_000_005, 4_000_001, 1_000_777]));
    expect(shell.cancelled).not.toContain(42);
    const byId = new Map(shell.posted.map((notification) => [notification.id, notification]));
    // Compares the whole payload, so a field added to the post has to be added here as well. The
    // cases below match just the fields that differ by kind.
    expect(byId.get(1_000_000 + timed)).toEqual({
      autoCancel: false,
      body: 'تماس با مشتری',
      channelId: 'tolva-reminders-sound-vibration-v1',
      iconColor: '#6d28d9',
      extra: { path: `/followups?reminderId=${timed}`, reminderId: timed, type: 'reminder' },
      id: 1_000_000 + timed,
      schedule: { at: new Date(2025, 2, 21, 10, 0), allowWhileIdle: true },
      smallIcon: 'ic_tolva_notification',
      sound: 'tolva_reminder.wav',
      actionTypeId: 'tolva-reminder-actions',
      title: 'یادآور',
    });
    // A title of nothing but spaces is trimmed to empty and replaced by the fixed text.
    expect(byId.get(1_000_000 + voiceOnly)?.body).toBe('زمان انجام این یادآور رسیده است.');
    expect(byId.get(5_000_000 + sale)).toMatchObject({
      title: 'سررسید تحویل',
      body: 'موعد تحویل این فروش نزدیک شده است.',
      extra: { path: `/sales/${sale}`, saleId: sale, type: 'due_sale' },
      schedule: { at: new Date(2025, 2, 21, 9, 30) },
    });
    // The done action belongs to reminders. The key must be absent here, a point toMatchObject
    // above would not notice.
    expect(byId.get(5_000_000 + sale)).not.toHaveProperty('actionTypeId');
    // Without a delivery time the sale falls back to the default notification time from the
    // settings, 09:00 here. The customer's name is trimmed before it goes into the text.
    expect(byId.get(5_000_000 + untimed)).toMatchObject({ body: 'موعد تحویل فروش به مینا نزدیک شده است.', schedule: { at: new Date(2025, 2, 21, 9, 0) } });
    // Four reminders are counted: timed, voiceOnly, undated and pastToday. The done one is left
    // out and kept falls on tomorrow. The two deliveries are sale and untimed, as the delivered
    // and the canceled one are not open.
    const summary = byId.get(computeNotificationId('daily-summary', today));
    expect(summary).toMatchObject({
      title: 'پیگیری‌های امروز تولوا',
      body: 'امروز ۴ یادآور و ۲ سررسید تحویل در تولوا دارید.',
      extra: { path: `/followups?date=${today}`, type: 'daily_summary' },
      schedule: { at: new Date(2025, 2, 21, 9, 0) },
    });
    expect(byId.get(computeNotificationId('daily-summary', tomorrow))?.body).toBe('امروز ۱ یادآور در تولوا دارید.');
    expect(shell.channels[0]).toEqual({
      id: 'tolva-reminders-sound-vibration-v1',
      name: 'یادآورهای تولوا',
      description: 'یادآورها، تحویل سفارش و خلاصه کارهای روز',
      importance: 4,
      lights: true,
      lightColor: '#075E54',
      sound: 'tolva_reminder.wav',
      vibration: true,
    });

    const first = await storedIds();
    // A null here means that no post was planned for the record, whether it is done, has no time
    // or its moment has passed. The id of kept is still the stored one.
    expect(first.reminders).toEqual({
      [timed]: 1_000_000 + timed,
      [voiceOnly]: 1_000_000 + voiceOnly,
      [undated]: null,
      [done]: null,
      [kept]: 1_500_000,
      [pastToday]: null,
    });
    expect(first.sales).toEqual({
      [sale]: 5_000_000 + sale,
      [untimed]: 5_000_000 + untimed,
      [delivered]: null,
      [canceledByStatus]: null,
      [farAhead]: 6_000_000,
    });

    // The next run cancels the stored ids, the one outside the blocks included, and gives the same ones.
    shell.posted.length = 0;
    // Emptied in place, so the checks below see the second run alone. The byId map was built
    // earlier and still holds the first run's posts.
    shell.cancelled.length = 0;
    await rescheduleAllNotifications();
    expect(shell.cancelled).toContain(6_000_000);
    expect(await storedIds()).toEqual(first);
    // Both sides sort as text, which is enough for comparing them. Nine ids have to match: three
    // reminders, three deliveries and three day summaries. A duplicate or a lost summary would
    // change the list.
    expect(shell.posted.map((notification) => notification.id).sort()).toEqual([...byId.keys()].sort());
  });

  it.each([
    [true, true, 'tolva-reminders-sound-vibration-v1'],
    [true, false, 'tolva-reminders-sound-steady-v1'],
    [false, true, 'tolva-reminders-silent-vibration-v1'],
    [false, false, 'tolva-reminders-silent-steady-v1'],
  ])('with sound %s and vibration %s posts on its own channel %s', async (sound, vibration, channelId) => {
    const shell = installFakeNotificationsPlugin();
    // Has to be saved before the run starts, because a run reads the settings once and uses them
    // for each of its posts.
    await saveNotificationSettings({ notificationSoundEnabled: sound, notificationVibrationEnabled: vibration });
    await addReminder();
    await rescheduleAllNotifications();
    // The run posts a reminder and a summary but prepares the channel once, since the run
    // remembers prepared channels by their id.
    expect(shell.channels).toHaveLength(1);
    expect(shell.channels[0]).toMatchObject({ id: channelId, vibration });
    expect(shell.posted.every((notification) => notification.channelId === channelId)).toBe(true);
    // With sound off the key itself must be missing from both channel and post, not merely
    // undefined; the "in" operator tells the two apart.
    expect('sound' in shell.channels[0]).toBe(sound);
    expect(shell.posted.every((notification) => ('sound' in notification) === sound)).toBe(true);
  });

  // The columns after the name are the current permission, the answer to a request, the expected
  // requests and the expected posts. Four posts are two reminders, one delivery and the summary of
  // today.
  it.each([
    ['denied: never asks, posts nothing', 'denied', undefined, 0, 0],
    ['undecided: asks once for the whole run', 'prompt', 'granted', 1, 4],
    ['undecided and refused: asks once, posts nothing', 'prompt', 'denied', 1, 0],
  ])('with the permission %s', async (_case, display, answer, requests, posts) => {
    const shell = installFakeNotificationsPlugin({ display, answer });
    const reminder = await addReminder();
    await addReminder({ dueTime: '12:00' });
    await openDelivery();
    await rescheduleAllNotifications();
    expect(shell.requests).toBe(requests);
    expect(shell.posted).toHaveLength(posts);
    if (posts === 0) expect((await ledgerDatabase.reminders.get(reminder))?.notificationId).toBeNull();
    const stored = (await ledgerDatabase.settings.get('notificationSettings'))?.value as { notificationPermissionStatus?: string } | undefined;
    // The answer to a request is also written to the stored settings, so a granted or refused
    // permission can be read there afterwards.
    if (requests > 0) expect(stored?.notificationPermissionStatus).toBe(answer);
  });

  it('asks for nothing when every moment has passed', async () => {
    const shell = installFakeNotificationsPlugin({ display: 'prompt', answer: 'granted' });
    await addReminder({ dueDate: '2025-03-20' });
    await openDelivery({ deliveryTime: '07:30' });
    // At 08:00 the summary of today would still lie ahead at 09:00 and would ask for the
    // permission. Moving to 09:30 puts that moment in the past too, which shows that the moment is
    // checked before the permission.
    vi.setSystemTime(new Date(2025, 2, 21, 9, 30));
    await rescheduleAllNotifications();
    expect(shell.requests).toBe(0);
    expect(shell.posted).toEqual([]);
  });

  it('rejects when the shell fails to post, leaving the cleared ids null', async () => {
    const shell = installFakeNotificationsPlugin({ scheduleError: new Error('post failed') });
    const reminder = await addReminder({ notificationId: 1_000_001 });
    // Cancelling has already cleared the stored id when the post fails, and the failure is thrown
    // before the new ids are written. The record therefore ends with null and not with the id of a
    // post that does not exist.
    await expect(rescheduleAllNotifications()).rejects.toThrow('post failed');
    expect(shell.cancelled).toContain(1_000_001);
    expect((await ledgerDatabase.reminders.get(reminder))?.notificationId).toBeNull();
  });

  it('runs one at a time: a reminder done during a run is not posted after the next run cancelled everything', async () => {
    const shell = installFakeNotificationsPlugin({ holdPosts: true });
    const reminder = await addReminder();
    const first = rescheduleAllNotifications();
    // Once the post is under way, the first run has taken its snapshot with the reminder still
    // open. Marking it done earlier would let the first run see the change and prove nothing about
    // the order.
    await vi.waitFor(() => expect(shell.bridge.calls).toContain('LocalNotifications.schedule'));
    await ledgerDatabase.reminders.update(reminder, { status: 'done' });
    const second = rescheduleAllNotifications();
    const third = rescheduleAllNotifications();
    // Both calls came during the first run, so they share one queued run and get the very same
    // promise.
    expect(third).toBe(second);
    // Each run reads the pending list once while cancelling, so the number of these calls equals
    // the number of runs begun.
    const pendingReads = () => shell.bridge.calls.filter((call) => call === 'LocalNotifications.getPending').length;
    expect(pendingReads()).toBe(1);

    shell.releasePosts();
    await Promise.all([first, second]);
    expect(pendingReads()).toBe(2);
    // The first run did post the reminder from its old snapshot and stored its id. The second one
    // started after that, cancelled it and saw the reminder as done.
    expect(shell.pending.has(1_000_000 + reminder)).toBe(false);
    expect((await ledgerDatabase.reminders.get(reminder))?.notificationId).toBeNull();

    // Once all has settled, a call starts its own run at once.
    await rescheduleAllNotifications();
    expect(pendingReads()).toBe(3);
  });

  it('re-plans only with the permission granted, for the sync run', async () => {
    const shell = installFakeNotificationsPlugin({ display: 'prompt' });
    await addReminder();
    // An undecided permission returns false without a re-plan, so a background sync does not bring
    // up a question to the user.
    expect(await rescheduleNotificationsIfGranted()).toBe(false);
    expect(shell.posted).toEqual([]);
    shell.display = 'granted';
    expect(await rescheduleNotificationsIfGranted()).toBe(true);
    // The reminder at 10:00 and the summary of its day at 09:00.
    expect(shell.posted).toHaveLength(2);
  });
});

describe('local notifications start and taps', () => {
  it('does nothing in a browser', async () => {
    expect(await initLocalNotifications(vi.fn())).toBeUndefined();
  });

  it('prepares the channel and the done action, re-plans, and follows taps until stopped', async () => {
    const shell = installFakeNotificationsPlugin();
    const reminder = await addReminder();
    const open = vi.fn();
    const stop = await initLocalNotifications(open);
    expect(shell.channels.map((channel) => channel.id)).toContain('tolva-reminders-sound-vibration-v1');
    expect(shell.actionTypes).toEqual([{ id: 'tolva-reminder-actions', actions: [{ id: 'reminder_done', title: 'انجام شد' }] }]);
    expect(shell.posted.map((notification) => notification.id)).toContain(1_000_000 + reminder);
    // Waited for separately, so the case does not depend on the listener being attached by the
    // time the start resolves.
    await vi.waitFor(() => expect(shell.bridge.listenerCount('LocalNotifications', 'localNotificationActionPerformed')).toBe(1));

    shell.tap('tap', 5_000_003, { path: '/sales/3', saleId: 3, type: 'due_sale' });
    // A path without a leading slash is ignored, and so is a tap that carries no data at all. Only
    // the first of the three taps opens something.
    shell.tap('tap', 5_000_004, { path: 'sales/4' });
    shell.tap('tap', 5_000_005, null);
    expect(open.mock.calls).toEqual([['/sales/3']]);

    shell.posted.length = 0;
    // The done action completes the reminder in the background. It carries a valid path, yet open
    // must not be called again, which the count of one below confirms.
    shell.tap('reminder_done', 1_000_000 + reminder, { path: `/followups?reminderId=${reminder}`, reminderId: reminder, type: 'reminder' });
    await vi.waitFor(async () => expect((await ledgerDatabase.reminders.get(reminder))?.status).toBe('done'));
    await vi.waitFor(() => expect(shell.removed).toEqual([1_000_000 + reminder]));
    await rescheduleAllNotifications();
    expect(shell.posted.map((notification) => notification.id)).not.toContain(1_000_000 + reminder);
    expect(open).toHaveBeenCalledTimes(1);

    stop?.();
    // The listener goes away asynchronously after stop returns, hence the wait.
    await vi.waitFor(() => expect(shell.bridge.listenerCount('LocalNotifications', 'localNotificationActionPerformed')).toBe(0));
  });

  it('logs a failed start and returns nothing', async () => {
    installFakeNotificationsPlugin({ channelError: new Error('no channel') });
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    // A channel that cannot be prepared must not break the start of the app: the error is logged
    // and the caller gets no stop function.
    expect(await initLocalNotifications(vi.fn())).toBeUndefined();
    expect(info).toHaveBeenCalledWith('Local notification initialization skipped:', expect.any(Error));
  });

  it('completes a reminder from its notification without counting it, cancelling the given id when none is stored', async () => {
    const shell = installFakeNotificationsPlugin();
    const reminder = await addReminder({ dueDate: '2025-03-20' });
    // The key comes as text and still finds its record. The given id differs from the one the key
    // would produce, so its cancellation shows that the passed id was used.
    await completeReminderFromNotification(String(reminder), 1_000_123);
    expect(await ledgerDatabase.reminders.get(reminder)).toMatchObject({ status: 'done', notificationId: null });
    expect(shell.cancelled).toContain(1_000_123);
    expect(shell.removed).toEqual([1_000_123]);
    expect(await ledgerDatabase.telemetryDailyCounters.count()).toBe(0);
    // Neither an unreadable key nor a key without a record may touch a notification, so the list
    // of removed ids stays as it was.
    await completeReminderFromNotification('not a number', 1);
    await completeReminderFromNotification(999, 1);
    expect(shell.removed).toEqual([1_000_123]);
  });
});

describe('rescheduleAllNotifications in a browser', () => {
  it('shows the summary and the delivery at their moments, and a click opens the sale through navigate', async () => {
    const web = installWebNotificationsForTest({ permission: 'granted' });
    const sale = await openDelivery();
    await rescheduleAllNotifications();
    // The browser path stores the same id as the native one, though a page timer stands behind it.
    expect((await ledgerDatabase.sales.get(sale))?.notificationId).toBe(5_000_000 + sale);

    // One hour moves the clock from 08:00 to 09:00, the moment of the summary. The next 30 minutes
    // reach the delivery at 09:30.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(web.shown.map((shown) => [shown.title, shown.options.body])).toEqual([['پیگیری‌های امروز تولوا', 'امروز ۱ سررسید تحویل در تولوا دارید.']]);
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    const delivery = web.shown[1];
    expect(delivery).toMatchObject({ title: 'سررسید تحویل', options: { body: 'موعد تحویل این فروش نزدیک شده است.', tag: String(5_000_000 + sale) } });
    // A timer that has fired takes itself out of the map, so what remains there is still waiting.
    expect(webNotificationTimers.size).toBe(0);

    // A screen with unsaved work holds the move.
    const hold = (event: Event) => event.preventDefault();
    window.addEventListener(beforeNavigationEvent, hold);
    delivery.click();
    // Cancelling the navigation event keeps the page where it is. The same notification can be
    // clicked again once the hold is gone.
    expect(window.location.pathname).toBe('/');
    window.removeEventListener(beforeNavigationEvent, hold);
    delivery.click();
    expect(window.location.pathname).toBe(`/sales/${sale}`);
    // Both clicks focused the window, the held one included, hence 2.
    expect([delivery.closed, web.focused]).toEqual([true, 2]);
  });

  it('plans nothing in the past or beyond the longest timer, and nothing without the permission', async () => {
    installWebNotificationsForTest({ permission: 'granted' });
    const past = await openDelivery({ deliveryTime: '07:00' });
    const farAhead = await openDelivery({ deliveryDate: '2025-05-01' });
    await rescheduleAllNotifications();
    expect(await storedIds()).toMatchObject({ sales: { [past]: null, [farAhead]: null } });
    // Browsers keep a timer delay as a signed 32-bit number of milliseconds, about 24.8 days, and
    // a longer one would fire at once. The first of May is some 41 days away.
    expect(new Date(2025, 4, 1, 9, 30).getTime() - Date.now()).toBeGreaterThan(maxTimerDelayMs);

    const refused = installWebNotificationsForTest({ permission: 'denied' });
    const later = await openDelivery({ deliveryTime: '12:00' });
    await rescheduleAllNotifications();
    expect((await ledgerDatabase.sales.get(later))?.notificationId).toBeNull();
    expect(refused.requests).toBe(0);
    // The first run left a timer for today's summary, as the delivery at 07:00 is past but still
    // open and counted. The second run clears it while cancelling, then plans nothing because the
    // permission is denied.
    expect(webNotificationTimers.size).toBe(0);
  });
});
