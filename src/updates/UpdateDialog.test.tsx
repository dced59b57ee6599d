import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { closeOtherWindowsMessage } from '../data/maintenance';
import { installNativeBridgeForTest, restoreNativeBridge } from '../platform/bridge';
import { UpdateDialog, type UpdateDialogProps } from './UpdateDialog';
import { initialLiveUpdateState } from './liveUpdate';
import { recordedCheckpoints, resetRecordedCheckpoints } from './testing/recordedCheckpoint';

// Vitest lifts this call above the imports, so the dialog receives the recording module when it
// imports its checkpoint runner. The factory imports the same module as the test does, which is
// how both see one `recordedCheckpoints` object.
vi.mock('./updateCheckpoint', () => import('./testing/recordedCheckpoint'));
const checkpoint = recordedCheckpoints;
/**
 * The mock factory below runs while the dialog is being imported, before ordinary constants of
 * this module exist. Creating the spy through `vi.hoisted` makes it available that early.
 */
const external = vi.hoisted(() => ({ open: vi.fn() }));
vi.mock('../platform/externalLink', () => ({ openExternalAddress: external.open }));

const destination = { label: 'سایت تولوا', url: 'https://tolva.example/download/' };
/**
 * The divisor the dialog uses to turn bytes into megabytes, so 3 * mib is displayed as exactly 3.
 */
const mib = 1_048_576;

/**
 * Builds a full set of props from a quiet default: a successful check, no update and nothing
 * running. `live` is taken out and merged field by field over the initial live state, so a test
 * can name just a phase or a candidate. The other overrides are spread last and replace whole
 * top-level fields, so a test that passes `releaseInfo` must supply everything it needs in it.
 */
function props(overrides: Partial<UpdateDialogProps> & { live?: Partial<UpdateDialogProps['liveUpdate']> } = {}): UpdateDialogProps {
  const { live, ...rest } = overrides;
  return {
    releaseInfo: { status: 'success', updateAvailable: false, updateRequired: false, destination },
    webUpdate: { ready: false, apply: null },
    liveUpdate: { ...initialLiveUpdateState, install: vi.fn(async () => true), ...live },
    checking: false,
    checkError: '',
    onCheck: vi.fn(),
    onSnooze: vi.fn(),
    onContinueOffline: vi.fn(),
    onLiveChangelogClose: vi.fn(async () => {}),
    ...rest,
  };
}

/**
 * A store update that blocks further use. The version and build here reappear in the checkpoint
 * record as "native:7.2.0:12". Tests that need the optional variant spread it and set
 * `updateRequired` to false.
 */
const required = { status: 'success' as const, updateAvailable: true, updateRequired: true, latestVersion: '7.2.0', latestNativeBuild: 12, destination };
/**
 * The query form returns null for a missing element instead of throwing, so the same helper serves
 * checks for presence and for absence.
 */
const button = (name: string) => screen.queryByRole('button', { name });
const text = (content: string | RegExp) => screen.queryByText(content);

beforeEach(() => {
  // The recorder lives at module level; calls or a planned failure left by one test would
  // otherwise carry over into the next.
  resetRecordedCheckpoints();
  external.open.mockReset();
  // The refusal tests make the dialog log its caught errors; silencing the console keeps those
  // expected errors out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting also runs the dialog's effect cleanup, which removes its key listener from the
  // document and restores the page's scrolling.
  cleanup();
  // One test installs a native bridge; leaving it in place would send later store updates down the
  // native branch.
  restoreNativeBridge();
});

