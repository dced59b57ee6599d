// The steps the application root walks through from the splash to the ledger, as one reducer, and the
// choice of what it shows at each step.
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { splashDurationMs } from './shell/SplashScreen';
import { startLocalData } from './initialiseLocalData';

export interface StartupFlow {
  splashShown: boolean;
  /** The one-time start-up of the local data has ended, well or not. */
  ready: boolean;
  /** It failed: only the emergency safety-file screen shows. */
  fatal: boolean;
  /** Setup completion is running; the guard must not move off "/initial" meanwhile. */
  completingSetup: boolean;
  /** The mobile verification gate after setup. */
  gateOpen: boolean;
  storyOpen: boolean;
  whatsNewShown: boolean;
  flashMessage: string;
}

export type StartupEvent =
  | { type: 'splashEnded' }
  | { type: 'localDataReady' }
  | { type: 'localDataFailed' }
  | { type: 'setupCompletion'; running: boolean }
  | { type: 'gate'; open: boolean }
  | { type: 'story'; open: boolean }
  | { type: 'whatsNew'; shown: boolean }
  | { type: 'flash'; message: string };

const initialStartupFlow: StartupFlow = {
  splashShown: true,
  ready: false,
  fatal: false,
  completingSetup: false,
  gateOpen: false,
  storyOpen: false,
  whatsNewShown: false,
  flashMessage: '',
};

function changed(flow: StartupFlow, patch: Partial<StartupFlow>): StartupFlow {
  return Object.entries(patch).every(([key, value]) => flow[key as keyof StartupFlow] === value) ? flow : { ...flow, ...patch };
}

function startupFlowReducer(flow: StartupFlow, event: StartupEvent): StartupFlow {
  switch (event.type) {
    case 'splashEnded':
      return changed(flow, { splashShown: false });
    case 'localDataReady':
      return changed(flow, { ready: true });
    case 'localDataFailed':
      return changed(flow, { ready: true, fatal: true });
    case 'setupCompletion':
      return changed(flow, { completingSetup: event.running });
    case 'gate':
      return changed(flow, { gateOpen: event.open });
    case 'story':
      return changed(flow, { storyOpen: event.open });
    case 'whatsNew':
      return changed(flow, { whatsNewShown: event.shown });
    case 'flash':
      return changed(flow, { flashMessage: event.message });
  }
}

/** The paths a profile that is not initialised may stay on. */
export function allowedBeforeSetup(path: string): boolean {
  return path === '/initial' || path === '/settings/backup' || path === '/cloud-recovery';
}

export type StartupScreen = 'gate' | 'splash' | 'fatal' | 'preparing' | 'storePreparation' | 'redirecting' | 'setup' | 'recovery' | 'app';

export interface StartupScreenInput {
  /** The business profile is still in its first load. */
  loading: boolean;
  initialised: boolean;
  pendingBootstrap: boolean;
  path: string;
}

/** What the root shows, in the order of precedence of its steps. */
export function startupScreen(flow: StartupFlow, { loading, initialised, pendingBootstrap, path }: StartupScreenInput): StartupScreen {
  if (flow.gateOpen) return 'gate';
  if (flow.splashShown) return 'splash';
  if (flow.fatal) return 'fatal';
  if (!flow.ready || loading) return 'preparing';
  if (!initialised && pendingBootstrap) return 'storePreparation';
  if (!initialised && !allowedBeforeSetup(path)) return 'redirecting';
  if (path === '/initial') return 'setup';
  if (path === '/cloud-recovery') return 'recovery';
  return 'app';
}

/**
 * The flow, with the one-time start-up of the local data (kept across a repeated mount step) and the splash
 * timer. The gate's state is mirrored in a ref, set at once, for the back button to read at the press.
 */
export function useStartupFlow(refresh: () => Promise<unknown>) {
  const [flow, dispatch] = useReducer(startupFlowReducer, initialStartupFlow);
  const gateOpenRef = useRef(false);
  const initialisationRun = useRef<Promise<void> | null>(null);
  const refreshRef = useRef(refresh);
  useLayoutEffect(() => {
    refreshRef.current = refresh;
  });

  useEffect(() => {
    if (initialisationRun.current) return;
    initialisationRun.current = startLocalData(() => refreshRef.current()).then((outcome) => {
      if (outcome === 'ready') dispatch({ type: 'localDataReady' });
      else if (outcome === 'failed') dispatch({ type: 'localDataFailed' });
    });
  }, []);

  useEffect(() => {
    if (!flow.splashShown) return;
    const timer = setTimeout(() => dispatch({ type: 'splashEnded' }), splashDurationMs);
    return () => clearTimeout(timer);
  }, [flow.splashShown]);

  const setGateOpen = useCallback((open: boolean) => {
    gateOpenRef.current = open;
    dispatch({ type: 'gate', open });
  }, []);

  return { flow, dispatch, gateOpenRef, setGateOpen, refreshRef };
}
