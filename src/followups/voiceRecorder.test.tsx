/*
 * Drives the voice recorder hook against a fake microphone and a fake native bridge, then checks
 * the format helpers it relies on. setUp installs the fake before the hook renders; tests then
 * call the hook's actions, push audio chunks by hand through the fake recorder's emit, and read
 * the newest state through a getter. Timers and the clock are faked before each test, so elapsed
 * seconds come from advancing time, not from waiting. The real timers, microphone and bridge are
 * put back afterwards, so a platform set up in one case does not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { installNativeBridgeForTest, restoreNativeBridge } from '../platform/bridge';
import { installMicrophoneForTest, restoreMicrophone, type FakeMicrophoneOptions } from '../platform/microphone';
import { createVoiceRecorder, formatVoiceDuration, pickVoiceMimeType } from './voiceNotes';
import { useVoiceRecorder } from './voiceRecorder';

const opus = 'audio/webm;codecs=opus';
/**
 * The messages are written out here instead of read from voiceTexts, so a changed wording there
 * fails these tests.
 */
const permissionText = 'برای ضبط صدا، دسترسی میکروفن Tolva را فعال کنید.';
const failedText = 'ضبط صدا شروع نشد. میکروفن گوشی را بررسی کنید و دوباره تلاش کنید.';

beforeEach(() => {
  // Date is faked together with the timers because the hook measures length with Date.now and does
  // not count ticks. Promises are left real, so the hook's awaits still settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2025, 2, 21, 10, 0));
});

afterEach(() => {
  vi.useRealTimers();
  restoreMicrophone();
  restoreNativeBridge();
});

function setUp(options: FakeMicrophoneOptions = {}) {
  // The options are spread last, so a test can replace the supported types as well as add
  // failures.
  const microphone = installMicrophoneForTest({ supportedTypes: [opus], ...options });
  const hook = renderHook(() => useVoiceRecorder());
  const start = (confirmed?: boolean) => act(() => hook.result.current.startVoiceRecording(confirmed));
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  const stop = () =>
    act(async () => {
      hook.result.current.stopVoiceRecording();
      // Keeps act open for one more microtask turn, so state set by a stop handler that runs just
      // after the call is flushed inside it.
      await Promise.resolve();
    });
  // state is a function because each render replaces hook.result.current; a value taken once would
  // go stale.
  return { microphone, hook, start, advance, stop, state: () => hook.result.current };
}

/**
 * The length check is needed because every is true for an empty array: a microphone that was never
 * opened would otherwise count as released.
 */
const allEnded = (microphone: { tracks: Array<{ readyState: string }> }) => microphone.tracks.length > 0 && microphone.tracks.every((track) => track.readyState === 'ended');

