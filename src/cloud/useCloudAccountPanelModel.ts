// The account panel: login by SMS code, and the session, account status and SMS wallet read under one time
// budget. Each load has a generation; a newer load or a session expiry makes the older one store nothing.
import { useCallback, useEffect, useRef, useState } from 'react';
import { pageLoader } from '../platform/pageLoad';
import { useOneTimeCodeModel } from '../shared/oneTimeCode';
import { shownErrorMessage } from '../shared/api';
import { isMobileNumber, typedMobileDigits } from '../shared/format';
import { pollWhileShown } from '../shared/poller';
import { accountReadBudgetMs, readAccountWithDeadline } from './accountReadGuard';
import { getCloudAccountStatus, type CloudAccountStatus } from './accountStatus';
import { cloudSessionExpiredEvent, getCloudAccountSession, type CloudAccountSession } from './session';
import { requestCloudLoginCode, verifyCloudLoginCode } from './workspaces';
import { accountTexts } from './accountTexts';
import { getCommerceSummary, type CommerceSummary } from './commerceSummary';
import { retryAfterOf, useLoginCodeCountdown } from './useLoginCodeCountdown';

export type AccountPart = 'session' | 'account' | 'commerce';
/**
 * The two flags are independent: a part that failed keeps `failed` while it is read again, until a
 * read succeeds.
 */
export interface PartState {
  loading: boolean;
  failed: boolean;
}
type Parts = Record<AccountPart, PartState>;

/**
 * One object shared by all three parts. This works because `setPart` builds new objects and never
 * changes one in place.
 */
const idle: PartState = { loading: false, failed: false };
const noParts: Parts = { session: idle, account: idle, commerce: idle };

