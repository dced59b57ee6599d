// Every timer and listener the application root keeps while the app is open, whatever screen shows.
// Each loop starts when its condition first holds, restarts when its inputs change and is removed
// when its condition ends or the root goes away. No failure here reaches the user.
import { useEffect, useRef, type RefObject } from 'react';
import { refreshBusinessTaxonomy } from '../data/businessTypes';
import { ledgerDatabase } from '../data/database';
import { flushCatalogSelectionOutbox } from '../ledger/catalog/retailCatalog';
import { onNativeAppStateChange, onNativeBackButton } from '../platform/bridge';
import { registerCompanionBackground } from '../services/companion/companionBackground';
import { retryPendingGrowthEvents } from '../services/growth/growthEvents';
import { isOnline } from '../shared/api';
import { readClientEnvironment } from '../shared/clientEnvironment';
import { captureGlobalErrors } from '../diagnostics/reportClientError';
import { startStartupDiagnostics } from '../diagnostics/startupDiagnostics';
import { usePollWhileShown } from '../shared/poller';
import { recordAppEvent, recordAppOpened, recoverTelemetry } from '../telemetry/telemetry';
import { recordAppEventQuietly } from '../telemetry/recordQuietly';
import { currentAppPath } from '../shared/appPath';
import { appVersion, isNativeShell } from '../shared/version';
import { refreshReleaseInfo, type ReleaseInfo } from '../updates/releasePolicy';
import { goBack, navigate } from '../shared/navigation';

const taxonomyRefreshIntervalMs = 21_600_000;
const releasePolicyIntervalMs = 900_000;
const cloudSyncIntervalMs = 60_000;
const catalogFlushIntervalMs = 60_000;

/** The update guard as the back button reads it at the moment of the press. */
export interface UpdateGuard {
  open: boolean;
  required: boolean;
}

export interface RootLoopsInput {
  /** The one-time initialisation has ended. */
  ready: boolean;
  /** The business profile is still in its first load. */
  loading: boolean;
  /** The profile's `appInitialized`. */
  initialised: boolean;
  /** The profile's stored `appVersion`. */
  profileAppVersion: string | undefined;
  refresh: () => Promise<unknown>;
  updateProfile: (patch: { appVersion: string }) => Promise<unknown>;
  /** The current route: its path, `backPath` and `navItemPath`. */
  route: { path: string; backPath?: string; navItemPath?: string };
  /** Takes a new release info and applies the update-dialog rule. */
  applyReleaseInfo: (info: ReleaseInfo) => void;
  /** Opens the update dialog at the user's request. */
  openUpdateAtUserRequest: () => void;
  gateOpenRef: RefObject<boolean>;
  /** Closes the verification gate (its view state and its copy). */
  closeGate: () => void;
  updateGuardRef: RefObject<UpdateGuard>;
  /** Clears "update requested by the user" and closes the update dialog. */
  closeUpdateDialog: () => void;
  openExitDialog: () => void;
}

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

function logInfo(text: string): (error: unknown) => void {
  return (error) => console.info(text, error);
}

async function enrolledInWorkspace(): Promise<boolean> {
  const entry = await ledgerDatabase.settings.get('cloudSyncWorkspaceId');
  return typeof entry?.value === 'string' ? entry.value.trim() !== '' : Boolean(entry?.value);
}

// Sync and its pull, push and recovery load on the first attempt, not with the start page.
const cloudSync = () => import('../cloud/sync');

function cloudSyncAttempt(): void {
  if (!isOnline()) return;
  enrolledInWorkspace()
    .then((enrolled) => (enrolled ? cloudSync().then((sync) => sync.runCloudSync()) : undefined))
    .catch(logInfo('Cloud sync postponed:'));
}

function telemetryRecovery(): void {
  Promise.all([recoverTelemetry(), retryPendingGrowthEvents()]).catch(logInfo('Telemetry recovery skipped:'));
}

function resume(): void {
  window.dispatchEvent(new Event('tolva:app-active'));
  registerCompanionBackground().catch(() => undefined);
  recordAppEvent('app_resumed')
    .then(() => recoverTelemetry())
    .catch(logInfo('App resume telemetry skipped:'));
}

