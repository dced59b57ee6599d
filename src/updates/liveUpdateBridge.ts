// The page's side of the native LiveUpdate plugin.

export interface LiveUpdateStatus {
  supported: boolean;
  /** The live bundle running now; empty while the bundle shipped inside the native app runs. */
  activeVersion: string;
  pendingConfirmation: boolean;
  lastError: string;
  manualUpdateSupported?: boolean;
  readyVersion?: string;
  lastStage?: string;
  lastCheckedVersion?: string;
  pendingChangelogVersion?: string;
}

export const unsupportedLiveUpdateStatus: Readonly<LiveUpdateStatus> = Object.freeze({
  supported: false,
  activeVersion: '',
  pendingConfirmation: false,
  lastError: '',
});

// PENDING: the plugin's getStatus in the native app; until the bridge exists no live bundle is known.
export async function getLiveUpdateStatus(): Promise<LiveUpdateStatus> {
  return { ...unsupportedLiveUpdateStatus };
}
