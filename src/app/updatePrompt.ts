// The root's update dialog: when it opens and stays open, the user's manual check, and the guard the back
// button reads at the moment of the press.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { isNativeShell, appVersion } from '../shared/version';
import { liveUpdateBusyPhases, type LiveUpdateModel } from '../updates/liveUpdate';
import { getLastReleaseInfo, refreshReleaseInfo, type ReleaseInfo } from '../updates/releasePolicy';
import { checkWebUpdate, type WebUpdateState } from '../updates/webUpdate';
import { saveLastSeenAppVersion } from './onboarding/onboardingState';
import type { UpdateGuard } from './rootLoops';

const checkFailedMessage = 'بررسی همه به‌روزرسانی‌ها انجام نشد؛ اتصال را بررسی و دوباره تلاش کنید.';

/** `onNoticeClosed` runs once the list of changes after a live update is acknowledged. */
export function useUpdatePrompt(liveUpdate: LiveUpdateModel, webUpdate: WebUpdateState, onNoticeClosed: () => void) {
  const [releaseInfo, setReleaseInfo] = useState<ReleaseInfo | null>(() => getLastReleaseInfo());
  const [dialogOpen, setDialogOpen] = useState(false);
  const [checking, setChecking] = useState(false);
  const [checkError, setCheckError] = useState('');
  const requestedByUser = useRef(false);
  const checkingRef = useRef(false);

  // Each new release info decides whether the update dialog stays open.
  const applyReleaseInfo = useCallback((info: ReleaseInfo | null) => {
    setReleaseInfo(info);
    if (!info) return;
    setDialogOpen((open) => info.updateRequired || (open && (info.updateAvailable || requestedByUser.current)));
  }, []);

  const openAtUserRequest = useCallback(() => {
    requestedByUser.current = true;
    setDialogOpen(true);
  }, []);

  const close = useCallback(() => {
    requestedByUser.current = false;
    setDialogOpen(false);
  }, []);

  const liveBusy = liveUpdateBusyPhases.includes(liveUpdate.phase);
  const liveNotice = Boolean(liveUpdate.noticeVersion);
  const onSnooze = useCallback(() => {
    if (liveBusy || liveUpdate.noticeVersion) return;
    requestedByUser.current = false;
    setDialogOpen(false);
  }, [liveBusy, liveUpdate.noticeVersion]);

  const onLiveChangelogClose = useCallback(async () => {
    // A failed acknowledgement reaches the dialog, which keeps the notice and says so.
    await liveUpdate.acknowledge();
    void saveLastSeenAppVersion(appVersion).catch((error) => console.info('Version notice skipped:', error));
    onNoticeClosed();
    setDialogOpen(releaseInfo?.updateRequired === true);
    requestedByUser.current = false;
  }, [liveUpdate, releaseInfo, onNoticeClosed]);

  const onCheck = useCallback(() => {
    if (checkingRef.current) return;
    checkingRef.current = true;
    setChecking(true);
    setCheckError('');
    Promise.all([
      refreshReleaseInfo({ force: true }).then((info) => Boolean(info)),
      // Without a worker registration the web check has nothing to ask: that is no failure.
      isNativeShell() ? liveUpdate.check() : checkWebUpdate().then(() => true),
    ])
      .then((results) => {
        if (results.some((ok) => ok === false)) setCheckError(checkFailedMessage);
      })
      .catch(() => setCheckError(checkFailedMessage))
      .finally(() => {
        checkingRef.current = false;
        setChecking(false);
      });
  }, [liveUpdate]);

  const guardRef = useRef<UpdateGuard>({ open: false, required: false });
  useLayoutEffect(() => {
    guardRef.current = {
      open: dialogOpen || liveNotice,
      required: releaseInfo?.updateRequired === true || liveNotice || liveBusy,
    };
  });

  return {
    releaseInfo,
    /** The dialog shows: opened, or holding the list of changes after a live update. */
    shown: dialogOpen || liveNotice,
    dialogOpen,
    liveNotice,
    checking,
    checkError,
    /** The header's mark that an update waits. */
    available: Boolean(releaseInfo?.updateAvailable || liveUpdate.candidate || webUpdate.ready),
    applyReleaseInfo,
    openAtUserRequest,
    close,
    continueOffline: () => setDialogOpen(false),
    onSnooze,
    onLiveChangelogClose,
    onCheck,
    guardRef,
  };
}

export type UpdatePrompt = ReturnType<typeof useUpdatePrompt>;
