// The barcode scanner's rules: which builds may scan, what a camera failure tells the user, and how one
// camera run is released.
import { readNativeAppInfo } from '../../platform/bridge';
import { reportClientError } from '../../diagnostics/reportClientError';
import { isNativeShell } from '../../shared/version';
import { compareVersions } from '../../shared/common/compareVersions';
import type { ScannerControls } from '../../platform/camera';
import { recordAppEventQuietly } from '../../telemetry/recordQuietly';

/** EAN-13, EAN-8, UPC-A, UPC-E and Code 128, by their detector names. */
export const scannerBarcodeFormats = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128'] as const;

/**
 * The lowest native version that may use the camera; this version itself is accepted.
 */
const scannerMinNativeVersion = '1.0.7';

/**
 * 'update' replaces the camera picture with the update card, while 'error' keeps the picture area
 * and shows its message there.
 */
export type ScannerPhase = 'idle' | 'starting' | 'active' | 'error' | 'update';
export type ScannerSource = 'product' | 'sale';
export type ScannerInputMethod = 'camera' | 'manual';

export type CameraFailureReason =
  | 'permission_denied'
  | 'camera_missing'
  | 'camera_busy'
  | 'insecure_context'
  | 'other'
  | 'unsupported';

/**
 * The message and the reason are looked up in this one table, so what the user reads and what
 * telemetry records agree. The first entry that lists the error's name wins, so a name should
 * stand in one entry only.
 */
const failureKinds: ReadonlyArray<{ names: readonly string[]; reason: CameraFailureReason; message: string }> = [
  {
    names: ['NotAllowedError', 'PermissionDeniedError'],
    reason: 'permission_denied',
    message: 'دسترسی دوربین داده نشد. از تنظیمات دستگاه یا مرورگر، دسترسی دوربین تولوا را فعال کنید.',
  },
  {
    names: ['NotFoundError', 'DevicesNotFoundError'],
    reason: 'camera_missing',
    message: 'دوربینی روی این دستگاه پیدا نشد.',
  },
  {
    names: ['NotReadableError', 'TrackStartError'],
    reason: 'camera_busy',
    message: 'دوربین در برنامه دیگری در حال استفاده است. آن برنامه را ببندید و دوباره تلاش کنید.',
  },
  {
    names: ['SecurityError'],
    reason: 'insecure_context',
    message: 'دسترسی دوربین فقط در نسخه امن تولوا یا روی دستگاه نصب‌شده امکان‌پذیر است.',
  },
];

const cameraOtherFailureMessage = 'دوربین آماده نشد. می‌توانید بارکد را دستی وارد کنید.';
/**
 * Not in the table, because no error is thrown in this case: the camera hook finds that there is
 * no camera access and uses the text directly.
 */
export const cameraUnsupportedMessage = 'دوربین در این مرورگر قابل استفاده نیست. بارکد را دستی وارد کنید.';

/**
 * Anything may be thrown, so the name is read with care: a thrown string, null or an object whose
 * name is null gives '', which matches no entry.
 */
function failureName(error: unknown): string {
  if (error && typeof error === 'object' && 'name' in error) return String((error as { name: unknown }).name ?? '');
  return '';
}

export function cameraErrorMessage(error: unknown): string {
  const name = failureName(error);
  return failureKinds.find((kind) => kind.names.includes(name))?.message ?? cameraOtherFailureMessage;
}

/**
 * For example, NotReadableError gives 'camera_busy', while a TypeError from a failed download
 * gives 'other'.
 */
export function cameraErrorReason(error: unknown): CameraFailureReason {
  const name = failureName(error);
  return failureKinds.find((kind) => kind.names.includes(name))?.reason ?? 'other';
}

/**
 * Three numeric parts are required from the very start, so 'v1.0.7' and '1.0' fail. The end is
 * left open, so a suffix does not fail this check.
 */
const versionShape = /^\d+\.\d+\.\d+/;

/**
 * An unreadable version counts as too old. The parts compare as numbers, so '1.0.10' is accepted
 * and '1.0.6' is not.
 */
export function isScannerVersionSupported(version: unknown): boolean {
  if (typeof version !== 'string' || version === '' || !versionShape.test(version)) return false;
  return compareVersions(version, scannerMinNativeVersion) >= 0;
}

export interface CameraScanSupport {
  supported: boolean;
  isNative: boolean;
  version?: string;
}

/**
 * Outside the native shell there is no version to check, so the answer is yes. In the shell a
 * failed read answers no instead of rejecting, and the caller shows the update card.
 */