describe('what the dialog shows', () => {
  // Rows pair one input with contents that must appear and contents that must not. The hidden
  // lists carry the precedence rules: a web prompt suppresses the store link, a running live
  // install suppresses the store link even when the update is required, and a pending notice
  // suppresses the check error.
  it.each([
    {
      label: 'a required store update while online',
      input: props({ releaseInfo: required }),
      shown: ['برای ادامه، تولوا را به‌روزرسانی کنید', 'برای سازگاری برنامه، نسخه جدید را از منبع نصب دریافت کنید.', 'بررسی مجدد'],
      hidden: ['بستن', 'استفاده آفلاین محدود'],
    },
    {
      label: 'a web update beside an optional store update',
      input: props({ releaseInfo: { ...required, updateRequired: false }, webUpdate: { ready: true, apply: async () => {} } }),
      shown: ['بله', 'بعداً', 'پیش از به‌روزرسانی، تغییرات این صفحه را ذخیره کنید.'],
      hidden: ['بستن', 'بررسی مجدد', 'به‌روزرسانی از سایت تولوا'],
    },
    {
      label: 'a live bundle the native app cannot install itself',
      input: props({ live: { candidate: { available: true, webVersion: '7.0.1' }, manualSupported: false } }),
      shown: ['نسخه جدید برنامه آماده است؛ آن را از همان منبع نصب دریافت کنید.', 'به‌روزرسانی از سایت تولوا', 'بستن'],
      hidden: ['دریافت و اجرای به‌روزرسانی'],
    },
    {
      label: 'a running live install when the policy turns required',
      input: props({ releaseInfo: required, live: { candidate: { available: true, webVersion: '7.0.1' }, manualSupported: true, phase: 'verifying' } }),
      shown: ['در حال بررسی و آماده‌سازی به‌روزرسانی…', 'لطفاً تا پایان این مرحله در برنامه بمانید. پس از اجرا، تغییرات نسخه تازه نمایش داده می‌شود.'],
      hidden: ['بستن', 'به‌روزرسانی از سایت تولوا', 'دریافت و اجرای به‌روزرسانی'],
    },
    {
      label: 'no update while the policy is unavailable',
      input: props({ releaseInfo: { status: 'unavailable', updateAvailable: false, updateRequired: false, destination } }),
      shown: ['وضعیت آخرین نسخه فعلاً قابل تأیید نیست؛ می‌توانید به کار خود ادامه دهید.', 'بستن'],
      hidden: ['به‌روزرسانی آماده‌ای برای اجرا پیدا نشد.'],
    },
    {
      label: 'no update after a good check',
      input: props(),
      shown: ['به‌روزرسانی آماده‌ای برای اجرا پیدا نشد.'],
      hidden: ['وضعیت آخرین نسخه فعلاً قابل تأیید نیست؛ می‌توانید به کار خود ادامه دهید.'],
    },
    {
      label: 'an update from a stale result, with a destination without a label',
      input: props({ releaseInfo: { status: 'stale', updateAvailable: true, updateRequired: false, destination: { label: '', url: destination.url } } }),
      shown: ['به‌روزرسانی از سایت تولوا', 'بررسی تازه نسخه انجام نشد؛ وضعیت نمایش‌داده‌شده ممکن است مربوط به بررسی قبلی باشد.'],
      hidden: [],
    },
    {
      label: 'a failed live install',
      input: props({ live: { candidate: { available: true, webVersion: '7.0.1' }, manualSupported: true, phase: 'failed', error: 'به‌روزرسانی کامل نشد.' } }),
      shown: ['تلاش دوباره برای به‌روزرسانی', 'ادامه کار با نسخه فعلی', 'به‌روزرسانی کامل نشد.'],
      hidden: ['بستن'],
    },
    {
      label: 'the notice after a live update',
      input: props({ checkError: 'check failed', live: { noticeVersion: '7.0.1' } }),
      shown: ['به‌روزرسانی انجام شد', 'گزارش سود کالا و خدمت و تحلیل کسب‌وکار', 'مقایسه فروش، سود و دریافت با دوره قبل', 'تنظیم آستانه کم‌موجودی برای هر کالا', 'متوجه شدم؛ ادامه کار'],
      hidden: ['بستن', 'بررسی مجدد', 'check failed'],
    },
  ])('$label', ({ input, shown, hidden }) => {
    // An expected string may be plain text, a button's name or a link's name, so the three lookups
    // are tried in turn. Passing the string as the assertion message names the missing content
    // when a row fails.
    render(<UpdateDialog {...input} />);
    for (const content of shown) expect(text(content) ?? button(content) ?? screen.queryByRole('link', { name: content }), content).not.toBeNull();
    // The same three lookups must come back empty together: a string found as text, as a button or
    // as a link makes the row fail.
    for (const content of hidden) expect(text(content) ?? button(content) ?? screen.queryByRole('link', { name: content }), content).toBeNull();
  });

  // The base is a required update. Missing `hardBlock` and `allowOfflineUse` fields count as
  // permission, so the first row, with no extra fields, gets the offer; being online withdraws it
  // whatever the policy says.
  it.each([
    ['offline, neither blocked nor forbidden', false, {}, true],
    ['offline with a hard block', false, { hardBlock: true }, false],
    ['offline without offline use', false, { allowOfflineUse: false }, false],
    ['online', true, {}, false],
  ])('offers limited offline use when %s', (_label, online, fields, offered) => {
    // Set before rendering, because the test fires no online or offline event that would make the
    // dialog read the state again.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    render(<UpdateDialog {...props({ releaseInfo: { ...required, ...fields } })} />);
    expect(button('استفاده آفلاین محدود') !== null).toBe(offered);
  });

  // The first row is 3 / 7 = 42.86 percent, shown as 42 because the dialog rounds down. A total of
  // null and a total of 0 both count as unknown, so those rows show the received amount alone.
  // 1.25 megabytes is rounded to one decimal and appears as 1.3 in Persian digits.
  it.each([
    [{ receivedBytes: 3 * mib, totalBytes: 7 * mib }, '۴۲٪، ۳ از ۷ مگابایت'],
    [{ receivedBytes: 3 * mib, totalBytes: null }, '۳ مگابایت دریافت شده؛ حجم کل هنوز مشخص نیست.'],
    [{ receivedBytes: 1.25 * mib, totalBytes: 0 }, '۱٫۳ مگابایت دریافت شده؛ حجم کل هنوز مشخص نیست.'],
  ])('shows download progress %j', (progress, line) => {
    render(<UpdateDialog {...props({ live: { candidate: { available: true, webVersion: '7.0.1' }, manualSupported: true, phase: 'downloading', progress } })} />);
    expect(text(line)).not.toBeNull();
    const bar = screen.getByRole('progressbar', { name: 'پیشرفت دریافت به‌روزرسانی' });
    // With an unknown total the bar must carry no value at all; a "0" here would announce a
    // standstill instead of an indeterminate state.
    expect(bar.getAttribute('aria-valuenow')).toBe(progress.totalBytes ? '42' : null);
  });
});

