import type { ReleaseInfo } from './releasePolicy';
import type { LiveUpdateState } from './liveUpdate';
import type { WebUpdateState } from './webUpdate';

export interface UpdateDialogProps {
  releaseInfo: ReleaseInfo | null;
  requested: boolean;
  webUpdate: WebUpdateState;
  liveUpdate: LiveUpdateState;
  onLiveChangelogClose: () => void;
  onCheck: () => void;
  checking: boolean;
  checkError: string;
  onContinueOffline: () => void;
  onSnooze: () => void;
}

// PENDING: the modal update dialog (store, live and web updates).
export function UpdateDialog(_props: UpdateDialogProps) {
  return null;
}
