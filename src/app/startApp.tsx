/*
 * Takes the page from a loaded script to a rendered React root, or to an emergency screen in its
 * place. Everything after the hand-overs waits for the boot checkpoint; when that fails, startApp
 * renders the emergency screen and returns, so neither the services nor AppRoot start. After a
 * good checkpoint the services are installed in a fixed order before the render, while the upload,
 * the feedback queue and the worker registration run on unawaited.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { AppRoot } from './AppRoot';
import { installHandOvers } from './handOvers';
import { ledgerDatabase } from '../data/database';
import { installWriteFailureReporting } from '../data/guards/writeFailureGuard';
import { reserveStorage } from '../data/storageSafety';
import { runBootUpdateCheckpoint, storeBootCheckpoint } from '../updates/updateCheckpoint';
import { uploadCheckpointEvents } from '../updates/checkpointUpload';
import { captureGlobalErrors, reportClientError } from '../diagnostics/reportClientError';
import { applyCachedBusinessTaxonomy } from '../data/businessTypes';
import { watchInstallState } from './onboarding/onboardingState';
import { isNativeShell } from '../shared/version';
import { markWebUpdateReady, setServiceWorkerRegistration } from '../updates/webUpdate';

declare global {
  interface Window {
    __tolvaReleaseBootDiagnostics?: () => void;
  }
}

const renderFramework = 'react';
/**
 * 16 MiB, or 16,777,216 bytes, asked for before the worker is registered.
 */
const webWorkerReservationBytes = 16 * 1024 * 1024;

function rootElement(): HTMLElement {
  const element = document.getElementById('root');
  if (!element) throw new Error('The start page has no element with id "root"');
  return element;
}

/**
 * Returns at once; registration follows only if the reservation resolves. The final catch also
 * takes anything thrown while registering, whereas errors passed to onRegisterError are reported.
 */
function registerOfflineWorker(): void {
  void reserveStorage(webWorkerReservationBytes)
    .then(() => {
      const update = registerSW({
        immediate: true,
        // `update` is read when the inner function is called, not when this callback runs, so the
        // constant being assigned by this very call causes no trouble.
        onNeedRefresh: () => markWebUpdateReady((reload?: boolean) => update(reload)),
        onRegisteredSW: (_url: string, registration: ServiceWorkerRegistration | undefined) =>
          setServiceWorkerRegistration(registration),
        onRegisterError: (error: unknown) =>
          reportClientError(error, { source: 'service_worker', stage: 'registration' }),
      });
    })
    .catch(() => {
      // No room for the worker's cache: run without it rather than crowd out the ledger.
    });
}

/** The start entry: guards the start with the boot checkpoint, installs page-wide services, renders the root. */
export async function startApp(): Promise<void> {
  installHandOvers();
  try {
    // Both steps sit in the try: a failure to store the result leads to the emergency screen just
    // as a failed checkpoint does.
    storeBootCheckpoint(await runBootUpdateCheckpoint());
  } catch {
    // Needed here as well, because the return below skips the upload of the normal path.
    void uploadCheckpointEvents();
    // Loaded only here: the backup code behind it is not part of a normal start.
    const { SafePreparationFailedScreen } = await import('../updates/SafePreparationFailedScreen');
    createRoot(rootElement()).render(<SafePreparationFailedScreen />);
    return;
  }
  void uploadCheckpointEvents();
  captureGlobalErrors();
  // Comes after captureGlobalErrors, so the app's own capture is in place before the boot script's
  // recording is released.
  window.__tolvaReleaseBootDiagnostics?.();
  applyCachedBusinessTaxonomy();
  watchInstallState();
  installWriteFailureReporting(ledgerDatabase, reportClientError);
  // The feedback queue retries in the background; its code need not hold up the first screen.
  void import('../services/feedback/feedbackQueue').then((queue) => queue.startFeedbackRetryLoop(), () => undefined);

  if (isNativeShell()) {
    document.documentElement.classList.add('is-native');
  } else {
    registerOfflineWorker();
  }

  // These callbacks replace React's default handling: uncaught errors passed no error boundary,
  // caught ones were stopped by one, and recoverable ones React got over by itself.
  createRoot(rootElement(), {
    onUncaughtError: (error) => reportClientError(error, { source: renderFramework, stage: 'render_uncaught' }),
    onCaughtError: (error) => reportClientError(error, { source: renderFramework, stage: 'render_caught' }),
    onRecoverableError: (error) => reportClientError(error, { source: renderFramework, stage: 'render_recoverable' }),
  }).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}
