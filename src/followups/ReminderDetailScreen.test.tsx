/*
 * Tests the two address rules of the reminder detail and then the screen itself against a test
 * database. The screen takes no props, so a test puts its rows in the database, sets the address
 * and only then renders. The screen tests cover reading, marking as done, following the sale link,
 * and the messages for a missing reminder, a failed read and a failed save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ledgerDatabase } from '../data/database';
import { freshLedger } from '../data/testing/ledgerFixtures';
import { reminderIdFromPath, reminderRelatedPath } from './reminderDetail';
import { ReminderDetailScreen } from './ReminderDetailScreen';
import * as reminders from './reminders';
import { reminderRow } from './testing/followupFixtures';
import { voiceTexts } from './voiceNotes';

beforeEach(async () => {
  // Requests made through fetch fail as they would offline, so no result here can depend on a
  // server.
  vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('offline')));
  await freshLedger();
});
afterEach(cleanup);

/**
 * Path and query of the current address, read at the time of the call, to check where a press has
 * led.
 */
const address = () => `${window.location.pathname}${window.location.search}`;

/**
 * The address must be set before rendering, because the screen learns from it which reminder to
 * show.
 */
function open(path: string) {
  window.history.replaceState(null, '', path);
  render(<ReminderDetailScreen />);
}

describe('reminder detail rules', () => {
  // Only a path that ends in digits right after "/reminders/" counts. Leading zeros are dropped,
  // so "007" is 7, while a further segment such as "/edit" gives null.
  it.each([
    ['/reminders/12', 12],
    ['/reminders/007', 7],
    ['/reminders/abc', null],
    ['/reminders/12/edit', null],
    ['/reminders/', null],
    ['/sales/12', null],
  ])('%s names reminder %s', (path, id) => {
    expect(reminderIdFromPath(path)).toBe(id);
  });

  // A sale id stored as the text "5" links just like the number 5. NaN and null give no link, and
  // neither does another type, even with a valid id. JSON writes NaN as null, so those two cases
  // appear under the same title.
  it.each([
    [{ relatedType: 'sale', relatedId: 5 }, '/sales/5'],
    [{ relatedType: 'sale', relatedId: '5' }, '/sales/5'],
    [{ relatedType: 'sale', relatedId: Number.NaN }, null],
    [{ relatedType: 'sale', relatedId: null }, null],
    [{ relatedType: 'order', relatedId: 5 }, null],
    [{ relatedType: 'general', relatedId: null }, null],
  ])('%j links to %s', (reminder, path) => {
    expect(reminderRelatedPath(reminder)).toBe(path);
  });
});