describe('useVoiceRecorder', () => {
  it('records one channel at the voice rate and keeps a note of at least 1 second', async () => {
    const { microphone, start, advance, stop, state } = setUp();
    await start();
    expect(microphone.constraints).toEqual([{ channelCount: 1, echoCancellation: true, noiseSuppression: true }]);
    const [recorder] = microphone.recorders;
    expect(recorder.options).toEqual({ mimeType: opus, audioBitsPerSecond: 24_000 });
    expect(recorder.timesliceMs).toBe(1000);
    expect(state()).toMatchObject({ recording: true, preparing: false, elapsedSeconds: 0 });

    // 400 ms rounds to 0 seconds, and the hook raises that to its minimum of 1, hence noteSeconds
    // 1 below.
    await advance(400);
    // The empty chunk is skipped, so the note's size is the 3000 bytes of the next one.
    recorder.emit(0);
    recorder.emit(3000);
    await stop();
    expect(state()).toMatchObject({ recording: false, noteSeconds: 1, elapsedSeconds: 0 });
    expect(state().note).toMatchObject({ size: 3000, type: opus });
    expect(allEnded(microphone)).toBe(true);

    act(() => state().clearVoiceNote());
    expect(state()).toMatchObject({ note: null, noteSeconds: 0 });
  });

  it('stops by itself at 30 seconds', async () => {
    const { microphone, start, advance, state } = setUp();
    await start();
    await advance(10_000);
    expect(state().elapsedSeconds).toBe(10);
    microphone.recorders[0].emit(2000);
    // The tick at 29.5 s already rounds to 30 and stops the recorder, which falls within this
    // advance; no stop action is called.
    await advance(20_000);
    expect(state()).toMatchObject({ recording: false, noteSeconds: 30, elapsedSeconds: 0 });
    expect(microphone.recorders[0].state).toBe('inactive');
    expect(allEnded(microphone)).toBe(true);
  });

  it('keeps a note of exactly 184,320 bytes and drops a larger one whole, stopping at the chunk that crosses', async () => {
    const { microphone, start, advance, stop, state } = setUp();
    await start();
    microphone.recorders[0].emit(100_000);
    // 100,000 + 84,320 is exactly 180 * 1024, and only a larger total stops the recorder.
    microphone.recorders[0].emit(84_320);
    expect(microphone.recorders[0].state).toBe('recording');
    await advance(2000);
    await stop();
    expect(state().note?.size).toBe(184_320);
    expect(state().formError).toBe('');

    // Starting again leaves the first note in state, so the null expected below shows that the
    // oversized recording replaced it.
    await start();
    const second = microphone.recorders[1];
    second.emit(100_000);
    await act(async () => {
      // One byte over the limit. The chunk handler stops the recorder itself, so the test waits
      // for the stop handler without calling stop.
      second.emit(84_321);
      await Promise.resolve();
    });
    expect(second.state).toBe('inactive');
    expect(state()).toMatchObject({ note: null, noteSeconds: 0, recording: false, formError: 'حجم صوت بیشتر از حد مجاز شد. لطفاً کوتاه‌تر ضبط کنید.' });
    expect(allEnded(microphone)).toBe(true);
  });

  it.each([
    ['a refused microphone', { openErrorName: 'NotAllowedError' }, permissionText],
    ['a refused microphone of older browsers', { openErrorName: 'PermissionDeniedError' }, permissionText],
    ['a missing microphone', { openErrorName: 'NotFoundError' }, failedText],
  ])('shows a message for %s, offering no settings in a browser', async (_case, options, message) => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const { start, state } = setUp(options);
    await start();
    // Failures to start go to permissionMessage, never to formError. offerSettings stays false
    // because no permissions plugin is installed here.
    expect(state()).toMatchObject({ permissionMessage: message, offerSettings: false, recording: false, preparing: false, formError: '' });
    expect(info).toHaveBeenCalledWith('Voice recording skipped:', expect.any(DOMException));
  });

  // Both failures come after the microphone was granted. The first refuses all three attempts of
  // createVoiceRecorder, even the one without options; the second throws from the recorder's
  // start, before a session is stored.
  it.each([
    ['no recorder can be built', { refuseOptions: () => true }],
    ['the recorder does not start', { startError: new Error('busy') }],
  ])('releases a granted microphone when %s', async (_case, options) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const { microphone, start, state } = setUp(options);
    await start();
    expect(state()).toMatchObject({ recording: false, permissionMessage: failedText });
    expect(allEnded(microphone)).toBe(true);
  });

  it('releases a microphone that arrives after the form has gone, and one that records when it goes', async () => {
    const held = setUp({ holdOpen: true });
    // Called outside act and not awaited, because the opening must still be pending when the form
    // unmounts.
    const starting = held.hook.result.current.startVoiceRecording();
    held.hook.unmount();
    held.microphone.releaseOpen();
    await starting;
    // The hook checks that it is still mounted before it builds a recorder, so none exists here.
    expect(held.microphone.recorders).toEqual([]);
    expect(allEnded(held.microphone)).toBe(true);

    const running = setUp();
    await running.start();
    running.hook.unmount();
    expect(allEnded(running.microphone)).toBe(true);
  });

  it('on Android asks consent first, then shows the permission message with the settings button', async () => {
    // The plugin methods read this object at each call, so later steps change the answers without
    // installing the bridge again.
    const answers = { check: 'prompt', request: 'denied' };
    const bridge = installNativeBridgeForTest({
      platform: 'android',
      plugins: {
        VoicePermissions: {
          checkMicrophone: async () => ({ microphone: answers.check }),
          requestMicrophone: async () => ({ microphone: answers.request }),
        },
      },
    });
    const { microphone, start, stop, state } = setUp();
    await start();
    expect(state().consentOpen).toBe(true);
    // Only the check has run: the system request waits until the user has agreed in the consent
    // dialog.
    expect(bridge.calls).toEqual(['VoicePermissions.checkMicrophone']);
    act(() => state().closeVoiceConsent());
    expect(state().consentOpen).toBe(false);

    // A confirmed start skips the check and goes straight to the request. The denial ends it
    // before the microphone is opened, so no constraints are recorded.
    await start(true);
    expect(state()).toMatchObject({ permissionMessage: permissionText, offerSettings: true, preparing: false });
    expect(microphone.constraints).toEqual([]);

    answers.request = 'granted';
    await start(true);
    expect(state()).toMatchObject({ recording: true, permissionMessage: '', offerSettings: false });
    await stop();
    // With the check granted, an unconfirmed start no longer stops at the consent dialog. The two
    // recorded constraints belong to the two recordings that really opened the microphone.
    answers.check = 'granted';
    await start();
    expect(state().recording).toBe(true);
    expect(microphone.constraints).toHaveLength(2);
  });
});

