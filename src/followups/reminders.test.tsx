/*
 * Drives the reminder rules, the writers and the React model together: results are read back from
 * ledgerDatabase, and where a test cares about notifications it installs a fake plugin or spies on
 * rescheduleAllNotifications. The cases begin with the input check, go on to creating and marking
 * done, and end with the hook that wraps both writers. Failure cases make a follow-up step reject
 * and then look at the stored row, because the store has to stand whatever comes after it. A fresh
 * ledger before each test matters, since several tests count rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { ledgerDatabase } from '../data/database';
import { freshLedger } from '../data/testing/ledgerFixtures';
import { restoreNativeBridge } from '../platform/bridge';
import * as telemetry from '../telemetry/telemetry';
import * as notifications from './notifications/replanning';
import { createReminder, markReminderDone, normalizeReminderInput } from './reminders';
import { useRemindersModel } from './remindersModel';
import { installFakeNotificationsPlugin } from './testing/fakeNotificationsPlugin';

beforeEach(freshLedger);
afterEach(restoreNativeBridge);

const voice = (size: number) => new Blob([new Uint8Array(size)], { type: 'audio/webm;codecs=opus' });
/**
 * Reads the first daily counter row only, which is enough while a test's counts fall on one day;
 * undefined when nothing has been counted yet.
 */
const counters = async () => ((await ledgerDatabase.telemetryDailyCounters.toArray())[0] as { counts?: Record<string, number> } | undefined)?.counts;

describe('normalizeReminderInput', () => {
  // The first row lacks both a title and a date yet expects the title message, which pins the
  // order of the two checks. In the second, voice(0) is a real Blob of size 0, which audioOf turns
  // into null.
  it.each([
    ['a title of spaces and no voice note', { title: '   ', dueDate: '' }, 'برای یادآور یک عنوان بنویسید یا صدا ضبط کنید.'],
    ['an empty recording as no voice note', { title: '', dueDate: '2025-03-21', voiceBlob: voice(0) }, 'برای یادآور یک عنوان بنویسید یا صدا ضبط کنید.'],
    ['a missing date, after the title', { title: 'تماس', dueDate: '' }, 'تاریخ یادآوری را انتخاب کنید.'],
  ])('refuses %s', (_case, input, message) => {
    expect(() => normalizeReminderInput(input)).toThrow(message);
  });

  it('accepts a voice note alone and fills the defaults', () => {
    const note = voice(1200);
    // The duration arrives as the text '7' and comes out as the number 7; type and size are taken
    // from the blob itself.
    expect(normalizeReminderInput({ title: ' ', dueDate: '2025-03-21', voiceBlob: note, voiceDurationSeconds: '7' })).toEqual({
      dueDate: '2025-03-21',
      dueTime: '',
      relatedId: null,
      relatedType: 'general',
      status: 'open',
      title: '',
      voiceBlob: note,
      voiceDurationSeconds: 7,
      voiceMimeType: 'audio/webm;codecs=opus',
      voiceSizeBytes: 1200,
    });
    // Without a blob the given 5 seconds become 0, so a text reminder never carries a voice
    // length.
    expect(normalizeReminderInput({ title: ' پیگیری ', dueDate: '2025-03-21', relatedType: 'sale', relatedId: 4, voiceDurationSeconds: 5 })).toMatchObject({
      title: 'پیگیری',
      relatedType: 'sale',
      relatedId: 4,
      voiceBlob: null,
      voiceDurationSeconds: 0,
      voiceMimeType: '',
      voiceSizeBytes: 0,
    });
  });
});

describe('createReminder', () => {
  it('stores the reminder, plans its notification as 1,000,000 + its id and counts it', async () => {
    installFakeNotificationsPlugin();
    // The year 2999 keeps the due moment in the future, so there is something to plan whenever the
    // test runs.
    const created = await createReminder({ title: 'تماس با مشتری', dueDate: '2999-01-01', dueTime: '10:00' });
    expect(created.id).toBeGreaterThan(0);
    // Read back from the database because the returned record still has notificationId null: the
    // number is written to the row during re-planning. Id 1 would give 1,000,001.
    const stored = await ledgerDatabase.reminders.get(created.id!);
    expect(stored).toMatchObject({ title: 'تماس با مشتری', status: 'open', notificationId: 1_000_000 + created.id! });
    // Both stamps come from one `now`, and equality here also shows that writing the notification
    // id left updatedAt alone.
    expect(stored!.createdAt).toBe(stored!.updatedAt);
    expect(await counters()).toMatchObject({ reminders: 1 });
  });

  it('goes on past a failed re-planning and a failed counter, so the form never saves it twice', async () => {
    // All three steps after the store reject at once. Each has its own try block, so one failure
    // must not keep the next step from running.
    vi.spyOn(notifications, 'rescheduleAllNotifications').mockRejectedValue(new Error('no plugin'));
    vi.spyOn(telemetry, 'incrementDailyCounter').mockRejectedValue(new Error('counter'));
    const first = vi.spyOn(telemetry, 'recordFirstOperation').mockRejectedValue(new Error('queue'));
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const created = await createReminder({ title: 'یک بار', dueDate: '2025-03-21' });
    expect(await ledgerDatabase.reminders.count()).toBe(1);
    expect(created).toMatchObject({ title: 'یک بار', id: expect.any(Number) });
    expect(first).toHaveBeenCalledWith('reminder_created');
    // The texts are compared as an ordered list, which fixes the sequence: re-planning, counter,
    // first-operation telemetry.
    expect(info.mock.calls.map(([text]) => text)).toEqual([
      'Reminder notification scheduling skipped:',
      'Reminder counter skipped:',
      'First reminder telemetry skipped:',
    ]);
  });

  it('writes nothing for a rule failure', async () => {
    // The input is normalized before the add, so the rule's error surfaces as a rejection while
    // the table is still empty.
    await expect(createReminder({ title: '', dueDate: '2025-03-21' })).rejects.toThrow('برای یادآور یک عنوان بنویسید یا صدا ضبط کنید.');
    expect(await ledgerDatabase.reminders.count()).toBe(0);
  });
});

