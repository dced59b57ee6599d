/*
 * Exercises the one-time-code hook through renderHook, from typed digits to automatic code
 * readers. The submission tests set codes and count calls to the verify handler, which shows when
 * a code is sent by itself, when the button sends it and when nothing is sent. The reader tests
 * replace the native bridge or the browser's credential API, then steer readiness, results and
 * time by hand. Promises that are settled by the test, or never, keep a read or a verification
 * open while its timing is checked. State changes are mostly wrapped in async act, so effects and
 * promise steps settle before the next assertion.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installNativeBridgeForTest, restoreNativeBridge } from '../platform/bridge';
import { normalizeOtpDigits, useOneTimeCodeModel, type OneTimeCodeInput } from './oneTimeCode';

afterEach(() => {
  // Both resets matter between tests: some install a bridge or fake timers, while the late-code
  // test waits on a real setTimeout that would never fire under a fake clock.
  restoreNativeBridge();
  vi.useRealTimers();
});

/**
 * Hands the resolver out so a test decides when the promise settles. The executor runs
 * synchronously, so resolve is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Defaults to a screen whose code was sent and that is idle. onVerify comes after the spread, so
 * the handler in the props is the same one returned for assertions. A rerender replaces the props
 * as a whole and must pass all of them.
 */
function renderModel(input: Partial<OneTimeCodeInput> = {}) {
  const onVerify = input.onVerify ?? vi.fn(async () => {});
  const view = renderHook((props: OneTimeCodeInput) => useOneTimeCodeModel(props), {
    initialProps: { enabled: true, busy: false, ...input, onVerify },
  });
  return { ...view, onVerify };
}

describe('normalizeOtpDigits', () => {
  // Digits are converted, everything else is dropped, and the result is cut to five: six Persian
  // digits give 12345. Null gives the empty text, and a number is read like its text.
  it.each([
    ['۱۲۳۴۵۶', '12345'],
    ['١٢-٣ ٤٥', '12345'],
    ['12 34-5', '12345'],
    ['a1b2', '12'],
    ['', ''],
    [null, ''],
    [12345, '12345'],
  ])('%j → %j', (value, expected) => {
    expect(normalizeOtpDigits(value)).toBe(expected);
  });
});

describe('submission', () => {
  it('submits the fifth digit by itself once; a sixth changes nothing', async () => {
    const { result, onVerify } = renderModel();
    await act(async () => result.current.setCode('1234'));
    expect(onVerify).not.toHaveBeenCalled();
    await act(async () => result.current.setCode('12345'));
    // The sixth digit is cut off, which leaves the same 12345, so the call count must stay at one.
    await act(async () => result.current.setCode('123456'));
    expect(result.current.code).toBe('12345');
    expect(onVerify).toHaveBeenCalledTimes(1);
    expect(onVerify).toHaveBeenCalledWith('12345');
  });

  it('does not resubmit a rejected code by itself, but the button may, and a new digit submits anew', async () => {
    const onVerify = vi.fn(async () => {
      throw new Error('wrong');
    });
    const { result } = renderModel({ onVerify });
    await act(async () => result.current.setCode('11111'));
    // Setting the same rejected code again must not start another attempt, or a wrong code would
    // be sent over and over.
    await act(async () => result.current.setCode('11111'));
    expect(onVerify).toHaveBeenCalledTimes(1);
    await act(async () => {
      // A submission from the button passes the handler's rejection on to its caller, so a screen
      // can react to it.
      await expect(result.current.submitOtp()).rejects.toThrow('wrong');
    });
    expect(onVerify).toHaveBeenCalledTimes(2);
    await act(async () => result.current.setCode('11112'));
    expect(onVerify).toHaveBeenLastCalledWith('11112');
  });

  it.each([
    ['no code was sent yet', { enabled: false, busy: false }],
    ['a request runs', { enabled: true, busy: true }],
  ])('waits while %s', async (_label, flags) => {
    const { result, onVerify } = renderModel(flags);
    await act(async () => result.current.setCode('12345'));
    await act(async () => result.current.submitOtp());
    // The count covers both steps, the fifth digit and the button. While busy neither may call the
    // handler; when no code was sent yet, exactly one call is expected in total.
    expect(onVerify).toHaveBeenCalledTimes(flags.busy ? 0 : 1);
  });

  it('calls onVerify once when the fifth digit and the button come together', async () => {
    const verifying = deferred<void>();
    const onVerify = vi.fn(() => verifying.promise);
    const { result } = renderModel({ enabled: false, onVerify });
    await act(async () => result.current.setCode('12345'));
    await act(async () => {
      // Both calls run in the same tick, with no render between them and the verification still
      // open. A guard held only in rendered state would let the second through.
      void result.current.submitOtp();
      void result.current.submitOtp();
    });
    verifying.resolve();
    expect(onVerify).toHaveBeenCalledTimes(1);
  });

  it('uses the latest handler the screen passed', async () => {
    const first = vi.fn(async () => {});
    const second = vi.fn(async () => {});
    const { result, rerender } = renderModel({ enabled: false, onVerify: first });
    // The handler is swapped before the code is entered. A callback that kept the first render's
    // props would call the old one.
    rerender({ enabled: false, busy: false, onVerify: second });
    await act(async () => result.current.setCode('12345'));
    await act(async () => result.current.submitOtp());
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('12345');
  });
});

