// The ledger's frame once start-up is done: the page shell around the current screen, and what may sit over
// it (the flash line, the what's-new card, the update dialog, the onboarding story, the exit question).
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { minimizeNativeApp } from '../platform/bridge';
import { appVersion } from '../shared/version';
import { ConfirmDialog } from '../shared/ui/ConfirmDialog';
import { WhatsNewCard } from '../updates/WhatsNewCard';
import { getUpdateDestination } from '../updates/releasePolicy';
import type { LiveUpdateModel } from '../updates/liveUpdate';
import type { WebUpdateState } from '../updates/webUpdate';
import { saveLastSeenAppVersion, saveQuickStartOutcome } from './onboarding/onboardingState';
import { AppLayout, type PageSurface } from './shell/AppLayout';
import { CenteredLine } from './shell/StartupPanels';
import type { UpdatePrompt } from './updatePrompt';

// Dialogs that few starts show load when they open.
const UpdateDialog = lazy(() => import('../updates/UpdateDialog').then((module) => ({ default: module.UpdateDialog })));
/**
 * React.lazy needs a module with a default export, so the named component is wrapped as one.
 */
const OnboardingStory = lazy(() => import('./onboarding/OnboardingStory').then((module) => ({ default: module.OnboardingStory })));

/**
 * The frame keeps no state of its own: AppRoot passes the open flags in, and each closing callback
 * asks AppRoot to change them.
 */
export interface RootFrameProps {
  route: { path: string; title: string; surface?: PageSurface; component: ComponentType };
  /**
   * An empty string means the route named neither a back path nor a navigation item.
   */
  backPath: string;
  parentTitle: string;
  /**
   * An empty string removes the line altogether, which is how the setup timer clears it.
   */
  flashMessage: string;
  /** The what's-new card waits to be shown. */
  whatsNewShown: boolean;
  /**
   * Called at once when the card closes, without waiting for the seen version to be stored.
   */
  onWhatsNewClosed: () => void;
  storyOpen: boolean;
  onStoryClosed: () => void;
  /**
   * Its releaseInfo is spread after the default destination, so a destination key in it replaces
   * the one from getUpdateDestination.
   */
  update: UpdatePrompt;
  liveUpdate: LiveUpdateModel;
  webUpdate: WebUpdateState;
  exitDialogOpen: boolean;
  onExitDialogClosed: () => void;
}

/**
 * The what's-new card gives way to everything else: it needs the '/' route, no open story, no
 * update dialog and no live notice. With whatsNewShown true on another route nothing appears, and
 * the frame does not lower the flag, so the card can still show once the user reaches '/'. The two
 * lazy dialogs have a null fallback, so the page stays as it is while their code loads; the screen
 * has its own Suspense boundary, so the shell stays visible while a route loads.
 */
export function RootFrame(props: RootFrameProps) {
  const { route, update, storyOpen } = props;
  const Screen = route.component;
  return (
    <AppLayout
      backPath={props.backPath}
      parentTitle={props.parentTitle}
      title={route.title}
      surface={route.surface}
      updateAvailable={update.available}
      onUpdate={update.openAtUserRequest}
    >
      {props.flashMessage ? (
        <p role="status" className="mx-3 mt-3 rounded-xl bg-emerald-50 px-4 py-2 text-sm text-emerald-800">
          {props.flashMessage}
        </p>
      ) : null}
      {props.whatsNewShown && route.path === '/' && !storyOpen && !update.dialogOpen && !update.liveNotice ? (
        <WhatsNewCard
          onClose={() => {
            // Not awaited, so a slow or failed save cannot hold the card open. A failure is only
            // logged, and the version may then remain unrecorded.
            void saveLastSeenAppVersion(appVersion).catch((error) => console.info('Version notice skipped:', error));
            props.onWhatsNewClosed();
          }}
        />
      ) : null}
      <Suspense fallback={<CenteredLine text="در حال بارگذاری..." />}>
        <Screen />
      </Suspense>
      {update.shown ? (
        <Suspense fallback={null}>
        <UpdateDialog
          releaseInfo={{ destination: getUpdateDestination(), ...update.releaseInfo }}
          webUpdate={props.webUpdate}
          liveUpdate={props.liveUpdate}
          onLiveChangelogClose={update.onLiveChangelogClose}
          onCheck={update.onCheck}
          checking={update.checking}
          checkError={update.checkError}
          onContinueOffline={update.continueOffline}
          onSnooze={update.onSnooze}
        />
        </Suspense>
      ) : null}
      {storyOpen ? (
        <Suspense fallback={null}>
        <OnboardingStory
          mode="dialog"
          onClose={(outcome) => {
            // The story closes only once its outcome is stored, so a failed save shows it again.
            saveQuickStartOutcome(outcome).then(props.onStoryClosed, (error) => console.error('Failed to save the quick start outcome:', error));
          }}
        />
        </Suspense>
      ) : null}
      <ExitQuestion open={props.exitDialogOpen} onClose={props.onExitDialogClosed} />
    </AppLayout>
  );
}

/**
 * Stays mounted and is shown or hidden through open. Both answers close it; only the confirm
 * button goes on to the native call.
 */
function ExitQuestion({ open, onClose }: { open: boolean; onClose: () => void }): ReactNode {
  return (
    <ConfirmDialog
      open={open}
      title="از تولوا خارج می‌شوید؟"
      description="اطلاعات شما محفوظ است و هر زمان می‌توانید برگردید."
      cancelLabel="ماندن در تولوا"
      confirmLabel="خروج"
      onCancel={onClose}
      onConfirm={() => {
        // Closed before the native call, whose result is ignored, so the question is not still
        // open if the user comes back to the app.
        onClose();
        void minimizeNativeApp();
      }}
    />
  );
}
