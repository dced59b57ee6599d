// The recovery screen's step flow as one reducer: the mobile, the login code, the choice of workspace and the
// binding of the device, with one busy flag and one error line.
import { useReducer, useRef } from 'react';
import { useOneTimeCodeModel } from '../shared/oneTimeCode';
import { shownErrorMessage } from '../shared/api';
import { typedMobileDigits } from '../shared/format';
import { navigate } from '../shared/navigation';
import { pollWhileShown } from '../shared/poller';
import { getCloudAccountStatus, type CloudWorkspaceSummary } from './accountStatus';
import { recoveryTexts } from './recoveryTexts';
import { retryAfterOf, useLoginCodeCountdown } from './useLoginCodeCountdown';
import { prepareCloudWorkspaceRecovery, requestCloudLoginCode, verifyCloudLoginCode } from './workspaces';

/**
 * The normal order is as listed. A failed recovery steps back from `recovery` to `workspace`, and
 * editing the number returns to `mobile`.
 */
export type RecoveryStep = 'mobile' | 'code' | 'workspace' | 'recovery';

export interface RecoveryState {
  step: RecoveryStep;
  mobile: string;
  workspaces: CloudWorkspaceSummary[];
  busy: boolean;
  error: string;
  /** Whether the error line holds a failed list refresh: a later refresh clears only that, never a refused step. */
  refreshFailed: boolean;
}

/**
 * A failed run sends `runFailed` and then `runEnded`; the first sets the error, and only the
 * second lowers `busy`.
 */
export type RecoveryEvent =
  | { type: 'mobileTyped'; typed: string }
  | { type: 'step'; step: RecoveryStep }
  | { type: 'workspaces'; workspaces: CloudWorkspaceSummary[] }
  | { type: 'runStarted' }
  | { type: 'runFailed'; error: string; refreshFailed: boolean }
  | { type: 'runEnded' }
  | { type: 'listRefreshed'; workspaces: CloudWorkspaceSummary[]; clearError: boolean }
  | { type: 'listRefreshFailed'; error: string };

const initialRecoveryState: RecoveryState = { step: 'mobile', mobile: '', workspaces: [], busy: false, error: '', refreshFailed: false };

function recoveryReducer(state: RecoveryState, event: RecoveryEvent): RecoveryState {
  switch (event.type) {
    case 'mobileTyped':
      return { ...state, mobile: typedMobileDigits(event.typed) };
    case 'step':
      return { ...state, step: event.step };
    case 'workspaces':
      return { ...state, workspaces: event.workspaces };
    case 'runStarted':
      return { ...state, busy: true, error: '', refreshFailed: false };
    case 'runFailed':
      return { ...state, error: event.error, refreshFailed: event.refreshFailed };
    case 'runEnded':
      return { ...state, busy: false };
    case 'listRefreshed':
      // After a refused recovery `refreshFailed` is false, so the poller passes `clearError`
      // false: the list is renewed and the refusal stays readable. After a failed refresh it is
      // true, and the error goes.
      return event.clearError ? { ...state, workspaces: event.workspaces, error: '', refreshFailed: false } : { ...state, workspaces: event.workspaces };
    case 'listRefreshFailed':
      return { ...state, error: event.error, refreshFailed: true };
  }
}

