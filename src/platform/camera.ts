// Camera frames with a barcode decoder. Features ask here for camera access, the decoder (loaded on
// first use) and a short vibration; nothing else touches getUserMedia or BarcodeDetector.
// Tests put a fake camera in place of the real one.
import type { BarcodeDetectorConstructor } from './barcodeDetectorType';

export type { BarcodeDetectorConstructor };

export interface ScanAttemptResult {
  text: string;
}

/** One camera run; stopping ends the scan attempts and the tracks the run opened. */
export interface ScannerControls {
  stop(): void | Promise<void>;
}

/** Called after each scan attempt: a result, or null with the attempt's error (null when it just found nothing). */
export type ScanAttemptCallback = (result: ScanAttemptResult | null, error: unknown, controls: ScannerControls) => void;

export interface BarcodeReaderOptions {
  /** Pause between two attempts, in ms. */
  delayBetweenScanAttempts: number;
  /** Pause after an attempt that found a code, in ms. */
  delayBetweenScanSuccess: number;
  formats: readonly string[];
}

export interface CameraBarcodeReader {
  /** Opens the camera, shows it in `video` and decodes continuously; rejects with the camera's failure. */
  decodeFromConstraints(
    constraints: MediaStreamConstraints,
    video: HTMLVideoElement,
    onAttempt: ScanAttemptCallback,
  ): Promise<ScannerControls>;
}

export interface CameraDecoder {
  createReader(options: BarcodeReaderOptions): CameraBarcodeReader;
}

export interface CameraPlatform {
  /** False when the platform offers no camera request at all. */
  hasCameraAccess(): boolean;
  /** Loads a decoder of these formats; rejects when it cannot be loaded. */
  loadDecoder(formats: readonly string[]): Promise<CameraDecoder>;
  /** A short vibration where the device has one; never fails. */
  vibrate(durationMs: number): void;
}

function browserDetector(): BarcodeDetectorConstructor | null {
  const candidate = (globalThis as { BarcodeDetector?: BarcodeDetectorConstructor }).BarcodeDetector;
  return typeof candidate === 'function' ? candidate : null;
}

async function supportsAll(detector: BarcodeDetectorConstructor, formats: readonly string[]): Promise<boolean> {
  try {
    const supported = (await detector.getSupportedFormats?.()) ?? [];
    return formats.every((format) => supported.includes(format));
  } catch {
    return false;
  }
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // a track that cannot stop is released with the page
    }
  }
}

/** A continuous decoder over a detector: one attempt, then a pause, until stopped. */
export function detectorReader(Detector: BarcodeDetectorConstructor, options: BarcodeReaderOptions): CameraBarcodeReader {
  return {
    async decodeFromConstraints(constraints, video, onAttempt) {
      const detector = new Detector({ formats: [...options.formats] });
      const stream = await navigator.mediaDevices.getUserMedia(constraints);
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const controls: ScannerControls = {
        stop() {
          stopped = true;
          if (timer !== undefined) clearTimeout(timer);
          stopStream(stream);
        },
      };
      try {
        video.muted = true;
        video.playsInline = true;
        video.srcObject = stream;
        await video.play();
      } catch (error) {
        controls.stop();
        if (video.srcObject === stream) video.srcObject = null;
        throw error;
      }
      const attempt = async () => {
        if (stopped) return;
        let pause = options.delayBetweenScanAttempts;
        try {
          if (video.readyState >= 2 && video.videoWidth > 0) {
            const found = (await detector.detect(video)).find((code) => code.rawValue);
            if (stopped) return;
            if (found) pause = options.delayBetweenScanSuccess;
            onAttempt(found ? { text: found.rawValue } : null, null, controls);
          }
        } catch (error) {
          if (!stopped) onAttempt(null, error, controls);
        }
        if (!stopped) timer = setTimeout(attempt, pause);
      };
      timer = setTimeout(attempt, 0);
      return controls;
    },
  };
}

