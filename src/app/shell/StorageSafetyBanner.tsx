/*
 * Warns the user when device storage runs low or new entries are blocked, and offers a backup and
 * a fresh check. The storage safety module holds the real state; the banner keeps a copy, which it
 * reads again after each check and on that module's event. Checks run on mount, on a timer, on
 * window focus and on request.
 */
import { HardDrive } from 'lucide-react';
import { useEffect, useState } from 'react';
import { getStorageSafetyState, refreshStorageSafety, storageSafetyEvent, type StorageSafetyState } from '../../data/storageSafety';
import { Button } from '../../shared/ui';
import { navigate } from '../../shared/navigation';
import { requestPersistentStorage } from '../onboarding/onboardingState';

const refreshIntervalMs = 30_000;

export function StorageSafetyBanner() {
  // The getter is passed uncalled, so React runs it for the first render only and a known problem
  // shows at once.
  const [state, setState] = useState<StorageSafetyState>(getStorageSafetyState);
  const [checking, setChecking] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so a check that ends later no longer sets state.
    let open = true;
    const reread = () => {
      if (open) setState(getStorageSafetyState());
    };
    // Success and failure both lead to a reread, so a rejected check is handled here and the
    // banner shows whatever state the module holds.
    const refresh = () => void refreshStorageSafety({ force: true }).then(reread, reread);
    refresh();
    void requestPersistentStorage();
    const timer = setInterval(refresh, refreshIntervalMs);
    window.addEventListener('focus', refresh);
    // Only rereads: the event reports a state already settled, so no new check is started.
    window.addEventListener(storageSafetyEvent, reread);
    return () => {
      open = false;
      clearInterval(timer);
      window.removeEventListener('focus', refresh);
      window.removeEventListener(storageSafetyEvent, reread);
    };
  }, []);

  // Any other level renders nothing, but the effect above keeps checking, so the banner can appear
  // later.
  if (state.level !== 'warning' && state.level !== 'blocked') return null;
  const blocked = state.level === 'blocked';

  const checkAgain = async () => {
    setChecking(true);
    try {
      // Unlike the timed checks, this one passes retry, with which a block that has stuck can be
      // lifted once space is free.
      await refreshStorageSafety({ force: true, retry: true });
    } finally {
      // In finally, so a failed check also updates the banner and enables the button again.
      setState(getStorageSafetyState());
      setChecking(false);
    }
  };

  return (
    <section
      aria-label="فضای ذخیره‌سازی"
      role={blocked ? 'alert' : 'status'}
      className={
        blocked
          ? 'mb-4 flex flex-col gap-3 rounded-2xl border border-red-200 bg-red-50 p-4 text-red-900'
          : 'mb-4 flex flex-col gap-3 rounded-2xl border border-amber-200 bg-amber-50 p-4 text-amber-900'
      }
    >
      <div className="flex items-start gap-2">
        <HardDrive aria-hidden="true" className="mt-0.5 size-5 shrink-0" />
        <div className="flex flex-col gap-1">
          <h2 className="text-sm font-bold">
            {blocked ? 'ثبت اطلاعات تازه برای حفاظت از داده‌ها متوقف شده است.' : 'فضای ذخیره‌سازی رو به اتمام است.'}
          </h2>
          <p className="text-sm">از اطلاعات پشتیبان بگیرید و فضای دستگاه را آزاد کنید. داده‌های سایت تولوا را پاک نکنید.</p>
        </div>
      </div>
      <div className="flex flex-wrap gap-2">
        <Button size="sm" onClick={() => navigate('/settings/backup')}>
          گرفتن پشتیبان
        </Button>
        <Button size="sm" variant="secondary" disabled={checking} onClick={() => void checkAgain()}>
          بررسی دوباره فضا
        </Button>
      </div>
    </section>
  );
}