describe('what the dialog does', () => {
  // Two error codes let the error's own message through, and the open-window refusal is recognised
  // by its exact text. The last row shows that a technical message such as "policy HTTP 404" is
  // replaced by the fixed sentence.
  it.each([
    ['the data-policy refusal', Object.assign(new Error('سازگاری تأیید نشده است.'), { code: 'UPDATE_DATA_POLICY_BLOCKED' }), 'سازگاری تأیید نشده است.'],
    ['a full device', Object.assign(new Error('فضا پر است.'), { code: 'STORAGE_CAPACITY_BLOCKED' }), 'فضا پر است.'],
    ['another window holding the data', new Error(closeOtherWindowsMessage), closeOtherWindowsMessage],
    ['anything else', new Error('policy HTTP 404'), 'اعمال به‌روزرسانی انجام نشد. داده‌های فعلی حفظ شده‌اند؛ دوباره تلاش کنید.'],
  ])('a web update refused by %s says so and stays usable', async (_label, error, message) => {
    // Rejects in place of throwing synchronously, so the failure arrives after the dialog has
    // already gone busy.
    const apply = vi.fn(async () => Promise.reject(error));
    render(<UpdateDialog {...props({ webUpdate: { ready: true, apply } })} />);
    await userEvent.click(button('بله')!);
    expect(apply).toHaveBeenCalledWith(true);
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    // An enabled button proves that the busy state was released after the refusal and a second
    // attempt is possible.
    expect((button('بله') as HTMLButtonElement).disabled).toBe(false);
  });

  it('starts the store update under the native checkpoint; in the native app the download page opens outside and the dialog stays usable', async () => {
    // Must come before the click, since the dialog decides between the native and the browser path
    // when the update starts.
    installNativeBridgeForTest();
    render(<UpdateDialog {...props({ releaseInfo: required })} />);
    await userEvent.click(screen.getByRole('link', { name: 'به‌روزرسانی از سایت تولوا' }));
    // One entry proves that a single checkpoint was asked for, with kind, version and build taken
    // from the release info.
    expect(checkpoint.calls).toEqual(['native:7.2.0:12']);
    expect(external.open).toHaveBeenCalledWith(destination.url);
    // On the native path the dialog clears its preparing state after the checkpoint has finished.
    // The store link is hidden while that state lasts, so its return is checked only after this
    // wait.
    await waitFor(() => expect(text('در حال آماده‌سازی ایمن به‌روزرسانی…')).toBeNull());
    expect(screen.queryByRole('link', { name: 'به‌روزرسانی از سایت تولوا' })).not.toBeNull();
  });

  it('shows the fixed text when the store update cannot be prepared', async () => {
    // The recorder rejects with the same open-window message that the web path passes on. The
    // store path doesn't look at the error and shows its own fixed text, which is what the
    // assertion tells apart.
    checkpoint.fail = new Error(closeOtherWindowsMessage);
    render(<UpdateDialog {...props({ releaseInfo: required })} />);
    await userEvent.click(screen.getByRole('link', { name: 'به‌روزرسانی از سایت تولوا' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'آماده‌سازی ایمن انجام نشد. پنجره‌های دیگر تولوا را ببندید و فضای دستگاه را بررسی کنید؛ اطلاعات فعلی حفظ شده‌اند.',
    );
  });

  it('keeps the notice when its acknowledgement fails', async () => {
    const onLiveChangelogClose = vi.fn(async () => Promise.reject(new Error('native refused')));
    render(<UpdateDialog {...props({ onLiveChangelogClose, live: { noticeVersion: '7.0.1' } })} />);
    await userEvent.click(button('متوجه شدم؛ ادامه کار')!);
    expect((await screen.findByRole('alert')).textContent).toBe('ثبت مشاهده تغییرات انجام نشد؛ دوباره تلاش کنید.');
    // The notice depends on `noticeVersion`, which the host still supplies here, so the button
    // stays for another attempt.
    expect(button('متوجه شدم؛ ادامه کار')).not.toBeNull();
  });

  // The same props object is rendered twice, first with `checking` and then without, so both
  // renders share one `install` spy. The final count of one therefore covers the whole sequence.
  it('installs a live bundle, but not while a check runs', async () => {
    const input = props({ live: { candidate: { available: true, webVersion: '7.0.1' }, manualSupported: true } });
    const { rerender } = render(<UpdateDialog {...input} checking />);
    expect((button('دریافت و اجرای به‌روزرسانی') as HTMLButtonElement).disabled).toBe(true);
    expect(button('در حال بررسی…')).not.toBeNull();
    rerender(<UpdateDialog {...input} />);
    await userEvent.click(button('دریافت و اجرای به‌روزرسانی')!);
    expect(input.liveUpdate.install).toHaveBeenCalledTimes(1);
  });
});

describe('keyboard and focus', () => {
  it('takes the focus, keeps Tab inside, locks the page and gives everything back on closing', async () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // The opener has to hold the focus before the dialog renders, because the dialog remembers the
    // focused element when it opens.
    opener.focus();
    const input = props({ releaseInfo: { ...required, updateRequired: false } });
    const { unmount } = render(<UpdateDialog {...input} />);
    const dialog = screen.getByRole('dialog');
    // Focus goes to the panel itself, not to its first control, so the first Tab below lands on
    // the store link.
    expect(document.activeElement).toBe(dialog);
    expect(document.body.style.overflow).toBe('hidden');
    await userEvent.tab();
    expect(document.activeElement).toBe(screen.getByRole('link', { name: 'به‌روزرسانی از سایت تولوا' }));
    // Going backwards from the first control must wrap to the last one, the close button; the next
    // Tab wraps forward again to the link.
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(button('بستن'));
    await userEvent.tab();
    expect(document.activeElement).toBe(screen.getByRole('link', { name: 'به‌روزرسانی از سایت تولوا' }));
    // The update is optional and nothing is running, so Escape snoozes. The host's spy doesn't
    // close anything, which is why the test unmounts by hand afterwards.
    await userEvent.keyboard('{Escape}');
    expect(input.onSnooze).toHaveBeenCalledTimes(1);
    unmount();
    // The empty string is the page's own value from before the dialog opened, put back in place of
    // "hidden".
    expect(document.body.style.overflow).toBe('');
    expect(document.activeElement).toBe(opener);
    // The button was appended to the body by hand, so the library's cleanup wouldn't remove it.
    opener.remove();
  });

  // A required update, a running install and a pending notice each block Escape separately, so
  // every row sets just one of them.
  it.each([
    ['a required update', props({ releaseInfo: required })],
    ['a running install', props({ live: { candidate: { available: true, webVersion: '7.0.1' }, manualSupported: true, phase: 'downloading' } })],
    ['a pending notice', props({ live: { noticeVersion: '7.0.1' } })],
  ])('Escape does nothing with %s', async (_label, input) => {
    render(<UpdateDialog {...input} />);
    await userEvent.keyboard('{Escape}');
    expect(input.onSnooze).not.toHaveBeenCalled();
    // The expected value is worked out from the row's phase: "true" for the downloading row,
    // "false" for the other two. Blocking Escape is thus not the same as being busy.
    expect(screen.getByRole('dialog').getAttribute('aria-busy')).toBe(String(input.liveUpdate.phase === 'downloading'));
  });
});
