import { Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { isWorkspaceDatabaseName, openLedgerDatabase, ledgerDatabase } from '../data/database';
import { useBusinessProfileModel } from '../data/businessProfileModel';
import { navigate } from '../shared/navigation';
import { useCurrentRouteModel } from './currentRoute';
import { InitialSetupRouteScreen, routeTitle } from './routes';
import { AppLayout } from './shell/AppLayout';
import { SplashScreen } from './shell/SplashScreen';
import { OnboardingStory } from './onboarding/OnboardingStory';
import {
  getLastSeenAppVersion,
  readQuickStartGuide,
  saveLastSeenAppVersion,
  saveQuickStartOutcome,
} from './onboarding/onboardingState';
import { completeInitialSetup, type InitialSetupResult } from './completeInitialSetup';
import { ConfirmDialog } from '../shared/ui/ConfirmDialog';
import { reportClientError } from '../diagnostics/reportClientError';
import { isOnline } from '../shared/api/errors';
import { appVersion, isNativeShell } from '../shared/version';
import { minimizeNativeApp } from '../platform/bridge';
import { SafePreparationFailedScreen } from '../updates/SafePreparationFailedScreen';
import { MobileVerificationGate } from '../connected/verification/MobileVerificationGate';
import { UpdateDialog } from '../updates/UpdateDialog';
import { WhatsNewCard } from '../updates/WhatsNewCard';
import { getLastReleaseInfo, getUpdateDestination, refreshReleaseInfo, type ReleaseInfo } from '../updates/releasePolicy';
import { liveUpdateBusyPhases, useLiveUpdateModel } from '../updates/liveUpdate';
import { checkWebUpdate, useWebUpdateModel } from '../updates/webUpdate';
import { completeUpdateCheckpoint } from '../updates/updateCheckpoint';
import { checkpointStage, currentReleaseId } from '../updates/safetyStore';
import { uploadCheckpointEvents } from '../updates/checkpointUpload';
import { readBootCheckpoint, storeBootCheckpoint } from '../updates/updateCheckpoint';
import { useRootLoops, type UpdateGuard } from './rootLoops';
import { getCloudAccountStatus } from '../cloud/accountStatus';
import { purgeRevokedCloudWorkspace } from '../cloud/session';
import { bootstrapSelectedCloudWorkspace, hasPendingCloudWorkspaceBootstrap } from '../cloud/workspaces';
import { runCloudSync } from '../cloud/sync';
import { runGeneration2Migration } from '../ledger/customers/customerMigration';
import { rescheduleAllNotifications } from '../followups/notifications/replanning';

export const splashDurationMs = 1400;


class MembershipRevokedStop extends Error {}

/** The one-time start-up of the local data; resolves false when the page is about to reload. */
async function initialiseLocalData(refresh: () => Promise<unknown>): Promise<boolean> {
  await openLedgerDatabase();
  await purgeRevokedCloudWorkspace();
  if (isWorkspaceDatabaseName(ledgerDatabase.name) && isOnline()) {
    try {
      await getCloudAccountStatus();
    } catch (error) {
      if ((error as { reason?: string })?.reason === 'membership_revoked') throw new MembershipRevokedStop();
    }
  }
  await runGeneration2Migration();
  try {
    const pending = await ledgerDatabase.settings.get('backupNotificationsPending');
    if (pending && pending.value !== false && pending.value !== 0 && pending.value !== '' && pending.value != null) {
      await rescheduleAllNotifications();
      await ledgerDatabase.settings.delete('backupNotificationsPending');
    }
  } catch {
    // the entry stays, so the next start tries again
  }
  await refresh();
  const checkpoint = readBootCheckpoint();
  if (checkpoint) {
    await completeUpdateCheckpoint(checkpoint, currentReleaseId);
    storeBootCheckpoint(null);
  }
  void uploadCheckpointEvents();
  return true;
}

export function AppRoot() {
  const route = useCurrentRouteModel();
  const { loading, profile, refresh, updateProfile } = useBusinessProfileModel();
  const initialised = profile?.appInitialized === true;

  const [ready, setReady] = useState(false);
  const [splashShown, setSplashShown] = useState(true);
  const [fatal, setFatal] = useState(false);
  const [flashMessage, setFlashMessage] = useState('');
  const [whatsNewShown, setWhatsNewShown] = useState(false);
  const [exitDialogOpen, setExitDialogOpen] = useState(false);
  const [releaseInfo, setReleaseInfo] = useState<ReleaseInfo | null>(() => getLastReleaseInfo());
  const [updateDialogOpen, setUpdateDialogOpen] = useState(false);
  const updateRequestedByUser = useRef(false);
  const [storyOpen, setStoryOpen] = useState(false);
  const [gateOpen, setGateOpenState] = useState(false);
  const gateOpenRef = useRef(false);
  const [checking, setChecking] = useState(false);
  const [checkError, setCheckError] = useState('');
  const initialisationRun = useRef<Promise<void> | null>(null);
  // While setup completion runs, the guard must not move off "/initial".
  const [completingSetup, setCompletingSetup] = useState(false);

  // A failed start-up must not confirm the running bundle: the shell's rollback stays armed.
  const liveUpdate = useLiveUpdateModel(ready && !fatal, initialised);
  const webUpdate = useWebUpdateModel();

  const setGateOpen = useCallback((open: boolean) => {
    gateOpenRef.current = open;
    setGateOpenState(open);
  }, []);

  const refreshRef = useRef(refresh);
  useLayoutEffect(() => {
    refreshRef.current = refresh;
  });

  // One-time initialisation, kept across a repeated mount step.
  useEffect(() => {
    if (initialisationRun.current) return;
    initialisationRun.current = initialiseLocalData(() => refreshRef.current()).then(
      () => setReady(true),
      (error: unknown) => {
        if (error instanceof MembershipRevokedStop) return;
        const checkpoint = readBootCheckpoint();
        if (checkpoint) {
          storeBootCheckpoint(null);
          void Promise.resolve()
            .then(() => checkpointStage(checkpoint, 'update_failed', error))
            .catch(() => undefined)
            .then(() => uploadCheckpointEvents());
        }
        console.error('Failed to initialize Tolva local data:', error);
        reportClientError(error, { source: 'app_initialization', stage: 'database_migration' });
        setFatal(true);
        setReady(true);
      },
    );
  }, []);

  // Splash timer.
  useEffect(() => {
    if (!splashShown) return;
    const timer = setTimeout(() => setSplashShown(false), splashDurationMs);
    return () => clearTimeout(timer);
  }, [splashShown]);

  const onInitial = route.path === '/initial';
  const onCloudRecovery = route.path === '/cloud-recovery';
  const onBackup = route.path === '/settings/backup';

  // Route guards.
  useEffect(() => {
    if (!ready || loading || fatal) return;
    if (hasPendingCloudWorkspaceBootstrap()) {
      (async () => {
        if (await bootstrapSelectedCloudWorkspace()) {
          await runCloudSync();
          await refreshRef.current();
        }
      })().catch((error) => console.info('Cloud workspace bootstrap skipped:', error));
      return;
    }
    if (!initialised && !onInitial && !onBackup && !onCloudRecovery) {
      navigate('/initial');
    } else if (initialised && onInitial && !completingSetup) {
      navigate('/');
    }
  }, [ready, loading, fatal, initialised, refresh, onInitial, onBackup, onCloudRecovery, completingSetup]);

  // Version notice.
  useEffect(() => {
    if (!ready || loading || !initialised || completingSetup) return;
    let cancelled = false;
    (async () => {
      const guide = await readQuickStartGuide();
      if (cancelled) return;
      if (guide?.status === 'pending') {
        setStoryOpen(true);
        return;
      }
      const lastSeen = await getLastSeenAppVersion();
      if (cancelled) return;
      if (lastSeen && lastSeen !== appVersion) setWhatsNewShown(true);
      else if (!lastSeen) await saveLastSeenAppVersion(appVersion);
    })().catch((error) => console.info('Version notice skipped:', error));
    return () => {
      cancelled = true;
    };
  }, [ready, loading, initialised, storyOpen, completingSetup]);

  // Each new release info decides whether the update dialog stays open.
  const applyReleaseInfo = useCallback((info: ReleaseInfo | null) => {
    setReleaseInfo(info);
    if (!info) return;
    setUpdateDialogOpen((open) => info.updateRequired || (open && (info.updateAvailable || updateRequestedByUser.current)));
  }, []);

  const openUpdateAtUserRequest = useCallback(() => {
    updateRequestedByUser.current = true;
    setUpdateDialogOpen(true);
  }, []);

  const liveBusy = liveUpdateBusyPhases.includes(liveUpdate.phase);
  const onSnooze = useCallback(() => {
    if (liveBusy || liveUpdate.noticeVersion) return;
    updateRequestedByUser.current = false;
    setUpdateDialogOpen(false);
  }, [liveBusy, liveUpdate.noticeVersion]);

  const onLiveChangelogClose = useCallback(async () => {
    // A failed acknowledgement reaches the dialog, which keeps the notice and says so.
    await liveUpdate.acknowledge();
    void saveLastSeenAppVersion(appVersion).catch((error) => console.info('Version notice skipped:', error));
    setWhatsNewShown(false);
    setUpdateDialogOpen(releaseInfo?.updateRequired === true);
    updateRequestedByUser.current = false;
  }, [liveUpdate, releaseInfo]);

  const checkingRef = useRef(false);
  const onCheck = useCallback(() => {
    if (checkingRef.current) return;
    checkingRef.current = true;
    setChecking(true);
    setCheckError('');
    const failed = 'بررسی همه به‌روزرسانی‌ها انجام نشد؛ اتصال را بررسی و دوباره تلاش کنید.';
    Promise.all([
      refreshReleaseInfo({ force: true }).then((info) => Boolean(info)),
      // Without a worker registration the web check has nothing to ask: that is no failure.
      isNativeShell() ? liveUpdate.check() : checkWebUpdate().then(() => true),
    ])
      .then((results) => {
        if (results.some((ok) => ok === false)) setCheckError(failed);
      })
      .catch(() => setCheckError(failed))
      .finally(() => {
        checkingRef.current = false;
        setChecking(false);
      });
  }, [liveUpdate]);

  const onSetupComplete = useCallback(
    async (result: InitialSetupResult) => {
      setCompletingSetup(true);
      try {
        await completeInitialSetup(result, {
          updateProfile,
          refresh,
          openGate: () => setGateOpen(true),
          showFlash: setFlashMessage,
          clearFlash: () => setFlashMessage(''),
          openStory: () => setStoryOpen(true),
        });
      } finally {
        setCompletingSetup(false);
      }
    },
    [updateProfile, refresh, setGateOpen],
  );

  // The back button reads the guard as it is at the moment of the press.
  const updateGuardRef = useRef<UpdateGuard>({ open: false, required: false });
  useLayoutEffect(() => {
    updateGuardRef.current = {
      open: updateDialogOpen || Boolean(liveUpdate.noticeVersion),
      required: releaseInfo?.updateRequired === true || Boolean(liveUpdate.noticeVersion) || liveBusy,
    };
  });
  useRootLoops({
    ready,
    loading,
    initialised,
    profileAppVersion: profile?.appVersion,
    refresh,
    updateProfile,
    route,
    applyReleaseInfo,
    openUpdateAtUserRequest,
    gateOpenRef,
    closeGate: () => setGateOpen(false),
    updateGuardRef,
    closeUpdateDialog: () => {
      updateRequestedByUser.current = false;
      setUpdateDialogOpen(false);
    },
    openExitDialog: () => setExitDialogOpen(true),
  });

  const updateFlag = Boolean(releaseInfo?.updateAvailable || liveUpdate.candidate || webUpdate.ready);
  const backPath = route.backPath || route.navItemPath || '';
  const parentTitle = useMemo(() => routeTitle(backPath), [backPath]);

  const Screen = route.component;
  let content: React.ReactNode;
  if (gateOpen) {
    content = <MobileVerificationGate mobile={profile?.mobile ?? ''} onContinue={() => setGateOpen(false)} />;
  } else if (splashShown) {
    content = <SplashScreen />;
  } else if (fatal) {
    content = <SafePreparationFailedScreen />;
  } else if (!ready || loading) {
    content = <CenteredLine text="در حال آماده‌سازی تولوا..." />;
  } else if (!initialised && hasPendingCloudWorkspaceBootstrap()) {
    content = <StorePreparationPanel />;
  } else if (!initialised && !onInitial && !onBackup && !onCloudRecovery) {
    content = <CenteredLine text="انتقال به راه‌اندازی تولوا..." />;
  } else if (onInitial) {
    // Only a first start needs the setup screen, so it loads on demand.
    content = (
      <Suspense fallback={<CenteredLine text="در حال آماده‌سازی تولوا..." />}>
        <InitialSetupRouteScreen onComplete={onSetupComplete} />
      </Suspense>
    );
  } else if (onCloudRecovery) {
    content = (
      <Suspense fallback={<CenteredLine text="در حال آماده‌سازی تولوا..." />}>
        <Screen />
      </Suspense>
    );
  } else {
    const liveNotice = Boolean(liveUpdate.noticeVersion);
    content = (
      <AppLayout
        backPath={backPath}
        parentTitle={parentTitle}
        title={route.title}
        surface={route.surface}
        updateAvailable={updateFlag}
        onUpdate={openUpdateAtUserRequest}
      >
        {flashMessage ? (
          <p role="status" className="mx-3 mt-3 rounded-xl bg-emerald-50 px-4 py-2 text-sm text-emerald-800">
            {flashMessage}
          </p>
        ) : null}
        {whatsNewShown && route.path === '/' && !storyOpen && !updateDialogOpen && !liveNotice ? (
          <WhatsNewCard
            onClose={() => {
              void saveLastSeenAppVersion(appVersion).catch((error) => console.info('Version notice skipped:', error));
              setWhatsNewShown(false);
            }}
          />
        ) : null}
        <Suspense fallback={<CenteredLine text="در حال بارگذاری..." />}>
          <Screen />
        </Suspense>
        {updateDialogOpen || liveNotice ? (
          <UpdateDialog
            releaseInfo={{ destination: getUpdateDestination(), ...releaseInfo }}
            webUpdate={webUpdate}
            liveUpdate={liveUpdate}
            onLiveChangelogClose={onLiveChangelogClose}
            onCheck={onCheck}
            checking={checking}
            checkError={checkError}
            onContinueOffline={() => setUpdateDialogOpen(false)}
            onSnooze={onSnooze}
          />
        ) : null}
        {storyOpen ? (
          <OnboardingStory
            mode="dialog"
            onClose={(outcome) => {
              // The story closes only once its outcome is stored, so a failed save shows it again.
              saveQuickStartOutcome(outcome).then(
                () => setStoryOpen(false),
                (error) => console.error('Failed to save the quick start outcome:', error),
              );
            }}
          />
        ) : null}
        <ConfirmDialog
          open={exitDialogOpen}
          title="از تولوا خارج می‌شوید؟"
          description="اطلاعات شما محفوظ است و هر زمان می‌توانید برگردید."
          cancelLabel="ماندن در تولوا"
          confirmLabel="خروج"
          onCancel={() => setExitDialogOpen(false)}
          onConfirm={() => {
            setExitDialogOpen(false);
            void minimizeNativeApp();
          }}
        />
      </AppLayout>
    );
  }
  return content;
}

function CenteredLine({ text }: { text: string }) {
  return (
    <main className="flex min-h-dvh items-center justify-center p-6 text-center text-slate-600" role="status">
      {text}
    </main>
  );
}

function StorePreparationPanel() {
  return (
    <main className="flex min-h-dvh items-center justify-center p-6">
      <section className="w-full max-w-sm space-y-4 text-center">
        <p className="font-medium">در حال آماده‌سازی فروشگاه روی این دستگاه…</p>
        <div
          role="progressbar"
          aria-label="دریافت اطلاعات فروشگاه"
          className="h-2 w-full overflow-hidden rounded-full bg-violet-100"
        >
          <div className="h-full w-1/3 animate-pulse rounded-full bg-violet-600" />
        </div>
        <p className="text-sm text-slate-500">اطلاعات فضای تیمی پس از ورود، خودکار دریافت می‌شود.</p>
      </section>
    </main>
  );
}
