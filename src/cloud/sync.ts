import { useEffect, useRef } from 'react';

export interface CloudSyncStatus {
  isEnrolled: boolean;
  requiresPrimaryApproval: boolean;
  conflicts: unknown[];
  recoveryAvailable: boolean;
  recordMismatches: unknown[];
  stockMismatches: unknown[];
  pending: number;
  lastErrorCode: string;
  lastCompletedAt: string;
}

// PENDING: the sync run (pull, push, health, reconciliation).
export async function runCloudSync(): Promise<void> {}

let scheduled: ReturnType<typeof setTimeout> | undefined;

// PENDING: runs the real sync once it exists; the timer and offline rule are final.
export function scheduleCloudSync(delayMs = 250): void {
  if (scheduled !== undefined) clearTimeout(scheduled);
  scheduled = setTimeout(() => {
    scheduled = undefined;
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
    runCloudSync().catch((error) => console.info('Cloud sync postponed:', error));
  }, delayMs);
}

/** The status of a database that is not enrolled and has never synced. */
export function notEnrolledCloudSyncStatus(): CloudSyncStatus {
  return {
    isEnrolled: false,
    requiresPrimaryApproval: false,
    conflicts: [],
    recoveryAvailable: false,
    recordMismatches: [],
    stockMismatches: [],
    pending: 0,
    lastErrorCode: '',
    lastCompletedAt: '',
  };
}

// PENDING: the sync state of the session's workspace.
export async function getCloudSyncStatus(): Promise<CloudSyncStatus> {
  return notEnrolledCloudSyncStatus();
}

/** Reloads a screen's data each time a sync run ends. */
export function useRefreshOnCloudSyncIdle(loader: () => unknown): void {
  const latest = useRef(loader);
  useEffect(() => {
    latest.current = loader;
  });
  useEffect(() => {
    const onChange = (event: Event) => {
      if ((event as CustomEvent<{ status?: string }>).detail?.status !== 'idle') return;
      setTimeout(() => {
        Promise.resolve()
          .then(() => latest.current())
          .catch((error) => console.info('Cloud view refresh skipped:', error));
      }, 0);
    };
    window.addEventListener('tolva:cloud-sync-changed', onChange);
    return () => window.removeEventListener('tolva:cloud-sync-changed', onChange);
  }, []);
}
