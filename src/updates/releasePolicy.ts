export interface UpdateDestination {
  label: string;
  url: string;
}

export interface ReleaseInfo {
  status: 'success' | 'stale' | 'offline' | 'unavailable';
  updateAvailable: boolean;
  updateRequired: boolean;
  destination?: UpdateDestination;
  [field: string]: unknown;
}

let lastReleaseInfo: ReleaseInfo | null = null;

// PENDING: the release policy (cache, release endpoint, tolva:release-info event).
export async function refreshReleaseInfo(_options: { force?: boolean } = {}): Promise<ReleaseInfo> {
  const info: ReleaseInfo = { status: 'unavailable', updateAvailable: false, updateRequired: false };
  lastReleaseInfo = info;
  window.dispatchEvent(new CustomEvent('tolva:release-info', { detail: info }));
  return info;
}

export function getLastReleaseInfo(): ReleaseInfo | null {
  return lastReleaseInfo;
}

// PENDING: the configured download page of the native app.
export function getUpdateDestination(): UpdateDestination {
  return { label: 'صفحهٔ دریافت تولوا', url: '/' };
}

/** Compares dotted version texts part by part by their leading digits; never fails. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => String(v ?? '').split('.').map((p) => {
    const m = /^\d+/.exec(p);
    return m ? Number(m[0]) : 0;
  });
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}