describe('voice note format', () => {
  it('picks the first supported type, else none', () => {
    // The order of the hook's own candidates decides, not the order of this list: ogg stands
    // before mp4 there.
    installMicrophoneForTest({ supportedTypes: ['audio/mp4', 'audio/ogg;codecs=opus'] });
    expect(pickVoiceMimeType()).toBe('audio/ogg;codecs=opus');
    installMicrophoneForTest({ supportedTypes: [] });
    expect(pickVoiceMimeType()).toBe('');
    installMicrophoneForTest({ supportedTypes: [opus], hasRecorder: false });
    expect(pickVoiceMimeType()).toBe('');
  });

  // The first predicate refuses only options with a bit rate, so the second attempt succeeds with
  // the type alone. The second refuses any options object, so the recorder is built on the third
  // attempt with undefined.
  it.each([
    ['the bit rate refused', (options?: { audioBitsPerSecond?: number }) => options?.audioBitsPerSecond !== undefined, { mimeType: opus }],
    ['every option refused', (options?: object) => options !== undefined, undefined],
  ])('builds a recorder with fewer options when %s', (_case, refuseOptions, options) => {
    const microphone = installMicrophoneForTest({ supportedTypes: [opus], refuseOptions });
    const stream = { getTracks: () => [] } as unknown as MediaStream;
    createVoiceRecorder(stream, opus);
    expect(microphone.recorders.map((recorder) => recorder.options)).toEqual([options]);
  });

  it('gives a note the recorder’s own type where no candidate is supported', async () => {
    const { microphone, start, stop, state } = setUp({ supportedTypes: [], defaultType: 'audio/3gpp' });
    await start();
    // An empty type leaves the mimeType key out altogether, so the recorder chooses its own
    // format.
    expect(microphone.recorders[0].options).toEqual({ audioBitsPerSecond: 24_000 });
    microphone.recorders[0].emit(500);
    await stop();
    expect(state().note?.type).toBe('audio/3gpp');
  });

  // 9.6 rounds up to 10 before it is split into minutes and seconds; negative and non-finite
  // lengths fall back to zero.
  it.each([
    [0, '۰:۰۰'],
    [9.6, '۰:۱۰'],
    [75, '۱:۱۵'],
    [-3, '۰:۰۰'],
    [Number.NaN, '۰:۰۰'],
    [Number.POSITIVE_INFINITY, '۰:۰۰'],
  ])('shows %s s as %s', (seconds, text) => {
    expect(formatVoiceDuration(seconds)).toBe(text);
  });
});