export function useCloudAccountPanelModel(onAccountStatus: (status: CloudAccountStatus | null) => void) {
  const [session, setSession] = useState<CloudAccountSession | null>(null);
  const [accountStatus, setAccountStatus] = useState<CloudAccountStatus | null>(null);
  const [summary, setSummary] = useState<CommerceSummary | null>(null);
  const [mobile, setMobileText] = useState('');
  const [codeRequested, setCodeRequested] = useState(false);
  const [firstLoadRunning, setFirstLoadRunning] = useState(true);
  // Tells a null `session` that means "signed out" from one that has not been read yet.
  const [sessionRead, setSessionRead] = useState(false);
  const [parts, setParts] = useState<Parts>(noParts);
  const [busy, setBusy] = useState(false);
  const [statusMessage, setStatusMessage] = useState('');
  const [errorMessage, setErrorMessage] = useState('');
  const generation = useRef(0);
  const shown = useRef(true);
  // The `busy` state changes only with the next render, so a second tap before that would get
  // through; the ref refuses it at once.
  const busyRef = useRef(false);
  const countdown = useLoginCodeCountdown();

  const reportStatus = useRef(onAccountStatus);
  // Runs after every render and stands before the reporting effect, so a status that changes in
  // the same render reaches the newest callback. The report itself depends on the status alone, so
  // a new callback does not cause one.
  useEffect(() => {
    reportStatus.current = onAccountStatus;
  });
  useEffect(() => {
    reportStatus.current(accountStatus);
  }, [accountStatus]);

  // Works from the current value because the account and the wallet are read in parallel; a change
  // based on the rendered `parts` could undo the other one's.
  const setPart = (part: AccountPart, change: Partial<PartState>) => setParts((current) => ({ ...current, [part]: { ...current[part], ...change } }));

  const loadCloudAccountPanel = useCallback(async (isCurrent: () => boolean = () => true): Promise<void> => {
    const startedAt = Date.now();
    generation.current += 1;
    const own = generation.current;
    // Asked again after each wait, since the panel may have closed, a newer load begun or the
    // poller stopped in the meantime.
    const live = () => shown.current && own === generation.current && isCurrent();
    // What is left of the one budget, at least 1 ms. If the session read took 3,000 ms, the
    // account and wallet reads each get `accountReadBudgetMs` less 3,000, side by side.
    const budget = () => Math.max(1, accountReadBudgetMs - (Date.now() - startedAt));
    // Reads one part and keeps its flags. The value is returned and the error rethrown even when
    // the load is no longer live; only the storing is skipped, so the caller must ask `live`
    // itself.
    const readPart = async <T>(part: AccountPart, stage: string, read: () => Promise<T>, store: (value: T) => void): Promise<T> => {
      if (live()) setPart(part, { loading: true });
      try {
        const value = await readAccountWithDeadline(stage, read, budget());
        if (live()) {
          store(value);
          setPart(part, { failed: false });
        }
        return value;
      } catch (error) {
        if (live()) setPart(part, { failed: true });
        throw error;
      } finally {
        if (live()) setPart(part, { loading: false });
      }
    };

    let readSession: CloudAccountSession | null;
    try {
      readSession = await readPart('session', 'account_session', getCloudAccountSession, (value) => {
        setSession(value);
        setSessionRead(true);
        // Signed out: what belonged to the earlier session is cleared here, because the load
        // returns before reading the other two parts.
        if (!value) {
          setAccountStatus(null);
          setSummary(null);
          setParts((current) => ({ ...current, account: idle, commerce: idle }));
        }
      });
    } finally {
      // The first load counts as over once the session is known or has failed; it does not wait
      // for the account and the wallet.
      if (live()) setFirstLoadRunning(false);
    }
    if (!readSession || !live()) return;
    // Settled rather than all-or-nothing, so a failed wallet does not end the wait for the
    // account. When both fail, the account's error is the one thrown.
    const [account, commerce] = await Promise.allSettled([
      readPart('account', 'account_status', getCloudAccountStatus, setAccountStatus),
      readPart('commerce', 'commerce_summary', getCommerceSummary, setSummary),
    ]);
    if (account.status === 'rejected') throw account.reason;
    if (commerce.status === 'rejected') throw commerce.reason;
  }, []);

  // The poller calls the load later, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  pollWhileShown(loadCloudAccountPanel, { enabled: !busy });

  /** One action at a time; a failure stops the code reader. Tells whether it succeeded. */
  const runAction = async (work: () => Promise<void>): Promise<boolean> => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    setStatusMessage('');
    setErrorMessage('');
    try {
      await work();
      return true;
    } catch (error) {
      console.error('Failed to complete the account action:', error);
      // `otp` is declared further down because it needs `verify`, which needs this function. That
      // works since this line runs only after the hook's body has finished.
      otp.cancelCodeReader();
      countdown.start(retryAfterOf(error));
      if (shown.current) setErrorMessage(shownErrorMessage(error, accountTexts.requestFailed));
      return false;
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const verify = async (code: string): Promise<void> => {
    await runAction(async () => {
      const signedIn = await verifyCloudLoginCode(code);
      // Having a session also switches the code model off, through its `enabled` below.
      setSession(signedIn);
      otp.setCode('');
      if (signedIn.needsBootstrap) {
        // The next page opens the workspace database and completes the bootstrap.
        pageLoader().reload();
        return;
      }
      // Starts a new generation, so a read begun before the login cannot put its null session
      // back. If this load fails, the action reports an error but the session set above stays.
      await loadCloudAccountPanel();
      setStatusMessage(accountTexts.signedIn);
    });
  };

  const otp = useOneTimeCodeModel({ enabled: codeRequested && !session, busy, onVerify: verify });

  const requestCode = () =>
    runAction(async () => {
      // Comes before the request: if preparing the reader fails, no code is asked for.
      await otp.prepareCodeReader();
      const { retryAfterSeconds } = await requestCloudLoginCode(mobile);
      setCodeRequested(true);
      countdown.start(retryAfterSeconds);
      setStatusMessage(accountTexts.codeSent);
    });

  useEffect(() => {
    // Set again here because an effect can be cleaned up and run anew on the same component, as in
    // React's strict mode; `shown` would otherwise stay false and every load would be dropped.
    shown.current = true;
    const onExpired = () => {
      // Cuts off the reads under way. They then no longer reset their own loading flags, which is
      // why all parts are put back to idle below.
      generation.current += 1;
      setFirstLoadRunning(false);
      setParts(noParts);
      setSessionRead(true);
      setSession(null);
      setAccountStatus(null);
      setSummary(null);
      setCodeRequested(false);
      otp.setCode('');
    };
    window.addEventListener(cloudSessionExpiredEvent, onExpired);
    return () => {
      shown.current = false;
      window.removeEventListener(cloudSessionExpiredEvent, onExpired);
    };
    // The code binding's setter is stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const setMobile = (value: string) => {
    setMobileText(typedMobileDigits(value));
    // A code belongs to the number it was sent to, so any edit of the number goes back to before
    // the request and drops what was typed.
    setCodeRequested(false);
    otp.cancelCodeReader();
    otp.setCode('');
  };

  return {
    session,
    accountStatus,
    summary,
    mobile,
    setMobile,
    mobileReady: isMobileNumber(mobile),
    codeRequested,
    code: otp.code,
    setCode: otp.setCode,
    firstLoadRunning,
    sessionRead,
    parts,
    busy,
    statusMessage,
    errorMessage,
    waitSeconds: countdown.secondsLeft,
    requestCode,
    submitCode: () => otp.submitOtp(),
    // Goes through `runAction`, so a failure shows in the error line and polling pauses meanwhile;
    // a failed poll shows only in `parts`.
    reload: () => runAction(() => loadCloudAccountPanel()),
  };
}

export type CloudAccountPanelModel = ReturnType<typeof useCloudAccountPanelModel>;