export async function checkCameraScanSupport(): Promise<CameraScanSupport> {
  if (!isNativeShell()) return { supported: true, isNative: false };
  try {
    const { version } = await readNativeAppInfo();
    return { supported: isScannerVersionSupported(version), isNative: true, version };
  } catch {
    return { supported: false, isNative: true, version: '' };
  }
}

export function trackScannerEvent(name: string, source: ScannerSource, metadata: Record<string, unknown> = {}): void {
  // The metadata is spread last, so a source key inside it would replace the argument.
  recordAppEventQuietly(name, { source, ...metadata });
}

/** Asks the application root to open the update dialog. */
export function openUpdateScreen(): void {
  window.dispatchEvent(new CustomEvent('tolva:open-update'));
}

export interface CameraCleanupDetails {
  stopRejected: boolean;
  /**
   * Null means the track list could not be read; 0 means there was no stream or it had no tracks.
   */
  trackCount: number | null;
  /**
   * Null when the list could not be read or a track has no readyState, since a partial count would
   * mislead.
   */
  endedTrackCount: number | null;
  releaseFailureCount: number;
  /**
   * Null when there was no stream to detach.
   */
  videoDetached: boolean | null;
  cleanupStage: 'wrapper_stop' | 'release_tracks';
}

export type CameraReleaseFailure = (error: unknown, details: CameraCleanupDetails) => void;

// Weak, so remembering a released run never keeps its handle alive.
const releasedControls = new WeakSet<object>();

/** Stops one camera run: the decoder, then every track the picture element shows, then the element itself. */
export async function releaseScannerCamera(
  controls: ScannerControls | null | undefined,
  video: HTMLVideoElement | null | undefined,
  onFailure: CameraReleaseFailure,
): Promise<void> {
  if (controls) {
    if (releasedControls.has(controls)) return;
    // Marked before the first await, so a second call that arrives while the stop is still running
    // returns too. Calls without controls are not remembered and go straight on to the element.
    releasedControls.add(controls);
  }
  // Read before the stop is awaited, because the element may hold another stream or none by the
  // time it settles.
  const stream = (video?.srcObject ?? null) as MediaStream | null;

  let stopFailure: unknown;
  let stopRejected = false;
  if (controls) {
    try {
      await controls.stop();
    } catch (error) {
      // A separate flag, since a promise can reject with undefined and the error alone would not
      // show it.
      stopRejected = true;
      stopFailure = error;
    }
  }

  const releaseFailures: unknown[] = [];
  let tracks: MediaStreamTrack[] | null = [];
  if (stream) {
    try {
      tracks = [...stream.getTracks()];
    } catch (error) {
      tracks = null;
      releaseFailures.push(error);
    }
  }
  // Each track has its own try, so one that fails to stop does not leave the others running.
  for (const track of tracks ?? []) {
    try {
      track.stop();
    } catch (error) {
      releaseFailures.push(error);
    }
  }
  let videoDetached: boolean | null = null;
  if (stream && video) {
    try {
      // Cleared only if it still shows this run's stream; a newer run may have attached its own
      // during the await.
      if (video.srcObject === stream) video.srcObject = null;
    } catch (error) {
      releaseFailures.push(error);
    }
    videoDetached = video.srcObject !== stream;
  }

  let endedTrackCount: number | null = null;
  if (tracks) {
    const states = tracks.map((track) => (track as { readyState?: unknown }).readyState);
    endedTrackCount = states.some((state) => state === undefined) ? null : states.filter((state) => state === 'ended').length;
  }
  const details = (cleanupStage: CameraCleanupDetails['cleanupStage']): CameraCleanupDetails => ({
    stopRejected,
    trackCount: tracks ? tracks.length : null,
    endedTrackCount,
    releaseFailureCount: releaseFailures.length + (stopRejected ? 1 : 0),
    videoDetached,
    cleanupStage,
  });
  const notify = (error: unknown, stage: CameraCleanupDetails['cleanupStage']) => {
    try {
      onFailure(error, details(stage));
    } catch {
      // a failing reporter must not break the release
    }
  };
  // Reports wait until all steps are done, so their counts are final. A run can send two, one for
  // each stage; the second passes on only the first release error.
  if (stopRejected) notify(stopFailure, 'wrapper_stop');
  if (releaseFailures.length > 0) notify(releaseFailures[0], 'release_tracks');
}

/** The dialog's release reporter: a client error report, never a message to the user. */
export function reportCameraReleaseFailure(error: unknown, details: CameraCleanupDetails): void {
  reportClientError(error, {
    source: 'barcode_scanner',
    stage: details.cleanupStage === 'release_tracks' ? 'camera_release' : 'camera_stop',
    cameraCleanup: details,
  });
}
