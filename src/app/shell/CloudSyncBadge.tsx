import { useEffect, useState } from 'react';
import { cloudPullProgressEvent, currentPullProgress, useCloudPullProgress, type PullProgress } from '../../cloud/pullProgress';
import { getCloudAccountSession } from '../../cloud/session';
import { isOnline } from '../../shared/api/errors';
import { joinClassNames } from '../../shared/ui';
import { navigate } from '../../shared/navigation';
import { cloudSyncBadgeState, withPullProgress, type SyncBadgeState, type SyncBadgeTone } from './cloudSyncBadgeState';

const refreshIntervalMs = 15_000;

const toneClasses: Record<SyncBadgeTone, string> = {
  busy: 'border-brand-200 bg-brand-50 text-brand-800',
  warning: 'border-amber-200 bg-amber-50 text-amber-800',
  error: 'border-red-200 bg-red-50 text-red-700',
  neutral: 'border-line bg-surface text-ink-muted',
};

export function CloudSyncBadge() {
  const [badge, setBadge] = useState<SyncBadgeState | null>(null);
  const progress = useCloudPullProgress();

  useEffect(() => {
    let open = true;
    // What the last run event said, so that the timer and the connection events keep a running sync's badge;
    // a badge that opens while a pull runs starts busy.
    let syncing = currentPullProgress() !== null;
    // Only the latest refresh sets the badge: an older read that ends later would bring back an older state.
    let latest = 0;
    // The last badge set was the busy one: while it stays busy, a page changes only the share the hook follows.
    let busyShown = false;
    const refresh = () => {
      const asked = ++latest;
      const running = syncing;
      void (async () => {
        const session = await getCloudAccountSession();
        if (!session) return null;
        return cloudSyncBadgeState(await (await import('../../cloud/sync')).getCloudSyncStatus(), isOnline(), running);
      })().then(
        (next) => {
          if (!open || asked !== latest) return;
          busyShown = next?.spinning === true;
          setBadge(next);
        },
        () => {
          // a failed read keeps the badge as it was
        },
      );
    };
    const onSyncChanged = (event: Event) => {
      syncing = (event as CustomEvent<{ status?: string }>).detail?.status === 'syncing';
      refresh();
    };
    // A pulled page reads the status until the badge shows busy: a first sync enrols the device, and from
    // then on the badge shows. Later pages need no read of the whole status each.
    const onPullProgress = (event: Event) => {
      if (!(event as CustomEvent<PullProgress | null>).detail) return;
      if (syncing && busyShown) return;
      syncing = true;
      refresh();
    };
    refresh();
    const timer = setInterval(refresh, refreshIntervalMs);
    window.addEventListener('online', refresh);
    window.addEventListener('offline', refresh);
    window.addEventListener('tolva:cloud-sync-changed', onSyncChanged);
    window.addEventListener(cloudPullProgressEvent, onPullProgress);
    return () => {
      open = false;
      clearInterval(timer);
      window.removeEventListener('online', refresh);
      window.removeEventListener('offline', refresh);
      window.removeEventListener('tolva:cloud-sync-changed', onSyncChanged);
      window.removeEventListener(cloudPullProgressEvent, onPullProgress);
    };
  }, []);

  const shown = withPullProgress(badge, progress);
  if (!shown) return null;
  const { Icon } = shown;
  return (
    <button
      type="button"
      aria-label={`وضعیت همگام‌سازی: ${shown.label}`}
      className={joinClassNames(
        'inline-flex min-h-8 shrink-0 items-center gap-1.5 rounded-full border px-2.5 text-xs font-medium sm:max-w-52',
        toneClasses[shown.tone],
      )}
      onClick={() => navigate('/cloud-sync')}
    >
      <Icon aria-hidden="true" className={joinClassNames('size-3.5 shrink-0', shown.spinning && 'animate-spin')} />
      {/* On a phone the mark, and a running pull's share, leave the header room for the date; the label stays the name. */}
      <span className="truncate max-sm:hidden">{shown.label}</span>
      {shown.progress ? <span className="sm:hidden">{shown.progress}</span> : null}
    </button>
  );
}
