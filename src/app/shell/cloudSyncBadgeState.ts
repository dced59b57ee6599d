import { CircleAlert, Cloud, RefreshCw, type LucideIcon } from 'lucide-react';
import { pullPercentText, type PullProgress } from '../../cloud/pullProgress';
import type { CloudSyncStatus } from '../../cloud/sync';
import { toPersianDigits } from '../../shared/format';

export type SyncBadgeTone = 'busy' | 'warning' | 'error' | 'neutral';

export interface SyncBadgeState {
  label: string;
  tone: SyncBadgeTone;
  Icon: LucideIcon;
  /** The sync mark turns while a run is under way. */
  spinning?: boolean;
  /** The share of a running pull received so far ("۴۰٪"), also at the end of the label. */
  progress?: string;
}

const recentMs = 120_000;
const lastCheckFormat = new Intl.DateTimeFormat('fa-IR', { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });

function nonEmpty(list: unknown): boolean {
  return Array.isArray(list) && list.length > 0;
}

/** The header's sync badge for a status, or null when the device is not (yet) syncing a workspace. */
export function cloudSyncBadgeState(
  status: CloudSyncStatus | null | undefined,
  online: boolean,
  syncing = false,
  now: number = Date.now(),
): SyncBadgeState | null {
  if (!status || !status.isEnrolled || status.requiresPrimaryApproval) return null;
  if (syncing) return { label: 'در حال همگام‌سازی', tone: 'busy', Icon: RefreshCw, spinning: true };
  if (!online) return { label: 'آفلاین؛ تغییرات محفوظ است', tone: 'warning', Icon: Cloud };
  if (nonEmpty(status.conflicts)) return { label: 'نیازمند بررسی', tone: 'warning', Icon: CircleAlert };
  if (status.recoveryAvailable || nonEmpty(status.recordMismatches) || nonEmpty(status.stockMismatches)) {
    return { label: 'اطلاعات ابری نیازمند بررسی است', tone: 'warning', Icon: CircleAlert };
  }
  if (status.pending > 0) return { label: `${toPersianDigits(status.pending)} تغییر هنوز ارسال نشده`, tone: 'warning', Icon: CircleAlert };
  if (status.lastErrorCode) return { label: 'همگام‌سازی انجام نشد', tone: 'error', Icon: CircleAlert };
  const completedAt = status.lastCompletedAt ? Date.parse(status.lastCompletedAt) : NaN;
  if (Number.isFinite(completedAt)) {
    if (now - completedAt > recentMs) return { label: `آخرین بررسی: ${lastCheckFormat.format(completedAt)}`, tone: 'neutral', Icon: Cloud };
    return { label: 'آخرین بررسی: به‌روز', tone: 'neutral', Icon: Cloud };
  }
  return { label: 'در انتظار نخستین همگام‌سازی', tone: 'neutral', Icon: Cloud };
}

/** The busy badge with the share received while its pull knows how much there is, as on a new phone's first sync. */
export function withPullProgress(badge: SyncBadgeState | null, progress: PullProgress | null): SyncBadgeState | null {
  const percent = pullPercentText(progress);
  if (!badge?.spinning || percent === null) return badge;
  return { ...badge, label: `${badge.label}، ${percent}`, progress: percent };
}