describe('markReminderDone', () => {
  it('cancels its notification, stores the done and counts the completion once', async () => {
    const shell = installFakeNotificationsPlugin();
    const { id } = await createReminder({ title: 'تماس', dueDate: '2999-01-01', dueTime: '10:00' });
    // The id is passed as text on purpose; the result must carry it as a number again.
    const done = await markReminderDone(String(id));
    expect(done).toEqual({ id, status: 'done', updatedAt: expect.any(String) });
    // The cancelled id is the one the transaction read before it overwrote notificationId with
    // null.
    expect(shell.cancelled).toContain(1_000_000 + id!);
    expect(await ledgerDatabase.reminders.get(id!)).toMatchObject({ status: 'done', notificationId: null, updatedAt: done!.updatedAt });
    // The second call finds the row already done, so it skips the counter and the count stays at
    // 1.
    await markReminderDone(id);
    expect(await counters()).toMatchObject({ reminderCompletions: 1 });
  });

  it('returns null and writes nothing for an id that is not a number', async () => {
    const reschedule = vi.spyOn(notifications, 'rescheduleAllNotifications');
    // Plain Number() would turn null and '' into 0, which is finite and would pass as a key; these
    // two cases guard against that.
    for (const id of ['abc', null, '', undefined]) expect(await markReminderDone(id)).toBeNull();
    expect(reschedule).not.toHaveBeenCalled();
  });

  it('reports the done even when re-planning fails afterwards', async () => {
    // Created before the spy is set, so that only the re-planning inside markReminderDone fails.
    const { id } = await createReminder({ title: 'تماس', dueDate: '2025-03-21' });
    vi.spyOn(notifications, 'rescheduleAllNotifications').mockRejectedValue(new Error('plugin'));
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    expect(await markReminderDone(id)).toMatchObject({ id, status: 'done' });
    expect(info).toHaveBeenCalledWith('Reminder notification scheduling skipped:', expect.any(Error));
    expect((await ledgerDatabase.reminders.get(id!))?.status).toBe('done');
  });
});

describe('useRemindersModel', () => {
  it('lists the reminders newest first and follows creations and dones', async () => {
    // Inserted oldest first, so the expected order can only come from sorting by createdAt, not
    // from the order of the ids.
    await ledgerDatabase.reminders.bulkAdd([
      { title: 'قدیمی', dueDate: '2025-03-01', relatedType: 'general', status: 'open', createdAt: '2025-03-01T08:00:00.000Z', updatedAt: '2025-03-01T08:00:00.000Z' },
      { title: 'تازه', dueDate: '2025-03-02', relatedType: 'general', status: 'open', createdAt: '2025-03-02T08:00:00.000Z', updatedAt: '2025-03-02T08:00:00.000Z' },
    ]);
    const { result } = renderHook(() => useRemindersModel());
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.reminders.map((reminder) => reminder.title)).toEqual(['تازه', 'قدیمی']);

    let created: Awaited<ReturnType<typeof result.current.createReminder>> | undefined;
    await act(async () => {
      created = await result.current.createReminder({ title: 'جدید', dueDate: '2025-03-21' });
    });
    await waitFor(() => expect(result.current.reminders[0].title).toBe('جدید'));
    await act(async () => {
      await result.current.markReminderDone(created!.id);
    });
    // Still at index 0: marking done changes updatedAt, while the sort looks at createdAt.
    await waitFor(() => expect(result.current.reminders[0].status).toBe('done'));
    // The loading flag of a refresh may be over before act returns on a fast machine: only its end is certain.
    await act(() => result.current.refresh());
    await waitFor(() => expect(result.current).toMatchObject({ loading: false, error: '' }));
    expect(result.current.reminders).toHaveLength(3);
  });

  it('shows the load error', async () => {
    // readRemindersNewestFirst starts with toArray, so this rejection reaches the hook as a failed
    // read.
    vi.spyOn(ledgerDatabase.reminders, 'toArray').mockRejectedValue(new Error('closed'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { result } = renderHook(() => useRemindersModel());
    await waitFor(() => expect(result.current.error).toBe('بارگذاری یادآورها انجام نشد.'));
    expect(logged).toHaveBeenCalledWith('Failed to load reminders:', expect.any(Error));
  });
});
