export { getBundleVersion } from '../shared/version';

export type LiveUpdatePhase = 'idle' | 'downloading' | 'verifying' | 'activating' | 'failed';

export const liveUpdateBusyPhases: readonly LiveUpdatePhase[] = ['downloading', 'verifying', 'activating'];

export interface LiveUpdateState {
  candidate: unknown | null;
  phase: LiveUpdatePhase;
  progress: number;
  manualSupported: boolean;
  noticeVersion: string;
  check(): Promise<boolean>;
  install(): Promise<void>;
  acknowledge(): void;
}

const idleLiveUpdate: LiveUpdateState = {
  candidate: null,
  phase: 'idle',
  progress: 0,
  manualSupported: false,
  noticeVersion: '',
  check: async () => false,
  install: async () => {},
  acknowledge: () => {},
};

// PENDING: the live update controller of the native app (check at once and every 15 minutes).
export function useLiveUpdateModel(_ready: boolean, _initialized: boolean): LiveUpdateState {
  return idleLiveUpdate;
}
