/*
 * Drives `detectorReader` with a hand-built stream, video element and detector class, so no camera
 * is needed. One test steps fake timers through the pauses between attempts; the other makes
 * playback and then the camera request fail. The reader looks up `navigator.mediaDevices` when
 * decoding starts, so the stub must be in place before that call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detectorReader, type BarcodeDetectorConstructor } from './camera';

afterEach(() => vi.useRealTimers());

function fakeStream() {
  const track = { readyState: 'live', stop: vi.fn(() => void (track.readyState = 'ended')) };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

/**
 * `readyState` 4 and `videoWidth` 640 pass the reader's frame check (at least 2, and above 0);
 * otherwise an attempt would skip detection and report nothing.
 */
function fakeVideo(play: () => Promise<void> = async () => {}) {
  return { srcObject: null, readyState: 4, videoWidth: 640, play, muted: false, playsInline: false } as unknown as HTMLVideoElement;
}

/**
 * Each `detect` call takes the next inner list off the given array; once it is empty, nothing is
 * found.
 */
function detectorFinding(results: string[][]): BarcodeDetectorConstructor {
  return class {
    async detect() {
      return (results.shift() ?? []).map((rawValue) => ({ rawValue }));
    }
  } as unknown as BarcodeDetectorConstructor;
}

const options = { delayBetweenScanAttempts: 180, delayBetweenScanSuccess: 900, formats: ['ean_13'] };

describe('detectorReader', () => {
  it('decodes at its pace, pauses longer after a code, and stops with its tracks', async () => {
    vi.useFakeTimers();
    const { stream, track } = fakeStream();
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: vi.fn().mockResolvedValue(stream) } });
    const attempts: Array<string | null> = [];
    const reader = detectorReader(detectorFinding([[], ['123'], []]), options);
    const video = fakeVideo();
    const controls = await reader.decodeFromConstraints({ video: true }, video, (result) => attempts.push(result?.text ?? null));
    expect(video.srcObject).toBe(stream);
    // The first attempt is queued with a zero timeout, so it runs only when the timers advance.
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toEqual([null]);
    await vi.advanceTimersByTimeAsync(180);
    expect(attempts).toEqual([null, '123']);
    // Finding '123' switches the pause from 180 to 900 ms, so at 899 the third attempt is still 1
    // ms away.
    await vi.advanceTimersByTimeAsync(899);
    expect(attempts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toHaveLength(3);
    await controls.stop();
    // At 180 ms per pause, 2000 ms would fit eleven more attempts had the pending timer not been
    // cleared.
    await vi.advanceTimersByTimeAsync(2000);
    expect(attempts).toHaveLength(3);
    expect(track.stop).toHaveBeenCalled();
  });

  it('releases the camera when the picture cannot play, and passes on a refused camera', async () => {
    const { stream, track } = fakeStream();
    // The answers are used in order: the first decode gets the stream, the second is refused.
    const getUserMedia = vi.fn().mockResolvedValueOnce(stream).mockRejectedValueOnce(new DOMException('no', 'NotAllowedError'));
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    const reader = detectorReader(detectorFinding([]), options);
    const video = fakeVideo(() => Promise.reject(new DOMException('aborted', 'AbortError')));
    await expect(reader.decodeFromConstraints({ video: true }, video, () => {})).rejects.toMatchObject({ name: 'AbortError' });
    expect(track.stop).toHaveBeenCalled();
    expect(video.srcObject).toBeNull();
    // The refusal comes before any stream exists, so there is nothing to release and the error
    // passes through unchanged.
    await expect(reader.decodeFromConstraints({ video: true }, fakeVideo(), () => {})).rejects.toMatchObject({ name: 'NotAllowedError' });
  });
});
