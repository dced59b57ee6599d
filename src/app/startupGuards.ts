// What the root does once start-up is done: keep the route where the profile allows it, and show the
// onboarding story or the notice of a new version.
import { useEffect, type Dispatch, type RefObject } from 'react';
import { hasPendingCloudWorkspaceBootstrap } from '../data/database';
import { navigate } from '../shared/navigation';
import { appVersion } from '../shared/version';
import { getLastSeenAppVersion, readQuickStartGuide, saveLastSeenAppVersion } from './onboarding/onboardingState';
import { allowedBeforeSetup, type StartupEvent, type StartupFlow } from './startupFlow';

export interface StartupGuardsInput {
  flow: StartupFlow;
  dispatch: Dispatch<StartupEvent>;
  loading: boolean;
  initialised: boolean;
  path: string;
  refresh: () => Promise<unknown>;
  refreshRef: RefObject<() => Promise<unknown>>;
}

export function useStartupGuards({ flow, dispatch, loading, initialised, path, refresh, refreshRef }: StartupGuardsInput): void {
  const { ready, fatal, completingSetup, storyOpen } = flow;
  // Reduced to booleans so that the route effect runs again when an answer changes, not at each
  // move: going between two ordinary paths leaves both false.
  const onInitial = path === '/initial';
  const allowed = allowedBeforeSetup(path);

  // Route guards.
  useEffect(() => {
    if (!ready || loading || fatal) return;
    // A pending workspace goes first and leaves the route alone. Its steps depend on their order:
    // bootstrap, then sync, then a refresh of what the app shows.
    if (hasPendingCloudWorkspaceBootstrap()) {
      (async () => {
        const [{ bootstrapSelectedCloudWorkspace }, { runCloudSync }] = await Promise.all([
          import('../cloud/workspaces'),
          import('../cloud/sync'),
        ]);
        if (await bootstrapSelectedCloudWorkspace()) {
          await runCloudSync();
          // Read through the ref after the awaits, so the newest refresh function runs, not the
          // one from the render that started this.
          await refreshRef.current();
        }
      })().catch((error) => console.info('Cloud workspace bootstrap skipped:', error));
      return;
    }
    // Without a profile, '/sales' is sent to '/initial', while '/settings/backup' stays. With one,
    // '/initial' is left for '/' unless setup completion is still running.
    if (!initialised && !allowed) {
      navigate('/initial');
    } else if (initialised && onInitial && !completingSetup) {
      navigate('/');
    }
  }, [ready, loading, fatal, initialised, refresh, refreshRef, onInitial, allowed, completingSetup]);

  // Version notice: the story waiting from setup comes first, and it runs again once the story closes.
  useEffect(() => {
    if (!ready || loading || !initialised || completingSetup) return;
    // Checked after both reads, so a run whose inputs have changed meanwhile opens nothing.
    let cancelled = false;
    (async () => {
      const guide = await readQuickStartGuide();
      if (cancelled) return;
      if (guide?.status === 'pending') {
        dispatch({ type: 'story', open: true });
        return;
      }
      const lastSeen = await getLastSeenAppVersion();
      if (cancelled) return;
      // A different stored version shows the notice; no stored version counts as a first start and
      // is recorded silently; an equal one does nothing.
      if (lastSeen && lastSeen !== appVersion) dispatch({ type: 'whatsNew', shown: true });
      else if (!lastSeen) await saveLastSeenAppVersion(appVersion);
    })().catch((error) => console.info('Version notice skipped:', error));
    return () => {
      cancelled = true;
    };
  }, [ready, loading, initialised, storyOpen, completingSetup, dispatch]);
}
