// A stand-in for the shell's LiveUpdate plugin, for unit tests and the browser test pages: a scripted
// status and check, `downloadProgress` events, and a download that refuses bytes whose SHA-256 differs.
import type { FakeNativeBridge } from '../bridge';
import { liveUpdatePluginName, type LiveUpdateCandidate, type LiveUpdateStatus } from './liveUpdate';

export interface LiveUpdateDoubleOptions {
  status?: Partial<LiveUpdateStatus>;
  /** The check's answer; by default the manifest's `latest` entry, fetched from the given address. */
  check?: (manifestUrl: string) => Promise<LiveUpdateCandidate> | LiveUpdateCandidate;
  /** The bundle's bytes; by default fetched from its address (relative to the manifest). */
  download?: (bundleUrl: string) => Promise<Uint8Array> | Uint8Array;
  /** Bytes per progress event. */
  chunkBytes?: number;
  /** Pause between progress events. */
  chunkDelayMs?: number;
  /** Called by `activatePrepared` after the status moved to the new bundle (a page reloads here). */
  onActivate?: (webVersion: string) => void;
  /** Called after every change of the status, so a page can keep it across a reload. */
  onStatusChange?: (status: LiveUpdateStatus) => void;
}

export interface LiveUpdateDouble {
  /** The methods to hand to `installNativeBridgeForTest` under `liveUpdatePluginName`. */
  plugin: Record<string, (...args: never[]) => unknown>;
  status: LiveUpdateStatus;
  /** Connects the double to the fake bridge whose listeners get the progress events. */
  attach(bridge: FakeNativeBridge): void;
}

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function createLiveUpdateDouble(options: LiveUpdateDoubleOptions = {}): LiveUpdateDouble {
  const status: LiveUpdateStatus = {
    supported: true,
    activeVersion: '',
    pendingConfirmation: false,
    lastError: '',
    manualUpdateSupported: true,
    readyVersion: '',
    lastStage: '',
    lastCheckedVersion: '',
    pendingChangelogVersion: '',
    ...options.status,
  };
  let bridge: FakeNativeBridge | null = null;
  let manifestUrl = '';
  const changed = () => options.onStatusChange?.({ ...status });
  const stage = (name: string) => {
    status.lastStage = name;
    changed();
  };
  const fail = (name: string, message: string): never => {
    status.lastStage = `${name}_failed`;
    status.lastError = message;
    changed();
    throw new Error(message);
  };

  const check = async ({ manifestUrl: url }: { manifestUrl: string }): Promise<LiveUpdateCandidate> => {
    manifestUrl = new URL(url, globalThis.location?.href).toString();
    stage('check');
    if (options.check) return options.check(url);
    const response = await fetch(manifestUrl, { cache: 'no-store' });
    if (!response.ok) fail('check', `Manifest HTTP ${response.status}`);
    const manifest = (await response.json()) as { latest?: LiveUpdateCandidate | null };
    const latest = manifest.latest;
    status.lastCheckedVersion = latest?.webVersion ?? '';
    changed();
    // Like the shell, a bundle that already runs is not offered again.
    return latest && latest.webVersion !== status.activeVersion ? { enabled: true, compatible: true, ...latest, available: true } : { enabled: true, available: false };
  };

  const fetchBundle = async (bundleUrl: string): Promise<Uint8Array> => {
    if (options.download) return options.download(bundleUrl);
    const response = await fetch(new URL(bundleUrl, manifestUrl || globalThis.location?.href).toString(), { cache: 'no-store' });
    if (!response.ok) fail('download', `Bundle HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  };

  const plugin = {
    getStatus: async () => ({ ...status }),
    check,
    confirmActive: async () => {
      status.pendingConfirmation = false;
      changed();
      return { confirmed: true };
    },
    downloadAndActivate: async ({ webVersion, bundleUrl, sha256, operationId }: { webVersion: string; bundleUrl: string; sha256: string; operationId: string }) => {
      stage('download');
      const bytes = await fetchBundle(bundleUrl);
      const chunk = Math.max(1, options.chunkBytes ?? Math.ceil(bytes.byteLength / 4));
      for (let received = Math.min(chunk, bytes.byteLength); ; received = Math.min(received + chunk, bytes.byteLength)) {
        bridge?.emit(liveUpdatePluginName, 'downloadProgress', { operationId, webVersion, receivedBytes: received, totalBytes: bytes.byteLength, phase: 'downloading' });
        await new Promise((resolve) => setTimeout(resolve, options.chunkDelayMs ?? 0));
        if (received >= bytes.byteLength) break;
      }
      bridge?.emit(liveUpdatePluginName, 'downloadProgress', { operationId, webVersion, receivedBytes: bytes.byteLength, totalBytes: bytes.byteLength, phase: 'verifying' });
      const digest = hex(await crypto.subtle.digest('SHA-256', bytes.slice().buffer));
      if (digest !== sha256.toLowerCase()) fail('verification', 'Bundle SHA-256 checksum mismatch');
      status.readyVersion = webVersion;
      stage('prepared');
      return { prepared: true };
    },
    activatePrepared: async ({ webVersion }: { webVersion: string }) => {
      if (status.readyVersion !== webVersion) fail('activation', 'No prepared bundle of that version');
      status.activeVersion = webVersion;
      status.readyVersion = '';
      status.pendingConfirmation = true;
      status.pendingChangelogVersion = webVersion;
      stage('activated');
      options.onActivate?.(webVersion);
      return { activated: true };
    },
    acknowledgeChangelog: async ({ webVersion }: { webVersion: string }) => {
      if (status.pendingChangelogVersion === webVersion) status.pendingChangelogVersion = '';
      changed();
      return {};
    },
  };
  return {
    plugin: plugin as unknown as LiveUpdateDouble['plugin'],
    status,
    attach(fake) {
      bridge = fake;
    },
  };
}
