/*
 * Drives the scanner dialog against a fake camera and a fake native bridge, and checks the version
 * rule and the camera release on their own. The dialog tests install the fakes first and render
 * second, because opening starts the camera from an effect. They then emit codes or submit the
 * typed form, and look at the callbacks, the screen and the state of the fake run. Starting is
 * asynchronous, so a run has to be waited for before it can emit.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeBridgeForTest, restoreNativeBridge } from '../../platform/bridge';
import { installCameraForTest, restoreCamera, type FakeCameraOptions } from '../../platform/camera';
import { BarcodeScannerDialog } from './BarcodeScannerDialog';
import { isScannerVersionSupported, releaseScannerCamera } from './scannerRules';

afterEach(() => {
  // Unmounting comes first, so the dialog's own cleanup runs while the fakes are still in place.
  cleanup();
  restoreCamera();
  restoreNativeBridge();
});

beforeEach(() => {
  // Telemetry flushes find no server here.
  vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('offline')));
  // Several cases fail on purpose and would fill the output; the spy also lets a later case assert
  // what was logged.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

function Harness({ onDetected = vi.fn(), onClose = vi.fn(), open = true }: { onDetected?: (code: string) => unknown; onClose?: () => void; open?: boolean }) {
  return <BarcodeScannerDialog open={open} onClose={onClose} onDetected={onDetected} source="product" title="اسکن بارکد کالا" />;
}

/**
 * The camera is installed before the render. Both callbacks are plain mocks, so calling onClose
 * does not set open to false here.
 */
async function openWith(options: FakeCameraOptions = {}) {
  const camera = installCameraForTest(options);
  const onDetected = vi.fn();
  const onClose = vi.fn();
  const view = render(<Harness onDetected={onDetected} onClose={onClose} />);
  return { camera, onDetected, onClose, view };
}

// The rows '1.0' and 'v1.0.7' fail on their shape. '1.0.10' passes because parts compare as
// numbers: 10 is above 7, though as text it would sort below.
describe('isScannerVersionSupported', () => {
  it.each([
    ['1.0.6', false],
    ['1.0', false],
    ['', false],
    ['v1.0.7', false],
    ['1.0.7', true],
    ['1.0.10', true],
    ['2.0.0', true],
  ])('%s → %s', (version, expected) => expect(isScannerVersionSupported(version)).toBe(expected));
});