describe('ReminderDetailScreen', () => {
  it('shows a voice reminder of a sale, opens the sale, and is marked done', async () => {
    const voiceBlob = new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/webm' });
    // The empty title is deliberate: the heading expected below is the one for a voice reminder
    // without a title.
    const row = reminderRow({ id: 4, title: '', dueDate: '2025-06-06', dueTime: '09:00', relatedType: 'sale', relatedId: 10, voiceDurationSeconds: 7 });
    await ledgerDatabase.reminders.add(row);
    // The test database does not keep a Blob as a Blob, as a browser's does: the read hands the note back.
    const read = ledgerDatabase.reminders.get.bind(ledgerDatabase.reminders);
    // The original get was bound before this spy replaced it; calling the table's get in here
    // would call the mock again without end. A missing row stays undefined, since the note is
    // added only to a row that was found.
    vi.spyOn(ledgerDatabase.reminders, 'get').mockImplementation((async (key: number) => {
      const stored = await read(key);
      return stored && { ...stored, voiceBlob };
    }) as typeof ledgerDatabase.reminders.get);
    open('/reminders/4');
    // Checked at once after rendering, with no await before it, because the loading text goes away
    // when the read finishes.
    expect(screen.getByText('در حال بارگذاری یادآور...')).toBeTruthy();
    expect(await screen.findByRole('heading', { name: 'یادآور صوتی' })).toBeTruthy();
    // The note recorded with the reminder can be heard again here.
    expect(screen.getByRole('button', { name: voiceTexts.play })).toBeTruthy();
    // The key 2025-06-06 is 16 Khordad 1404, and the time is added because this row has a dueTime.
    expect(screen.getByText('۱۶ خرداد ۱۴۰۴، ساعت ۰۹:۰۰')).toBeTruthy();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'انجام شد' }));
    // A name given as text must match in full, so this waits for the changed label and is not met
    // by the earlier, shorter one.
    const done = await screen.findByRole('button', { name: 'انجام شده' });
    expect((done as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelector('[data-reminder-status]')!.className).toContain('opacity-60');
    // Reads the row back to prove that the change was stored and not just drawn. The partial match
    // lets the other fields, the added note among them, pass.
    expect(await ledgerDatabase.reminders.get(4)).toMatchObject({ status: 'done', notificationId: null });

    await user.click(screen.getByRole('button', { name: 'مشاهده فروش مرتبط' }));
    expect(address()).toBe('/sales/10');
  });

  it('shows a date alone without a time, and no link for a general or a legacy-order reminder', async () => {
    // The order reminder has a valid relatedId, so the absent link is due to its type and not to a
    // missing id.
    await ledgerDatabase.reminders.bulkAdd([reminderRow({ id: 5, title: 'سفارش قدیمی', relatedType: 'order', relatedId: 3 }), reminderRow({ id: 6, title: 'عمومی' })]);
    open('/reminders/5');
    expect(await screen.findByRole('heading', { name: 'سفارش قدیمی' })).toBeTruthy();
    expect(screen.getByText('۱۵ خرداد ۱۴۰۴')).toBeTruthy();
    expect(screen.queryByText('فروش مرتبط')).toBeNull();
    // Removes the first screen before the second is drawn; the queries search the whole document
    // and could otherwise find parts of the old one.
    cleanup();
    open('/reminders/6');
    expect(await screen.findByRole('heading', { name: 'عمومی' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'مشاهده فروش مرتبط' })).toBeNull();
  });

  // An id without a row and a path without an id must end in the same message and the same way
  // back.
  it.each(['/reminders/999', '/reminders/abc'])('says "یادآور پیدا نشد." for %s and leads back to the follow-ups', async (path) => {
    open(path);
    expect(await screen.findByText('یادآور پیدا نشد.')).toBeTruthy();
    await userEvent.setup().click(screen.getByRole('button', { name: 'بازگشت به پیگیری‌ها' }));
    expect(address()).toBe('/followups');
  });

  it('says so when the reminder cannot be read', async () => {
    // Keeps the failure that this test provokes from filling the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(ledgerDatabase.reminders, 'get').mockRejectedValue(new Error('broken'));
    open('/reminders/4');
    expect(await screen.findByText('بارگذاری یادآور انجام نشد.')).toBeTruthy();
  });

  it('shows why "انجام شد" failed and leaves the reminder open', async () => {
    await ledgerDatabase.reminders.add(reminderRow({ id: 7, title: 'تماس' }));
    // Two failures in a row: the first has a message, which must be shown as it is; the second has
    // an empty one, so the screen must use its own general text.
    vi.spyOn(reminders, 'markReminderDone').mockRejectedValueOnce(new Error('بازیابی در حال انجام است؛ کمی صبر کنید.')).mockRejectedValueOnce(new Error(''));
    open('/reminders/7');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'انجام شد' }));
    expect((await screen.findByRole('alert')).textContent).toBe('بازیابی در حال انجام است؛ کمی صبر کنید.');
    await user.click(screen.getByRole('button', { name: 'انجام شد' }));
    expect((await screen.findByRole('alert')).textContent).toBe('انجام یادآور ثبت نشد.');
    // After a failure the button must stay usable under its old label, so that the user can try
    // again.
    expect((screen.getByRole('button', { name: 'انجام شد' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
