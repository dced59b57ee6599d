// The shell's own LiveUpdate plugin: checks the maker's manifest, downloads a web bundle, checks its
// SHA-256, prepares and activates it. Its native side lives in the shell; liveUpdateDouble.ts stands in
// for it in tests.
import { addPluginListener, nativeBridge } from '../bridge';

export interface LiveUpdateStatus {
  supported: boolean;
  /** The live bundle running now; empty while the bundle shipped inside the native app runs. */
  activeVersion: string;
  pendingConfirmation: boolean;
  /** "unconfirmed-update-rolled-back" after the shell went back from a bundle that was never confirmed. */
  lastError: string;
  manualUpdateSupported?: boolean;
  /** A downloaded bundle waiting for activation. */
  readyVersion?: string;
  lastStage?: string;
  lastCheckedVersion?: string;
  pendingChangelogVersion?: string;
}

/** What a check found in the manifest; the shell passes the entry's signature on unchanged. */
export interface LiveUpdateCandidate {
  supported?: boolean;
  available: boolean;
  enabled?: boolean;
  compatible?: boolean;
  /** Set on a candidate built for a bundle already downloaded. */
  downloaded?: boolean;
  webVersion?: string;
  bundleUrl?: string;
  sha256?: string;
  sizeBytes?: number;
  clearData?: boolean;
  allowDatabaseReset?: boolean;
  dataPolicy?: string;
  databaseSchemaVersion?: unknown;
  signature?: string;
}

export interface LiveUpdateProgressEvent {
  operationId: string;
  webVersion: string;
  receivedBytes: number;
  totalBytes: number;
  /** "verifying" once the bytes are in and their digest is being checked. */
  phase?: string;
}

export interface LiveUpdatePlugin {
  getStatus(): Promise<LiveUpdateStatus>;
  check(options: { manifestUrl: string }): Promise<LiveUpdateCandidate>;
  confirmActive(): Promise<unknown>;
  /** Downloads, checks the bytes against `sha256` and prepares the bundle; the switch is `activatePrepared`. */
  downloadAndActivate(options: { webVersion: string; bundleUrl: string; sha256: string; operationId: string }): Promise<unknown>;
  activatePrepared(options: { webVersion: string }): Promise<unknown>;
  acknowledgeChangelog(options: { webVersion: string }): Promise<unknown>;
}

export const liveUpdatePluginName = 'LiveUpdate';

/** The plugin in the shell when it offers it, else null. */
export function liveUpdatePlugin(): LiveUpdatePlugin | null {
  const bridge = nativeBridge();
  if (!bridge.isNativePlatform() || !bridge.isPluginAvailable(liveUpdatePluginName)) return null;
  return bridge.plugin<LiveUpdatePlugin>(liveUpdatePluginName);
}

/** Listens to `downloadProgress`; the returned function stops it. */
export function onLiveUpdateProgress(listener: (event: LiveUpdateProgressEvent) => void): () => void {
  return addPluginListener<LiveUpdateProgressEvent>(liveUpdatePluginName, 'downloadProgress', listener);
}
