/*
 * Checks the date arithmetic behind the reminder form, then the form itself as a user works it
 * through labels and buttons. The form tests freeze the date at 23:30 on 5 June 2025, because an
 * hour ahead then falls on the next day and shows whether date and time move together. Recording
 * runs against a test microphone whose recorders are driven by hand, and the Android case adds a
 * test native bridge. The clock, microphone and bridge are shared by the whole process, so they
 * are put back after each form test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installNativeBridgeForTest, restoreNativeBridge } from '../platform/bridge';
import { installMicrophoneForTest, restoreMicrophone } from '../platform/microphone';
import { addDaysToDateKey, computeDueAfterHours, formatHourMinute } from './reminderForm';
import { ReminderForm, type ReminderFormProps } from './ReminderForm';

const opus = 'audio/webm;codecs=opus';

describe('the form’s moments', () => {
  it('an hour ahead of 23:30 is 00:30 of the next day, and of the next year on 31 December', () => {
    // Date counts months from zero, so 5 is June and 11 is December.
    expect(computeDueAfterHours(1, new Date(2025, 5, 5, 23, 30))).toEqual({ dueDate: '2025-06-06', dueTime: '00:30' });
    expect(computeDueAfterHours(3, new Date(2025, 11, 31, 22, 5))).toEqual({ dueDate: '2026-01-01', dueTime: '01:05' });
    expect(formatHourMinute(new Date(2025, 0, 1, 7, 4))).toBe('07:04');
  });

  // An impossible day such as 30 February must give an empty key rather than roll over into March,
  // and an empty or wordy key is answered the same way. Leap day and a step back over New Year are
  // covered too.
  it.each([
    ['2025-06-05', 1, '2025-06-06'],
    ['2025-06-28', 7, '2025-07-05'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2025-01-01', -1, '2024-12-31'],
    ['', 1, ''],
    ['2025-02-30', 1, ''],
    ['tomorrow', 1, ''],
  ])('%s moved by %i days is %j', (key, days, expected) => {
    expect(addDaysToDateKey(key, days)).toBe(expected);
  });

  // On such a day local midnight may not exist and the day is not 24 hours long, so adding fixed
  // hours to a midnight could repeat or skip a date. Each pair is checked in both directions.
  it('counts calendar days across a clock change at midnight', () => {
    const zone = process.env.TZ;
    // Tehran moved its clocks forward at 00:00 on 22 March until 2022; Santiago does so at 24:00.
    try {
      for (const [tz, key, next] of [
        ['Asia/Tehran', '2021-03-21', '2021-03-22'],
        ['Asia/Tehran', '2021-03-22', '2021-03-23'],
        ['America/Santiago', '2024-09-07', '2024-09-08'],
        ['America/Santiago', '2024-09-08', '2024-09-09'],
      ]) {
        // Date takes its local zone from this variable, so each row runs under the zone it names.
        process.env.TZ = tz;
        expect(addDaysToDateKey(key, 1)).toBe(next);
        expect(addDaysToDateKey(next, -1)).toBe(key);
      }
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('ReminderForm', () => {
  beforeEach(() => {
    // Only Date is faked. Timers stay real, since the awaited user events and findBy queries
    // depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 5, 5, 23, 30));
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    restoreMicrophone();
    restoreNativeBridge();
  });

  // The given props are spread last and so override the defaults, under which notifications are
  // both supported and on.
  function renderForm(props: Partial<ReminderFormProps> = {}) {
    const onCreate = vi.fn<ReminderFormProps['onCreate']>().mockResolvedValue({});
    const onEnableNotifications = vi.fn();
    render(<ReminderForm notificationEnabled notificationSupported onCreate={onCreate} onEnableNotifications={onEnableNotifications} {...props} />);
    // When a test brings its own onCreate, that one is returned, so assertions look at the mock
    // the form really calls.
    return { onCreate: (props.onCreate as typeof onCreate | undefined) ?? onCreate, onEnableNotifications, user: userEvent.setup() };
  }

  const text = () => screen.getByRole('textbox', { name: 'متن یا صدای یادآور' }) as HTMLTextAreaElement;
  // The pattern accepts both the idle and the saving label, so the same lookup works in either
  // state.
  const submit = () => screen.getByRole('button', { name: /^(ثبت یادآور|در حال ثبت...)$/ });

  it('proposes an hour ahead as one moment, so at 23:30 it is tomorrow 00:30; the quick picks set date and time', async () => {
    const { onCreate, user } = renderForm({ relatedId: 7, relatedType: 'sale' });
    await user.type(text(), 'تماس با مشتری');
    await user.click(submit());
    // The whole input is compared, including the empty voice fields: 23:30 plus one hour is 00:30
    // on 6 June.
    expect(onCreate).toHaveBeenLastCalledWith({
      dueDate: '2025-06-06',
      dueTime: '00:30',
      relatedId: 7,
      relatedType: 'sale',
      title: 'تماس با مشتری',
      voiceBlob: null,
      voiceDurationSeconds: 0,
    });
    // After a save the form starts again blank, at a fresh hour ahead.
    expect(text().value).toBe('');

    const picks: Array<[string, { dueDate: string; dueTime: string }]> = [
      ['۳ ساعت دیگر', { dueDate: '2025-06-06', dueTime: '02:30' }],
      // A date pick keeps the time, which each save reset to an hour ahead.
      ['هفته آینده', { dueDate: '2025-06-12', dueTime: '00:30' }],
      ['امروز', { dueDate: '2025-06-05', dueTime: '00:30' }],
      ['فردا ۹ صبح', { dueDate: '2025-06-06', dueTime: '09:00' }],
    ];
    for (const [pick, due] of picks) {
      // Each round needs new text, because the save before it cleared the field and an empty form
      // is refused.
      await user.type(text(), 'ب');
      await user.click(screen.getByRole('button', { name: pick }));
      await user.click(submit());
      expect(onCreate).toHaveBeenLastCalledWith(expect.objectContaining(due));
    }
    // The last save put the date back to 6 June, which is tomorrow here. Picking next week must
    // therefore move the pressed state from one button to the other.
    await user.click(screen.getByRole('button', { name: 'هفته آینده' }));
    expect(screen.getByRole('button', { name: 'هفته آینده' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'فردا' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('asks for a title or a voice note before calling anything', async () => {
    const { onCreate, user } = renderForm();
    // Three spaces count as no title, because the form trims before it checks.
    await user.type(text(), '   ');
    await user.click(submit());
    expect(screen.getByRole('alert').textContent).toBe('برای یادآور یک عنوان بنویسید یا صدا ضبط کنید.');
    expect(onCreate).not.toHaveBeenCalled();
  });

  it('records a note that alone makes a reminder; no submit while recording; a failed save keeps text and note', async () => {
    const microphone = installMicrophoneForTest({ supportedTypes: [opus] });
    // The three outcomes in turn are an Error whose message is shown, a bare object that leads to
    // the general text, and a success.
    const onCreate = vi.fn<ReminderFormProps['onCreate']>().mockRejectedValueOnce(new Error('بازیابی در حال انجام است؛ کمی صبر کنید.')).mockRejectedValueOnce({}).mockResolvedValue({});
    const { user } = renderForm({ onCreate });
    await user.click(screen.getByRole('button', { name: 'ضبط صدا' }));
    expect(screen.getByText('در حال ضبط صدا')).toBeTruthy();
    expect((submit() as HTMLButtonElement).disabled).toBe(true);
    // Four seconds pass on the faked clock, which is where the voiceDurationSeconds of 4 expected
    // below comes from.
    vi.setSystemTime(new Date(2025, 5, 5, 23, 30, 4));
    // The 2000 bytes handed over here are the size of the blob that reaches onCreate.
    act(() => microphone.recorders[0].emit(2000));
    await user.click(screen.getByRole('button', { name: 'توقف ضبط' }));
    expect(await screen.findByRole('button', { name: 'پخش صوت' })).toBeTruthy();
    // While a note exists the record button stays in place, disabled, and its label says to delete
    // the note first.
    const again = screen.getByRole('button', { name: 'برای ضبط دوباره، صدای فعلی را حذف کنید' }) as HTMLButtonElement;
    expect(again.disabled).toBe(true);
    await user.type(text(), 'پیگیری');

    await user.click(submit());
    expect(screen.getByRole('alert').textContent).toBe('بازیابی در حال انجام است؛ کمی صبر کنید.');
    await user.click(submit());
    expect(screen.getByRole('alert').textContent).toBe('ثبت یادآور انجام نشد.');
    expect(text().value).toBe('پیگیری');
    expect(screen.getByRole('button', { name: 'پخش صوت' })).toBeTruthy();

    // With the text gone, the note that survived two failed saves has to be enough for the third.
    await user.clear(text());
    await user.click(submit());
    expect(onCreate).toHaveBeenLastCalledWith(expect.objectContaining({ title: '', voiceDurationSeconds: 4, voiceBlob: expect.any(Blob) }));
    expect((onCreate.mock.lastCall![0].voiceBlob as Blob).size).toBe(2000);
    expect(screen.queryByRole('button', { name: 'پخش صوت' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('deletes a note with its button, which lets a new recording start', async () => {
    const microphone = installMicrophoneForTest({ supportedTypes: [opus] });
    const { user } = renderForm();
    await user.click(screen.getByRole('button', { name: 'ضبط صدا' }));
    act(() => microphone.recorders[0].emit(500));
    await user.click(screen.getByRole('button', { name: 'توقف ضبط' }));
    await user.click(await screen.findByRole('button', { name: 'حذف صوت' }));
    expect(screen.queryByRole('button', { name: 'پخش صوت' })).toBeNull();
    expect((screen.getByRole('button', { name: 'ضبط صدا' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the notifications-off banner only where notifications exist', async () => {
    const { onEnableNotifications, user } = renderForm({ notificationEnabled: false });
    expect(screen.getByText('اعلان یادآور غیرفعال است')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'فعالسازی' }));
    expect(onEnableNotifications).toHaveBeenCalledTimes(1);
    // Unmounts the first form, so the query below can find only what the second one shows.
    cleanup();
    renderForm({ notificationEnabled: false, notificationSupported: false });
    expect(screen.queryByText('اعلان یادآور غیرفعال است')).toBeNull();
  });

  it('on Android asks its own consent before the microphone; "فعلاً نه" records nothing', async () => {
    const microphone = installMicrophoneForTest({ supportedTypes: [opus] });
    // A permission state of prompt is what makes the form put its own dialog ahead of the system's
    // request.
    installNativeBridgeForTest({
      plugins: {
        VoicePermissions: {
          checkMicrophone: async () => ({ microphone: 'prompt' }),
          requestMicrophone: async () => ({ microphone: 'granted' }),
        },
      },
    });
    const { user } = renderForm();
    await user.click(screen.getByRole('button', { name: 'ضبط صدا' }));
    const dialog = await screen.findByRole('dialog', { name: 'دسترسی به میکروفن' });
    expect(dialog.textContent).toContain('حداکثر ۳۰ ثانیهای');
    await user.click(screen.getByRole('button', { name: 'فعلاً نه' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // No recorder was even created, so declining stops before the microphone is opened.
    expect(microphone.recorders).toHaveLength(0);

    await user.click(screen.getByRole('button', { name: 'ضبط صدا' }));
    await user.click(await screen.findByRole('button', { name: 'اجازه ضبط صدا' }));
    expect(await screen.findByText('در حال ضبط صدا')).toBeTruthy();
    // Exactly one, so the declined attempt left nothing behind that started later.
    expect(microphone.recorders).toHaveLength(1);
  });
});
