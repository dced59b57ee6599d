/*
 * Checks the notifications section and the time field it contains, through what a user sees and
 * presses. The section gets a hand-made settings model, while re-planning and error reporting are
 * replaced by counters, so a test can tell which steps a save reached. The time field is tested on
 * its two paths: the clock face drawn in the page when no native bridge is installed, and the
 * native picker once a test installs one. Teardown removes that bridge, which keeps the clock face
 * path the starting point for the next test.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationSettings } from '../followups/notificationSettings';
import type { NotificationSettingsModel } from '../followups/notificationSettingsModel';
import { installNativeBridgeForTest, restoreNativeBridge } from '../platform/bridge';
import { NotificationsSection } from './NotificationsSection';
import { TimePickerField } from './TimePickerField';

/**
 * Vitest moves vi.mock calls above the imports, so the functions their factories use must be
 * created by vi.hoisted to exist in time.
 */
const mocks = vi.hoisted(() => ({
  reschedule: vi.fn(async () => undefined),
  report: vi.fn(async () => undefined),
}));
vi.mock('../followups/notifications/replanning', () => ({ rescheduleAllNotifications: mocks.reschedule }));
vi.mock('../diagnostics/reportClientError', () => ({ reportClientError: mocks.report }));

/**
 * Sound starts on and vibration off, so the two switches have different states and a mix-up
 * between them shows. The permission is the one value the tests vary.
 */
function settingsWith(permission: string): NotificationSettings {
  return {
    defaultNotificationTime: '08:30',
    notificationSoundEnabled: true,
    notificationVibrationEnabled: false,
    notificationPermissionStatus: permission,
    notificationsEnabled: true,
  };
}

/**
 * Plays the part of the section's owner: it keeps the message in state and prints it in an output
 * element, where the tests read it.
 */
function Harness({ model }: { model: NotificationSettingsModel }) {
  const [message, setMessage] = useState('');
  return (
    <>
      <NotificationsSection model={model} setMessage={setMessage} />
      <output>{message}</output>
    </>
  );
}

/**
 * Null settings also mean loading. The default updateSettings answers with the merged settings but
 * leaves the model as it was, so a switch keeps its starting position after a click.
 */
function modelOf(settings: NotificationSettings | null, updateSettings = vi.fn(async (patch: Partial<NotificationSettings>) => ({ ...settings!, ...patch }))) {
  return { settings, loading: settings === null, error: '', refresh: async () => {}, updateSettings };
}

/**
 * A function rather than a stored value, so that waitFor reads the current text on each attempt.
 */
const message = () => document.querySelector('output')!.textContent;

beforeEach(() => {
  // mockClear forgets the recorded calls but keeps the implementations, so the call counts start
  // at zero for each test.
  mocks.reschedule.mockClear();
  mocks.report.mockClear();
});

afterEach(() => {
  cleanup();
  restoreNativeBridge();
});

describe('NotificationsSection', () => {
  it('waits for the settings before showing the controls', () => {
    render(<Harness model={modelOf(null)} />);
    expect(screen.getByText('در حال بارگذاری تنظیمات اعلان‌ها...')).toBeTruthy();
  });

  // The permission decides about re-planning, not about saving: both rows expect the same patch
  // and message, but 'granted' re-plans once and 'denied' not at all.
  it.each([
    ['granted', 1],
    ['denied', 0],
  ])('turning sound off with permission %s saves it and re-plans %i times', async (permission, replans) => {
    const model = modelOf(settingsWith(permission));
    const user = userEvent.setup();
    render(<Harness model={model} />);
    expect((screen.getByRole('switch', { name: 'لرزش' }) as HTMLInputElement).checked).toBe(false);
    await user.click(screen.getByRole('switch', { name: 'صدا' }));
    // The success message is set last in the save, so once it shows, the count of re-plans below
    // is final.
    await waitFor(() => expect(message()).toBe('تنظیمات اعلان ذخیره شد.'));
    expect(model.updateSettings).toHaveBeenCalledWith({ notificationSoundEnabled: false });
    expect(mocks.reschedule).toHaveBeenCalledTimes(replans);
  });

  it('shows a failed save\'s message, else its own, and reports it', async () => {
    // The first save fails with a text of its own, which is shown as it is. The second fails with
    // an empty text, so the section's own message takes its place.
    const failing = vi.fn().mockRejectedValueOnce(new Error('فضای ذخیره پر است.')).mockRejectedValueOnce(new Error(''));
    const user = userEvent.setup();
    render(<Harness model={modelOf(settingsWith('granted'), failing)} />);
    await user.click(screen.getByRole('switch', { name: 'لرزش' }));
    await waitFor(() => expect(message()).toBe('فضای ذخیره پر است.'));
    await user.click(screen.getByRole('switch', { name: 'لرزش' }));
    await waitFor(() => expect(message()).toBe('ذخیره تنظیمات اعلان انجام نشد.'));
    // The update is what failed, so the save never got as far as re-planning, yet both failures
    // were reported.
    expect(mocks.reschedule).not.toHaveBeenCalled();
    expect(mocks.report).toHaveBeenCalledTimes(2);
  });

  it('shows the daily summary time in Persian and saves a new one from the clock face', async () => {
    const model = modelOf(settingsWith('default'));
    const user = userEvent.setup();
    render(<Harness model={model} />);
    const field = screen.getByRole('button', { name: /^ساعت خلاصه روزانه/ });
    expect(field.textContent).toBe('۸:۳۰ صبح');
    await user.click(field);
    // The keys 905 give 9:05, and choosing the afternoon adds twelve hours, which makes the saved
    // value 21:05. The stored form is 24-hour with Latin digits, whatever the field displays.
    await user.keyboard('905');
    await user.click(screen.getByRole('button', { name: 'بعدازظهر' }));
    await user.click(screen.getByRole('button', { name: 'تأیید' }));
    await waitFor(() => expect(model.updateSettings).toHaveBeenCalledWith({ defaultNotificationTime: '21:05' }));
  });
});

