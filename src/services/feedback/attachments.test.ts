// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installCanvasForTest, restoreCanvas } from '../../platform/canvas';
import { installMicrophoneForTest, restoreMicrophone } from '../../platform/microphone';
import { compressImageAttachment } from './imageAttachment';
import { startVoiceRecording, voiceLimits } from './voiceRecorder';

// Checks the limits of voice recording and the refusals of image compression against a fake
// microphone and canvas. After each test the fakes are removed and real timers return, so that no
// test inherits another's device or stopped clock.
afterEach(() => {
  restoreMicrophone();
  restoreCanvas();
  vi.useRealTimers();
});

describe('voice recording', () => {
  it('stops by itself at 4 MiB, keeping what it recorded, and releases the microphone', async () => {
    const microphone = installMicrophoneForTest({ defaultType: 'audio/webm' });
    // The blob arrives through the onDone callback, not through the returned handle, so the test
    // waits on a promise that the callback resolves.
    const done = new Promise<Blob>((resolve) => void startVoiceRecording(resolve));
    // The microphone opens asynchronously, and there is nothing to emit into until the recorder
    // exists.
    await vi.waitFor(() => expect(microphone.recorders).toHaveLength(1));
    const [recorder] = microphone.recorders;
    // The empty chunk is skipped, and 3 MiB stays under the limit. The last 1 MiB makes exactly 4
    // MiB, which is enough because the recorder compares with `>=`.
    recorder.emit(0);
    recorder.emit(3 * 1024 * 1024);
    expect(recorder.state).toBe('recording');
    recorder.emit(1024 * 1024);
    const voice = await done;
    expect([voice.size, voice.type, microphone.tracks[0].readyState]).toEqual([4 * 1024 * 1024, 'audio/webm', 'ended']);
  });

  it('stops by itself after 5 minutes', async () => {
    // Fake timers must be in place before the recording starts, since that is when the five-minute
    // timer is set.
    vi.useFakeTimers();
    const microphone = installMicrophoneForTest();
    let voice: Blob | null = null;
    await startVoiceRecording((recorded) => (voice = recorded));
    microphone.recorders[0].emit(10, 'audio/ogg');
    await vi.advanceTimersByTimeAsync(voiceLimits.durationMs);
    expect(voice).toMatchObject({ size: 10, type: 'audio/ogg' });
  });
});

describe('image attachment', () => {
  it.each([
    ['a text file', new Blob(['x'], { type: 'text/plain' }), 'unsupported_image'],
    ['an image over 8 MiB', new Blob([new Uint8Array(8 * 1024 * 1024 + 1)], { type: 'image/png' }), 'image_too_large'],
  ])('refuses %s', async (_label, file, code) => {
    await expect(compressImageAttachment(file)).rejects.toMatchObject({ code });
  });

  it('reports an image that does not decode as a failed compression', async () => {
    installCanvasForTest({ image: 'fail' });
    await expect(compressImageAttachment(new Blob(['x'], { type: 'image/png' }))).rejects.toMatchObject({ code: 'image_compression_failed' });
  });
});