export function useCloudRecoveryModel() {
  const [state, dispatch] = useReducer(recoveryReducer, initialRecoveryState);
  const { step, mobile, busy, refreshFailed } = state;
  const busyRef = useRef(false);
  // Carries one fact from inside the work to the catch in `run`: whether the failure was the
  // reading of the list. It is a ref because the catch needs it in the same run, before another
  // render.
  const listReadFailed = useRef(false);
  const countdown = useLoginCodeCountdown();

  const run = async (work: () => Promise<void>) => {
    // The ref, unlike the `busy` state, is up to date before the next render, so two quick taps
    // start one run.
    if (busyRef.current) return;
    busyRef.current = true;
    dispatch({ type: 'runStarted' });
    listReadFailed.current = false;
    try {
      await work();
    } catch (failure) {
      console.error('Failed to complete the recovery step:', failure);
      otp.cancelCodeReader();
      countdown.start(retryAfterOf(failure));
      // A thrown value that is not an Error gets the general text.
      const error = failure instanceof Error ? shownErrorMessage(failure, recoveryTexts.failed) : recoveryTexts.failed;
      dispatch({ type: 'runFailed', error, refreshFailed: listReadFailed.current });
    } finally {
      busyRef.current = false;
      dispatch({ type: 'runEnded' });
    }
  };

  // Must be called inside `run`, which shows the error rethrown here. The step goes to `recovery`
  // first, so the screen changes while the workspace is being prepared, and goes back if that
  // fails. Navigation happens only after success.
  const recover = async (workspaceId: string) => {
    dispatch({ type: 'step', step: 'recovery' });
    try {
      await prepareCloudWorkspaceRecovery(workspaceId);
    } catch (failure) {
      dispatch({ type: 'step', step: 'workspace' });
      throw failure;
    }
    navigate('/');
  };

  const verifyRecoveryLoginCode = (code: string) =>
    run(async () => {
      await verifyCloudLoginCode(code, { deferBootstrap: true });
      // Moves on before the list is read, because the code has already been accepted. If the read
      // fails, the user stays on the step whose poller reads the list again, instead of on the
      // code step.
      dispatch({ type: 'step', step: 'workspace' });
      const status = await getCloudAccountStatus().catch((failure: unknown) => {
        // Like a failed list refresh: the next one that succeeds clears it.
        listReadFailed.current = true;
        throw failure;
      });
      const all = status?.workspaces ?? [];
      if (all.length === 0) throw new Error(recoveryTexts.noWorkspace);
      // Stored even when there is only one, so the list is there to choose from if the automatic
      // recovery fails.
      dispatch({ type: 'workspaces', workspaces: all });
      // One workspace is recovered at once; with two or more the flow stops here until
      // `chooseWorkspace`. `recover` is called directly because a nested `run` would be refused
      // while this one is busy.
      if (all.length === 1) await recover(all[0].id);
    });

  const otp = useOneTimeCodeModel({ enabled: step === 'code', busy, onVerify: verifyRecoveryLoginCode });

  const requestCode = () =>
    run(async () => {
      // The reader is made ready before the code is requested, and the step changes only after the
      // request succeeded, so a failure leaves the user on the step they were on.
      await otp.prepareCodeReader();
      const { retryAfterSeconds } = await requestCloudLoginCode(mobile);
      countdown.start(retryAfterSeconds);
      dispatch({ type: 'step', step: 'code' });
    });

  pollWhileShown(
    async (isActive) => {
      try {
        const status = await getCloudAccountStatus();
        if (!isActive()) return;
        dispatch({ type: 'listRefreshed', workspaces: status?.workspaces ?? [], clearError: refreshFailed });
      } catch (failure) {
        // A poll that is no longer active leaves the error line alone, but its failure is still
        // passed on to the poller.
        if (isActive()) dispatch({ type: 'listRefreshFailed', error: shownErrorMessage(failure, recoveryTexts.failed) });
        throw failure;
      }
    },
    { enabled: step === 'workspace' && !busy },
  );

  // Keeps the number for correction and drops the code, which was meant for the old number.
  const editMobile = () => {
    otp.cancelCodeReader();
    otp.setCode('');
    dispatch({ type: 'step', step: 'mobile' });
  };

  return {
    state,
    otp,
    secondsLeft: countdown.secondsLeft,
    typeMobile: (typed: string) => dispatch({ type: 'mobileTyped', typed }),
    requestCode,
    editMobile,
    chooseWorkspace: (workspaceId: string) => run(() => recover(workspaceId)),
  };
}

export type CloudRecoveryModel = ReturnType<typeof useCloudRecoveryModel>;