describe('readers', () => {
  it('offline, fails with "offline" before it clears the code', async () => {
    const { result } = renderModel({ enabled: false });
    await act(async () => result.current.setCode('123'));
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await act(async () => {
      // The offline check has to come before the clearing step; the digits already typed are still
      // there after the rejection.
      await expect(result.current.prepareCodeReader()).rejects.toMatchObject({ code: 'offline' });
    });
    expect(result.current.code).toBe('123');
  });

  it('in a browser without the SMS reader, finishes at once', async () => {
    // A web platform without OTPCredential has no reader to wait for, so preparing resolves
    // instead of hanging.
    installNativeBridgeForTest({ platform: 'web' });
    const { result } = renderModel();
    await act(async () => result.current.prepareCodeReader());
    expect(result.current.code).toBe('');
  });

  it('asks the browser for an SMS code and gives up after 120 s', async () => {
    vi.useFakeTimers();
    installNativeBridgeForTest({ platform: 'web' });
    // An empty class is enough, because the fake credentials object does the answering; the global
    // only has to exist.
    vi.stubGlobal('OTPCredential', class {});
    let signal: AbortSignal | undefined;
    const get = vi.fn((options: { otp: { transport: string[] }; signal: AbortSignal }) => {
      signal = options.signal;
      // This request never settles, so aborting its signal is the only way it ends. Preparing
      // still resolves at once, which shows that it does not wait for the code.
      return new Promise(() => {});
    });
    vi.spyOn(navigator, 'credentials', 'get').mockReturnValue({ get } as unknown as CredentialsContainer);
    const { result } = renderModel();
    await act(async () => result.current.prepareCodeReader());
    expect(get.mock.calls[0][0].otp).toEqual({ transport: ['sms'] });
    // One millisecond short of 120 s the signal is still open; the next step reaches 120,000 ms
    // and aborts it.
    await act(async () => vi.advanceTimersByTimeAsync(119_999));
    expect(signal?.aborted).toBe(false);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(signal?.aborted).toBe(true);
  });

  it('on Android, keeps a plugin that got ready in 1 s listening and takes its code', async () => {
    vi.useFakeTimers();
    // Two separate signals are in play: the ready event ends the preparation, while the promise
    // from start() delivers the code later.
    const started = deferred<{ code?: string }>();
    const stop = vi.fn(async () => {});
    const bridge = installNativeBridgeForTest({ plugins: { SmsOtp: { start: () => started.promise, stop } } });
    const { result } = renderModel({ enabled: false });
    let prepared = false;
    await act(async () => {
      void result.current.prepareCodeReader().then(() => (prepared = true));
      await vi.advanceTimersByTimeAsync(1_000);
      bridge.emit('SmsOtp', 'ready', {});
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(prepared).toBe(true);
    // This moves the clock from 1 s to 6 s, past the 2 s readiness limit. stop must stay uncalled,
    // because the ready event has ended that limit.
    await act(async () => vi.advanceTimersByTimeAsync(5_000));
    expect(stop).not.toHaveBeenCalled();
    // The plugin's code goes through the same digit conversion as typed text, so Persian digits
    // arrive as 54321.
    await act(async () => started.resolve({ code: '۵۴۳۲۱' }));
    expect(result.current.code).toBe('54321');
  });

  it('stops a plugin that never gets ready after 2 s, then finishes', async () => {
    vi.useFakeTimers();
    const stop = vi.fn(async () => {});
    installNativeBridgeForTest({ plugins: { SmsOtp: { start: () => new Promise(() => {}), stop } } });
    const { result } = renderModel();
    let prepared = false;
    await act(async () => {
      void result.current.prepareCodeReader().then(() => (prepared = true));
      await vi.advanceTimersByTimeAsync(1_999);
    });
    // Readiness is given up at exactly 2,000 ms: nothing has happened at 1,999, and one more
    // millisecond both stops the plugin and resolves the preparation. A silent plugin delays the
    // caller but does not fail it.
    expect(prepared).toBe(false);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(prepared).toBe(true);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('drops a late code of an earlier read, and stops listening when the screen is left', async () => {
    // Each start() call adds its own deferred read, so the test can answer the reads separately
    // and out of turn.
    const reads: ReturnType<typeof deferred<{ code?: string }>>[] = [];
    const stop = vi.fn(async () => {});
    const bridge = installNativeBridgeForTest({
      plugins: {
        SmsOtp: {
          start: () => {
            const read = deferred<{ code?: string }>();
            reads.push(read);
            return read.promise;
          },
          stop,
        },
      },
    });
    const { result, unmount } = renderModel({ enabled: false });
    const arm = async () => {
      await act(async () => {
        const preparing = result.current.prepareCodeReader();
        // Waiting one timer turn lets the hook's queued promise steps run before the ready event
        // is emitted.
        await new Promise((resolve) => setTimeout(resolve, 0));
        bridge.emit('SmsOtp', 'ready', {});
        await preparing;
      });
    };
    await arm();
    await arm();
    // The second arm has replaced this read, so its code is ignored and the field stays empty.
    // Only the answer to the latest read, 22222, is taken.
    await act(async () => reads[0].resolve({ code: '11111' }));
    expect(result.current.code).toBe('');
    await act(async () => reads[1].resolve({ code: '22222' }));
    expect(result.current.code).toBe('22222');

    await arm();
    // A third read is open at this point. Clearing the spy drops any stop calls made while
    // re-arming, so the single call counted below belongs to the unmount.
    stop.mockClear();
    unmount();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('fails with "OTP flow closed" when the screen closes while the native reader gets ready', async () => {
    installNativeBridgeForTest({ plugins: { SmsOtp: { start: () => new Promise(() => {}), stop: async () => {} } } });
    const { result, unmount } = renderModel();
    // The promise is kept rather than awaited, because the unmount has to happen while it is still
    // pending. The fake plugin neither gets ready nor answers, and the unmount follows at once,
    // well before the 2 s limit could resolve it.
    const preparing = result.current.prepareCodeReader();
    unmount();
    await expect(preparing).rejects.toMatchObject({ name: 'AbortError', message: 'OTP flow closed' });
  });
});