export function useRootLoops(input: RootLoopsInput): void {
  const latest = useRef(input);
  useEffect(() => {
    latest.current = input;
  });

  const { ready, loading, initialised, profileAppVersion } = input;
  const telemetryActive = ready && !loading && initialised;
  const native = isNativeShell();

  // 1, 2: global error capture and the start-up diagnostics replay, for the root's life.
  useEffect(() => captureGlobalErrors(), []);
  useEffect(() => startStartupDiagnostics(), []);

  // 3: business taxonomy; a failure makes the poller back off.
  usePollWhileShown(
    async () => {
      await refreshBusinessTaxonomy({ throwOnError: true });
    },
    { intervalMs: taxonomyRefreshIntervalMs },
  );

  // 4: retail-catalog selection flush, only while the page is visible.
  useEffect(() => {
    if (!ready) return undefined;
    const flush = (): void => {
      if (!pageVisible()) return;
      flushCatalogSelectionOutbox().catch(logInfo('Catalog selection flush skipped:'));
    };
    flush();
    const timer = setInterval(flush, catalogFlushIntervalMs);
    window.addEventListener('online', flush);
    document.addEventListener('visibilitychange', flush);
    return () => {
      clearInterval(timer);
      window.removeEventListener('online', flush);
      document.removeEventListener('visibilitychange', flush);
    };
  }, [ready]);

  // 5: release policy; an unavailable policy fails the run so the poller retries sooner.
  usePollWhileShown(
    async (isPollerActive) => {
      const info = await refreshReleaseInfo();
      if (!isPollerActive()) return;
      latest.current.applyReleaseInfo(info);
      if (info.status === 'offline' || info.status === 'stale' || info.status === 'unavailable') {
        throw new Error('Release policy unavailable');
      }
    },
    { enabled: ready && initialised, intervalMs: releasePolicyIntervalMs },
  );

  // 6, 7: release-info and open-update events.
  useEffect(() => {
    const onReleaseInfo = (event: Event): void => {
      const info = (event as CustomEvent<ReleaseInfo | null>).detail;
      if (info) latest.current.applyReleaseInfo(info);
    };
    const onOpenUpdate = (): void => latest.current.openUpdateAtUserRequest();
    window.addEventListener('tolva:release-info', onReleaseInfo);
    window.addEventListener('tolva:open-update', onOpenUpdate);
    return () => {
      window.removeEventListener('tolva:release-info', onReleaseInfo);
      window.removeEventListener('tolva:open-update', onOpenUpdate);
    };
  }, []);

  // 9, 10: cloud sync and the outbox-change trigger.
  useEffect(() => {
    if (!ready) return undefined;
    cloudSyncAttempt();
    const timer = setInterval(cloudSyncAttempt, cloudSyncIntervalMs);
    const onVisibility = (): void => {
      if (pageVisible()) cloudSyncAttempt();
    };
    const onOutboxChanged = (): void => {
      cloudSync()
        .then((sync) => sync.scheduleCloudSync())
        .catch(logInfo('Cloud sync postponed:'));
    };
    window.addEventListener('online', cloudSyncAttempt);
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('tolva:cloud-outbox-changed', onOutboxChanged);
    return () => {
      clearInterval(timer);
      window.removeEventListener('online', cloudSyncAttempt);
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('tolva:cloud-outbox-changed', onOutboxChanged);
    };
  }, [ready]);

  // 11: local-notification taps; the stop may arrive after the root has gone.
  useEffect(() => {
    let stopped = false;
    let stop: (() => void) | undefined;
    Promise.resolve()
      // The notification code loads here, after the first screen.
      .then(() => import('../followups/notifications/nativeStart'))
      .then((notifications) => notifications.initLocalNotifications(navigate))
      .then(
        (remover) => {
          if (typeof remover !== 'function') return;
          if (stopped) remover();
          else stop = remover;
        },
        logInfo('Notification navigation setup skipped:'),
      );
    return () => {
      stopped = true;
      stop?.();
    };
  }, []);

  // 12: the native back button, following the current route.
  const { path, backPath, navItemPath } = input.route;
  useEffect(() => {
    if (!native) return undefined;
    const fallback = backPath || navItemPath || '/';
    return onNativeBackButton(() => {
      const current = latest.current;
      if (current.gateOpenRef.current) {
        current.closeGate();
        return;
      }
      const guard = current.updateGuardRef.current;
      if (guard?.open) {
        if (!guard.required) current.closeUpdateDialog();
        return;
      }
      if (currentAppPath() !== '/') {
        if (window.history.length > 1) goBack(fallback);
        else navigate(fallback);
        return;
      }
      current.openExitDialog();
    });
  }, [native, path, backPath, navItemPath]);

  // 13: "app_opened", once per root.
  const appOpenedSent = useRef(false);
  useEffect(() => {
    if (!telemetryActive || appOpenedSent.current) return;
    appOpenedSent.current = true;
    recordAppOpened().catch(logInfo('App open telemetry skipped:'));
  }, [telemetryActive]);

  // 14: "pwa_installed", once per root, on the web.
  const pwaInstalledSent = useRef(false);
  useEffect(() => {
    if (native || !telemetryActive) return undefined;
    const onInstalled = (): void => {
      if (pwaInstalledSent.current) return;
      pwaInstalledSent.current = true;
      recordAppEventQuietly('pwa_installed', { ...readClientEnvironment() }, 'PWA install telemetry skipped:');
    };
    window.addEventListener('appinstalled', onInstalled);
    return () => window.removeEventListener('appinstalled', onInstalled);
  }, [native, telemetryActive]);

  // 15: telemetry and growth-event recovery at start when online, and on every "online".
  useEffect(() => {
    if (!telemetryActive) return undefined;
    if (isOnline()) {
      telemetryRecovery();
      registerCompanionBackground().catch(() => undefined);
    }
    window.addEventListener('online', telemetryRecovery);
    return () => window.removeEventListener('online', telemetryRecovery);
  }, [telemetryActive]);

  // 16: resume: the page's visibility on the web, the app-state event in the native app.
  useEffect(() => {
    if (!telemetryActive) return undefined;
    if (native) {
      return onNativeAppStateChange((event) => {
        if (event?.isActive) resume();
      });
    }
    const onVisibility = (): void => {
      if (pageVisible()) resume();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [native, telemetryActive]);

  // 17: the running app version in the profile.
  useEffect(() => {
    if (!telemetryActive || profileAppVersion === appVersion) return;
    const { updateProfile, refresh } = latest.current;
    updateProfile({ appVersion })
      .then(() => refresh())
      .catch(logInfo('App version profile sync skipped:'));
  }, [telemetryActive, profileAppVersion]);
}