const browserCamera: CameraPlatform = {
  hasCameraAccess: () => typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function',
  async loadDecoder(formats) {
    const native = browserDetector();
    // Where the browser has no detector for these formats, the WebAssembly one is loaded now.
    const Detector =
      native && (await supportsAll(native, formats))
        ? native
        : await (await import('./zxingBarcodeDetector')).loadZxingBarcodeDetector();
    return { createReader: (options) => detectorReader(Detector, options) };
  },
  vibrate(durationMs) {
    try {
      navigator.vibrate?.(durationMs);
    } catch {
      // no vibration on this device
    }
  },
};

let activeCamera: CameraPlatform = browserCamera;

export function cameraPlatform(): CameraPlatform {
  return activeCamera;
}

// ---------------------------------------------------------------------------------------------
// Test double.

export interface FakeCameraRun {
  constraints: MediaStreamConstraints;
  video: HTMLVideoElement;
  options: BarcodeReaderOptions;
  /** Delivers one attempt result to the run's callback (ignored once the run is stopped). */
  emit(text: string | null, error?: unknown): void;
  stopped: boolean;
  controls: ScannerControls;
  /** The stream put on the picture element. */
  stream: MediaStream;
}

export interface FakeCamera extends CameraPlatform {
  runs: FakeCameraRun[];
  vibrations: number[];
  /** Resolves a start that was held with `holdStart`. */
  releaseStart(): void;
}

export interface FakeCameraOptions {
  hasCamera?: boolean;
  /** Makes `loadDecoder` reject with this error. */
  loadError?: unknown;
  /** Makes the camera request reject with an error of this name. */
  startErrorName?: string;
  /** Keeps each start pending until `releaseStart()`. */
  holdStart?: boolean;
  /** Makes the decoder's stop reject. */
  stopError?: unknown;
}

interface FakeTrack {
  readyState: string;
  stop(): void;
}

function fakeStream(): MediaStream {
  const tracks: FakeTrack[] = [
    {
      readyState: 'live',
      stop() {
        this.readyState = 'ended';
      },
    },
  ];
  return { getTracks: () => tracks } as unknown as MediaStream;
}

/** Puts a fake camera in place of the real one until `restoreCamera()`. */
export function installCameraForTest(options: FakeCameraOptions = {}): FakeCamera {
  const runs: FakeCameraRun[] = [];
  const vibrations: number[] = [];
  let pendingStarts: Array<() => void> = [];
  const fake: FakeCamera = {
    runs,
    vibrations,
    releaseStart() {
      const starts = pendingStarts;
      pendingStarts = [];
      for (const start of starts) start();
    },
    hasCameraAccess: () => options.hasCamera ?? true,
    async loadDecoder() {
      if (options.loadError !== undefined) throw options.loadError;
      return {
        createReader: (readerOptions) => ({
          async decodeFromConstraints(constraints, video, onAttempt) {
            if (options.holdStart) await new Promise<void>((resolve) => pendingStarts.push(resolve));
            if (options.startErrorName) throw new DOMException('camera failed', options.startErrorName);
            const stream = fakeStream();
            // A plain property: test DOMs accept only their own stream objects here.
            Object.defineProperty(video, 'srcObject', { value: stream, writable: true, configurable: true });
            const run: FakeCameraRun = {
              constraints,
              video,
              options: readerOptions,
              stream,
              stopped: false,
              controls: {
                async stop() {
                  run.stopped = true;
                  if (options.stopError !== undefined) throw options.stopError;
                },
              },
              emit(text, error = null) {
                if (run.stopped) return;
                onAttempt(text === null ? null : { text }, error, run.controls);
              },
            };
            runs.push(run);
            return run.controls;
          },
        }),
      };
    },
    vibrate(durationMs) {
      vibrations.push(durationMs);
    },
  };
  activeCamera = fake;
  return fake;
}

export function restoreCamera(): void {
  activeCamera = browserCamera;
}
