import { useEffect, useState } from 'react';
import { getCloudAccountSession } from '../../cloud/session';
import { isOnline } from '../../shared/api/errors';
import { joinClassNames } from '../../shared/ui';
import { navigate } from '../../shared/navigation';
import { cloudSyncBadgeState, type SyncBadgeState, type SyncBadgeTone } from './cloudSyncBadgeState';

const refreshIntervalMs = 15_000;

const toneClasses: Record<SyncBadgeTone, string> = {
  busy: 'border-brand-200 bg-brand-50 text-brand-800',
  warning: 'border-amber-200 bg-amber-50 text-amber-800',
  error: 'border-red-200 bg-red-50 text-red-700',
  neutral: 'border-line bg-surface text-ink-muted',
};

export function CloudSyncBadge() {
  const [badge, setBadge] = useState<SyncBadgeState | null>(null);

  useEffect(() => {
    let open = true;
    const refresh = (syncing: boolean) => {
      void (async () => {
        const session = await getCloudAccountSession();
        if (!session) return null;
        return cloudSyncBadgeState(await (await import('../../cloud/sync')).getCloudSyncStatus(), isOnline(), syncing);
      })().then(
        (next) => {
          if (open) setBadge(next);
        },
        () => {
          // a failed read keeps the badge as it was
        },
      );
    };
    const onConnection = () => refresh(false);
    const onSyncChanged = (event: Event) => refresh((event as CustomEvent<{ status?: string }>).detail?.status === 'syncing');
    refresh(false);
    const timer = setInterval(() => refresh(false), refreshIntervalMs);
    window.addEventListener('online', onConnection);
    window.addEventListener('offline', onConnection);
    window.addEventListener('tolva:cloud-sync-changed', onSyncChanged);
    return () => {
      open = false;
      clearInterval(timer);
      window.removeEventListener('online', onConnection);
      window.removeEventListener('offline', onConnection);
      window.removeEventListener('tolva:cloud-sync-changed', onSyncChanged);
    };
  }, []);

  if (!badge) return null;
  const { Icon } = badge;
  return (
    <button
      type="button"
      aria-label={`وضعیت همگام‌سازی: ${badge.label}`}
      className={joinClassNames(
        'inline-flex max-w-32 min-h-8 items-center sm:max-w-52 gap-1.5 rounded-full border px-2.5 text-xs font-medium',
        toneClasses[badge.tone],
      )}
      onClick={() => navigate('/cloud-sync')}
    >
      <Icon aria-hidden="true" className={joinClassNames('size-3.5 shrink-0', badge.spinning && 'animate-spin')} />
      <span className="truncate">{badge.label}</span>
    </button>
  );
}
