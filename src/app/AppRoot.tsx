// The application root: it walks start-up to the ledger, keeps the route where the profile allows it, runs the
// loops of an open app and chooses what shows.
import { lazy, Suspense, useCallback, useMemo, useState } from 'react';
import { useBusinessProfileModel } from '../data/businessProfileModel';
import { hasPendingCloudWorkspaceBootstrap } from '../data/database';
import { useLiveUpdateModel } from '../updates/liveUpdate';
import { useWebUpdateModel } from '../updates/webUpdate';
import type { InitialSetupResult } from './completeInitialSetup';
import { useCurrentRouteModel } from './currentRoute';
import { useRootLoops } from './rootLoops';
import { RootFrame } from './RootFrame';
import { InitialSetupRouteScreen, routeTitle } from './routes';
import { SplashScreen } from './shell/SplashScreen';
import { CenteredLine, StorePreparationPanel } from './shell/StartupPanels';
import { startupScreen, useStartupFlow } from './startupFlow';
import { useStartupGuards } from './startupGuards';
import { useUpdatePrompt } from './updatePrompt';

// The verification gate shows after setup only; it loads then.
const MobileVerificationGate = lazy(() =>
  import('../services/verification/MobileVerificationGate').then((module) => ({ default: module.MobileVerificationGate })),
);
// The emergency screen and the backup code behind it load only when start-up fails.
const SafePreparationFailedScreen = lazy(() =>
  import('../updates/SafePreparationFailedScreen').then((module) => ({ default: module.SafePreparationFailedScreen })),
);

/**
 * Shared by the plain waiting line and the Suspense fallbacks around the lazy screens, so the
 * words stay the same when start-up moves from preparing to loading a screen's code.
 */
const preparingText = 'در حال آماده‌سازی تولوا...';

/**
 * All hooks run before the switch below, so their order is the same whichever screen is chosen.
 * The component joins the models together: the start-up state feeds the guards, the loops and the
 * choice of screen, and the callbacks handed down change that state through dispatch or
 * setGateOpen.
 */
export function AppRoot() {
  const route = useCurrentRouteModel();
  const { loading, profile, refresh, updateProfile } = useBusinessProfileModel();
  // A missing profile and a profile without the flag both count as not initialised. That is why
  // loading travels beside this value: on its own, false cannot tell a first start from a profile
  // that is still being read.
  const initialised = profile?.appInitialized === true;
  const { flow, dispatch, gateOpenRef, setGateOpen, refreshRef } = useStartupFlow(refresh);
  const [exitDialogOpen, setExitDialogOpen] = useState(false);

  // A failed start-up must not confirm the running bundle: the shell's rollback stays armed.
  const liveUpdate = useLiveUpdateModel(flow.ready && !flow.fatal, initialised);
  const webUpdate = useWebUpdateModel();
  // Kept stable because two places use it: the update prompt, and the what's-new card in the
  // frame.
  const closeWhatsNew = useCallback(() => dispatch({ type: 'whatsNew', shown: false }), [dispatch]);
  const update = useUpdatePrompt(liveUpdate, webUpdate, closeWhatsNew);

  useStartupGuards({ flow, dispatch, loading, initialised, path: route.path, refresh, refreshRef });

  // Handed to the setup screen as onComplete. A failure is not caught here, so the returned
  // promise rejects and the caller learns that setup did not finish.
  const onSetupComplete = useCallback(
    async (result: InitialSetupResult) => {
      // Raised before the import below, so the time spent fetching the completion code counts as
      // running too.
      dispatch({ type: 'setupCompletion', running: true });
      try {
        // Inside the try, so a failed load also lowers the running flag. The import of
        // InitialSetupResult at the top is type-only and does not pull this module into the
        // start-up code.
        const { completeInitialSetup } = await import('./completeInitialSetup');
        await completeInitialSetup(result, {
          updateProfile,
          refresh,
          openGate: () => setGateOpen(true),
          showFlash: (message) => dispatch({ type: 'flash', message }),
          clearFlash: () => dispatch({ type: 'flash', message: '' }),
          openStory: () => dispatch({ type: 'story', open: true }),
        });
      } finally {
        // Runs after success and failure alike; without it a refused referral code would leave the
        // flow marked as still completing.
        dispatch({ type: 'setupCompletion', running: false });
      }
    },
    [updateProfile, refresh, setGateOpen, dispatch],
  );

  // The loops get the same route, gate and update state that the render uses, along with the
  // callbacks to close or open what sits on screen.
  useRootLoops({
    ready: flow.ready,
    loading,
    initialised,
    profileAppVersion: profile?.appVersion,
    refresh,
    updateProfile,
    route,
    applyReleaseInfo: update.applyReleaseInfo,
    openUpdateAtUserRequest: update.openAtUserRequest,
    gateOpenRef,
    closeGate: () => setGateOpen(false),
    updateGuardRef: update.guardRef,
    closeUpdateDialog: update.close,
    openExitDialog: () => setExitDialogOpen(true),
  });

  // An empty string falls through as well as a missing value: a backPath of '' with a navItemPath
  // of '/sales' gives '/sales'. With neither, the result is ''.
  const backPath = route.backPath || route.navItemPath || '';
  const parentTitle = useMemo(() => routeTitle(backPath), [backPath]);

  // The capital letter matters: JSX treats a lower-case name as an HTML tag, not as a component.
  const Screen = route.component;
  // The pending bootstrap is read afresh on each render and is not React state, so a change in it
  // shows only when something else causes a render.
  switch (startupScreen(flow, { loading, initialised, pendingBootstrap: hasPendingCloudWorkspaceBootstrap(), path: route.path })) {
    // The mobile number falls back to '' when there is no profile. Continuing only closes the
    // gate; the next render then chooses the screen again.
    case 'gate':
      return (
        <Suspense fallback={<CenteredLine text={preparingText} />}>
          <MobileVerificationGate mobile={profile?.mobile ?? ''} onContinue={() => setGateOpen(false)} />
        </Suspense>
      );
    case 'splash':
      return <SplashScreen />;
    case 'fatal':
      return (
        <Suspense fallback={<CenteredLine text={preparingText} />}>
          <SafePreparationFailedScreen />
        </Suspense>
      );
    case 'preparing':
      return <CenteredLine text={preparingText} />;
    case 'storePreparation':
      return <StorePreparationPanel />;
    case 'redirecting':
      return <CenteredLine text="انتقال به راه‌اندازی تولوا..." />;
    case 'setup':
      // Only a first start needs the setup screen, so it loads on demand.
      return (
        <Suspense fallback={<CenteredLine text={preparingText} />}>
          <InitialSetupRouteScreen onComplete={onSetupComplete} />
        </Suspense>
      );
    // Shows the current route's screen bare, without RootFrame, so the page shell, the update
    // dialog and the exit question are absent here.
    case 'recovery':
      return (
        <Suspense fallback={<CenteredLine text={preparingText} />}>
          <Screen />
        </Suspense>
      );
    case 'app':
      return (
        <RootFrame
          route={route}
          backPath={backPath}
          parentTitle={parentTitle}
          flashMessage={flow.flashMessage}
          whatsNewShown={flow.whatsNewShown}
          onWhatsNewClosed={closeWhatsNew}
          storyOpen={flow.storyOpen}
          onStoryClosed={() => dispatch({ type: 'story', open: false })}
          update={update}
          liveUpdate={liveUpdate}
          webUpdate={webUpdate}
          exitDialogOpen={exitDialogOpen}
          onExitDialogClosed={() => setExitDialogOpen(false)}
        />
      );
  }
}