describe('TimePickerField with the native picker', () => {
  /** The field as its owner holds it: the value shown is the one last taken. */
  function Owner({ initial, onChange }: { initial?: string; onChange: (time: string) => void }) {
    const [time, setTime] = useState(initial);
    return (
      <TimePickerField
        label="ساعت"
        value={time}
        onChange={(next) => {
          onChange(next);
          setTime(next);
        }}
      />
    );
  }

  it('shows the time in 24 hours and Persian digits, opens the picker once per tap or key, takes its answer and ignores a cancel', async () => {
    // Filled in by the picker's promise below, so the test decides when the picker answers and can
    // act while it is still open.
    let answer: (value: { cancelled: boolean; value?: string }) => void = () => {};
    const pick = vi.fn((_options: { value: string }) => new Promise<{ cancelled: boolean; value?: string }>((resolve) => (answer = resolve)));
    installNativeBridgeForTest({ plugins: { TolvaTimePicker: { pick } } });
    const onChange = vi.fn();
    const user = userEvent.setup();
    render(<Owner onChange={onChange} />);
    const field = screen.getByRole('button', { name: 'ساعت' });
    // Without a value the field falls back to 09:00, and the same time is handed to the picker as
    // its start.
    expect(field.textContent).toBe('۰۹:۰۰');
    expect(screen.queryByDisplayValue('09:00')).toBeNull();
    // The second tap comes while the first promise is still pending and must not open another
    // picker.
    await user.click(field);
    await user.click(field);
    expect(pick).toHaveBeenCalledTimes(1);
    expect(pick).toHaveBeenCalledWith({ value: '09:00' });
    answer({ cancelled: true });
    await waitFor(() => expect(field.textContent).toBe('۰۹:۰۰'));
    // After a cancel the field has to be usable again, this time by keyboard.
    field.focus();
    await user.keyboard('{Enter}');
    await waitFor(() => expect(pick).toHaveBeenCalledTimes(2));
    answer({ cancelled: false, value: '18:40' });
    await waitFor(() => expect(field.textContent).toBe('۱۸:۴۰'));
    // A single entry shows that the cancelled round reported nothing to the owner.
    expect(onChange.mock.calls).toEqual([['18:40']]);
    // Space opens the picker as well, now starting from the time taken in the previous round.
    await user.keyboard(' ');
    expect(pick).toHaveBeenLastCalledWith({ value: '18:40' });
  });

  // A rejected pick must leave the value alone and tie the alert to the field through
  // aria-describedby, so a screen reader announces the two together.
  it('says so below the field when the picker fails', async () => {
    installNativeBridgeForTest({ plugins: { TolvaTimePicker: { pick: async () => Promise.reject(new Error('no')) } } });
    const user = userEvent.setup();
    render(<TimePickerField label="ساعت" value="07:05" onChange={() => {}} />);
    await user.click(screen.getByRole('button', { name: 'ساعت' }));
    expect((await screen.findByRole('alert')).textContent).toBe('انتخاب ساعت باز نشد؛ دوباره تلاش کنید.');
    expect(screen.getByRole('button', { name: 'ساعت' })).toHaveProperty('textContent', '۰۷:۰۵');
    expect(screen.getByRole('button', { name: 'ساعت' }).getAttribute('aria-describedby')).toContain(screen.getByRole('alert').id);
  });
});