describe('BarcodeScannerDialog', () => {
  it('hands over only the first camera code, normalised, and releases the camera', async () => {
    const { camera, onDetected, onClose } = await openWith();
    await waitFor(() => expect(camera.runs).toHaveLength(1));
    const [run] = camera.runs;
    expect(run.options).toMatchObject({ delayBetweenScanAttempts: 180, delayBetweenScanSuccess: 900 });
    expect(run.constraints).toMatchObject({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 } } });
    // The null and the blank text must not use up the single hand-over. The Persian digits lose
    // their space and become 6261234, and 999 comes too late to count.
    act(() => {
      run.emit(null);
      run.emit('  ');
      run.emit('۶۲۶ ۱۲۳۴');
      run.emit('999');
    });
    expect(onDetected).toHaveBeenCalledTimes(1);
    expect(onDetected).toHaveBeenCalledWith('6261234');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(camera.vibrations).toEqual([70]);
    // The open prop is still true at this point, so the release must come from the reading itself
    // and not from closing.
    await waitFor(() => expect(run.stopped).toBe(true));
    expect(run.stream.getTracks().every((track) => track.readyState === 'ended')).toBe(true);
  });

  it('releases a running camera on closing and gives the page its scrolling back', async () => {
    // A value other than the empty default shows that the former style is put back, not merely
    // cleared.
    document.body.style.overflow = 'auto';
    const { camera, view, onDetected } = await openWith();
    await waitFor(() => expect(camera.runs).toHaveLength(1));
    expect(document.body.style.overflow).toBe('hidden');
    view.rerender(<Harness onDetected={onDetected} open={false} />);
    await waitFor(() => expect(camera.runs[0].stopped).toBe(true));
    expect(camera.runs[0].video.srcObject).toBeNull();
    expect(document.body.style.overflow).toBe('auto');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('stops a camera that finished starting after the dialog closed, and hands nothing over', async () => {
    // The held start leaves the camera pending while the dialog closes. Once let go, it resolves
    // into an outdated opening and has to be stopped at that point, since the closing cleanup had
    // no controls to stop yet.
    const camera = installCameraForTest({ holdStart: true });
    const onDetected = vi.fn();
    const view = render(<Harness onDetected={onDetected} />);
    await waitFor(() => expect(screen.getByText('در حال آماده‌سازی دوربین...')).toBeTruthy());
    view.rerender(<Harness onDetected={onDetected} open={false} />);
    await act(async () => camera.releaseStart());
    await waitFor(() => expect(camera.runs[0]?.stopped).toBe(true));
    // Even a code emitted after the stop must be ignored, because its opening is over.
    act(() => camera.runs[0].emit('123'));
    expect(onDetected).not.toHaveBeenCalled();
  });

  // The three rows fail at different steps: the start is refused with a known error name, the
  // decoder load fails with a name that has no message of its own, and camera access is missing
  // before anything is loaded.
  it.each([
    [{ startErrorName: 'NotAllowedError' }, 'دسترسی دوربین داده نشد. از تنظیمات دستگاه یا مرورگر، دسترسی دوربین تولوا را فعال کنید.'],
    [{ loadError: new TypeError('Failed to fetch') }, 'دوربین آماده نشد. می‌توانید بارکد را دستی وارد کنید.'],
    [{ hasCamera: false }, 'دوربین در این مرورگر قابل استفاده نیست. بارکد را دستی وارد کنید.'],
  ])('shows the camera failure %o and keeps manual entry working', async (options, message) => {
    const { onDetected } = await openWith(options);
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    const input = screen.getByPlaceholderText('مثلاً ۶۲۶۱۲۳۴۵۶۷۸۹۰');
    fireEvent.click(screen.getByRole('button', { name: 'تأیید' }));
    expect(screen.getByText('بارکد را وارد کنید.')).toBeTruthy();
    // These are Arabic digits, unlike the Persian ones in the camera case; both end up as ASCII,
    // here '123' without the spaces.
    fireEvent.change(input, { target: { value: ' ١٢٣ ' } });
    fireEvent.click(screen.getByRole('button', { name: 'تأیید' }));
    expect(onDetected).toHaveBeenCalledWith('123');
  });

  it('shows the update card in an old native app and never starts the camera', async () => {
    // The bridge must be in place before the dialog opens, since the version check runs at the
    // start of each opening.
    installNativeBridgeForTest({ plugins: { App: { getInfo: async () => ({ version: '1.0.6', build: '6' }) } } });
    const { camera, onClose } = await openWith();
    expect(await screen.findByText('ثبت سریع‌تر کالا با اسکن بارکد')).toBeTruthy();
    expect(camera.runs).toHaveLength(0);
    // The expectation sits inside the listener to see the state at the moment of the event:
    // onClose must have been called by then.
    const opened = vi.fn(() => expect(onClose).toHaveBeenCalled());
    window.addEventListener('tolva:open-update', opened);
    fireEvent.click(screen.getByRole('button', { name: 'دریافت نسخه جدید' }));
    window.removeEventListener('tolva:open-update', opened);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['1.0.10', 1],
    ['unreadable', 0],
  ])('in a native app reporting %s, starts %i camera runs', async (version, runs) => {
    const getInfo = version === 'unreadable' ? async () => Promise.reject(new Error('bridge')) : async () => ({ version, build: '10' });
    installNativeBridgeForTest({ plugins: { App: { getInfo } } });
    const { camera } = await openWith();
    // Each outcome needs its own wait, for a started run or for the update button. Counting runs
    // straight away would find 0 in both cases.
    if (runs) await waitFor(() => expect(camera.runs).toHaveLength(1));
    else expect(await screen.findByRole('button', { name: 'دریافت نسخه جدید' })).toBeTruthy();
    expect(camera.runs).toHaveLength(runs);
  });

  it.each([
    ['a promise', () => Promise.reject(new Error('boom'))],
    // a library promise that is not a native one
    ['a thenable', () => ({ then: (_resolve: unknown, reject: (error: unknown) => void) => reject(new Error('boom')) })],
    ['a throw', () => {
      throw new Error('boom');
    }],
  ])('closes even when the caller fails on the code with %s', async (_name, onDetected) => {
    installCameraForTest();
    const onClose = vi.fn();
    render(<Harness onDetected={onDetected} onClose={onClose} />);
    fireEvent.change(screen.getByPlaceholderText('مثلاً ۶۲۶۱۲۳۴۵۶۷۸۹۰'), { target: { value: '55' } });
    fireEvent.submit(screen.getByPlaceholderText('مثلاً ۶۲۶۱۲۳۴۵۶۷۸۹۰').closest('form')!);
    // Closing does not wait for the caller's result, so this holds right after the submit, while
    // the log of a rejected promise comes later.
    expect(onClose).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(console.error).toHaveBeenCalledWith('Failed to process scanned barcode:', expect.any(Error)));
  });
});

describe('releaseScannerCamera', () => {
  it('releases a run once and reports a failing stop with its details', async () => {
    const onFailure = vi.fn();
    // The stop rejects, yet the track must still end and the element must still let go of the
    // stream.
    const stop = vi.fn().mockRejectedValue(new Error('stop failed'));
    const track = { readyState: 'live', stop() { this.readyState = 'ended'; } };
    const stream = { getTracks: () => [track] };
    const video = { srcObject: stream } as unknown as HTMLVideoElement;
    const controls = { stop };
    await releaseScannerCamera(controls, video, onFailure);
    // The same controls object is passed again, so this call returns at once and neither stops nor
    // reports a second time.
    await releaseScannerCamera(controls, video, onFailure);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(video.srcObject).toBeNull();
    expect(onFailure).toHaveBeenCalledTimes(1);
    // The single failure counted is the rejected stop. The one track ended and the element was
    // detached without errors, so no second report for the tracks follows.
    expect(onFailure.mock.calls[0][1]).toEqual({
      stopRejected: true,
      trackCount: 1,
      endedTrackCount: 1,
      releaseFailureCount: 1,
      videoDetached: true,
      cleanupStage: 'wrapper_stop',
    });
  });
});
