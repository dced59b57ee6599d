// The sync panel's shared ground: what it shows (session, sync status, account status), its one busy flag
// and one message line, and the runner every action goes through. Loads follow the poller, which pauses
// while an action runs and loads afresh as soon as it ends.
import { useCallback, useEffect, useRef, useState } from 'react';
import { shownErrorMessage } from '../shared/api';
import { pollWhileShown } from '../shared/poller';
import { getCloudAccountStatus, type CloudAccountStatus } from './accountStatus';
import { getCloudAccountSession, type CloudAccountSession } from './session';
import { getCloudSyncStatus, useRefreshOnCloudSyncIdle, type CloudSyncStatus } from './sync';
import { syncPanelTexts } from './syncPanelTexts';
import { useAccountStatusCopy } from './useAccountStatusCopy';

export type AfterFailure = 'status' | 'reload' | 'none';

export interface ActionOptions {
  fallback: string;
  /** The conflict actions leave the message line as it is until they have a result. */
  keepMessage?: boolean;
  afterFailure: AfterFailure;
}

export function useSyncPanelRunner(accountStatusInput: CloudAccountStatus | null) {
  const [session, setSession] = useState<CloudAccountSession | null>(null);
  const [status, setStatus] = useState<CloudSyncStatus | null>(null);
  const [accountStatus, setAccountStatus] = useAccountStatusCopy(accountStatusInput);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [firstLoadDone, setFirstLoadDone] = useState(false);
  const busyRef = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  pollWhileShown(
    async (isPollerActive) => {
      const current = isPollerActive;
      try {
        const readSession = await getCloudAccountSession();
        if (!current()) return;
        setSession(readSession);
        if (!readSession) return;
        const readStatus = await getCloudSyncStatus();
        if (!current()) return;
        setSession(readSession);
        setStatus(readStatus);
        const readAccount = await getCloudAccountStatus();
        if (current()) setAccountStatus(readAccount);
      } catch (error) {
        if (current()) setMessage(shownErrorMessage(error, syncPanelTexts.loadFailed));
        throw error;
      } finally {
        if (current()) setFirstLoadDone(true);
      }
    },
    { enabled: !busy },
  );

  /** Reads the session, then with one the sync status and the account status, and clears the message. */
  const reloadSyncPanel = useCallback(async () => {
    const readSession = await getCloudAccountSession();
    const readStatus = readSession ? await getCloudSyncStatus() : null;
    const readAccount = readSession ? await getCloudAccountStatus() : null;
    if (!shown.current) return;
    setSession(readSession);
    if (readSession) {
      setStatus(readStatus);
      setAccountStatus(readAccount);
    }
    setMessage('');
  }, [setAccountStatus]);

  const rereadStatus = () =>
    getCloudSyncStatus()
      .then((fresh) => shown.current && setStatus(fresh))
      .catch((error) => console.info('Sync status refresh skipped:', error));
  // A run the panel did not start, such as a new phone's first sync, shows its outcome as soon as it ends.
  useRefreshOnCloudSyncIdle(rereadStatus);

  /** Runs one action at a time; the work gives the success line, or nothing for none. */
  const run = async (work: () => Promise<string | undefined>, options: ActionOptions): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    if (!options.keepMessage) setMessage('');
    try {
      const done = await work();
      if (done !== undefined && shown.current) setMessage(done);
    } catch (error) {
      console.error('Failed to complete the sync panel action:', error);
      if (options.afterFailure === 'status') await rereadStatus();
      // The reload clears the message line, so the failure is shown after it.
      if (options.afterFailure === 'reload') await reloadSyncPanel().catch((reloadError) => console.info('Sync panel reload skipped:', reloadError));
      if (shown.current) setMessage(shownErrorMessage(error, options.fallback));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  /** Shows a fresh sync status, unless the panel has gone. */
  const show = (fresh: CloudSyncStatus) => {
    if (shown.current) setStatus(fresh);
  };

  return {
    session,
    status,
    accountStatus,
    busy,
    message,
    firstLoadDone,
    /** The busy flag as it is now, for a guard that runs before an action is started. */
    isBusy: () => busyRef.current,
    isShown: () => shown.current,
    setMessage,
    reloadSyncPanel,
    run,
    show,
  };
}

export type SyncPanelRunner = ReturnType<typeof useSyncPanelRunner>;
