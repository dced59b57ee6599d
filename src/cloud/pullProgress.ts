// How far the running pull has come. Kept apart from the sync run, which loads on its first use, so that the
// header's badge can follow a first sync without bringing the sync code into the start page.
import { useEffect, useState } from 'react';
import { toPersianDigits } from '../shared/format';

/** How far a pull has come: the changes applied of those between its start and the server's head. */
export interface PullProgress {
  applied: number;
  total: number;
}

export const cloudPullProgressEvent = 'tolva:cloud-pull-progress';
let pullProgress: PullProgress | null = null;

/** Called by the sync run after each pulled page, and with null once the run ends. */
export function reportPullProgress(progress: PullProgress | null): void {
  pullProgress = progress;
  if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent<PullProgress | null>(cloudPullProgressEvent, { detail: progress }));
}

/** The running pull's progress, null while none runs. */
export const currentPullProgress = (): PullProgress | null => pullProgress;

/** The running pull's progress, followed as it changes. */
export function useCloudPullProgress(): PullProgress | null {
  const [progress, setProgress] = useState(currentPullProgress);
  useEffect(() => {
    const onProgress = () => setProgress(pullProgress);
    onProgress();
    window.addEventListener(cloudPullProgressEvent, onProgress);
    return () => window.removeEventListener(cloudPullProgressEvent, onProgress);
  }, []);
  return progress;
}

/** The share received in whole percent, rounded down and never past a whole; null while the pull knows of nothing to receive. */
export function pullPercent(progress: PullProgress | null): number | null {
  if (!progress || progress.total <= 0) return null;
  return Math.min(100, Math.floor((progress.applied / progress.total) * 100));
}

/** The share received, as "۴۰٪". */
export function pullPercentText(progress: PullProgress | null): string | null {
  const percent = pullPercent(progress);
  return percent === null ? null : `${toPersianDigits(percent)}٪`;
}
