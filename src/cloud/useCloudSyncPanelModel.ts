// The sync panel's state and actions: one busy flag and one message line shared by the sync, the approvals,
// the safety file, the repairs and the settling of conflicts. Loads follow the poller, which pauses while an
// action runs and loads afresh as soon as it ends.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAccountStatusCopy } from './useAccountStatusCopy';
import { backupFilePrefix, saveBackupFile } from '../backup/backupFiles';
import { sealBackupDataset, verifySealedBackup } from '../backup/backupFormat';
import { createBackupDataset } from '../backup/collectBackupDataset';
import type { CloudOutboxEntry } from '../data/records';
import { blockingDialogs } from '../platform/dialogs';
import { shownErrorMessage } from '../shared/api';
import { pollWhileShown } from '../shared/poller';
import { getCloudAccountStatus, type CloudAccountStatus } from './accountStatus';
import { approvePrimaryCloudSync, approvePrimarySaleSync } from './approvals';
import { migrateLegacyRecordsToCloud, rebuildMissingCloudRecords, restoreSharedDataFromCloud } from './repairs';
import { acceptServerSale, cancelRejectedSale, reconcileCountedStock, resolveRecordConflict, revertRejectedPayment, revertRejectedStockAdjustment } from './resolutions';
import { getCloudAccountSession, type CloudAccountSession } from './session';
import { getCloudSyncStatus, runCloudSync, type CloudSyncStatus, type StockMismatchView } from './sync';
import { acceptServerSaleConfirmation, conflictTexts, countedStockPrompt, repairTexts, revertPaymentConfirmation, syncActionTexts, syncPanelTexts } from './syncPanelTexts';

export const minimumSafetyPasswordLength = 8;

export interface SafetyFileState {
  password: string;
  repeat: string;
  fingerprint: string;
  fileName: string;
  confirmed: boolean;
}

const noSafetyFile: SafetyFileState = { password: '', repeat: '', fingerprint: '', fileName: '', confirmed: false };
const actionFailed = 'عملیات انجام نشد.';

type AfterFailure = 'status' | 'reload' | 'none';

interface ActionOptions {
  fallback: string;
  /** The conflict actions leave the message line as it is until they have a result. */
  keepMessage?: boolean;
  afterFailure: AfterFailure;
}

export function useCloudSyncPanelModel(accountStatusInput: CloudAccountStatus | null) {
  const [session, setSession] = useState<CloudAccountSession | null>(null);
  const [status, setStatus] = useState<CloudSyncStatus | null>(null);
  const [accountStatus, setAccountStatus] = useAccountStatusCopy(accountStatusInput);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [firstLoadDone, setFirstLoadDone] = useState(false);
  const [safety, setSafety] = useState<SafetyFileState>(noSafetyFile);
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

  const show = (fresh: CloudSyncStatus) => {
    if (shown.current) setStatus(fresh);
  };

  const handleSyncNow = () =>
    run(
      async () => {
        show(await runCloudSync());
        return syncActionTexts.syncDone;
      },
      { fallback: syncActionTexts.syncFailed, afterFailure: 'status' },
    );

  const handleEnablePrimarySync = () =>
    run(
      async () => {
        await approvePrimaryCloudSync();
        show(await runCloudSync());
        return syncActionTexts.enableDone;
      },
      { fallback: syncActionTexts.enableFailed, afterFailure: 'status' },
    );

  const handleApproveSaleSync = () =>
    run(
      async () => {
        await approvePrimarySaleSync();
        show(await runCloudSync());
        return syncActionTexts.salesDone;
      },
      { fallback: syncActionTexts.salesFailed, afterFailure: 'status' },
    );

  const setSafetyField = (field: 'password' | 'repeat', value: string) => setSafety((current) => ({ ...current, [field]: value }));
  const confirmSafetyFile = () => setSafety((current) => ({ ...current, confirmed: true }));

  const handleSaveSafetyFile = async () => {
    if (busyRef.current) return;
    if (safety.password.length < minimumSafetyPasswordLength || safety.password !== safety.repeat) {
      setMessage(repairTexts.passwordInvalid);
      return;
    }
    const password = safety.password;
    await run(
      async () => {
        const sealed = await sealBackupDataset(await createBackupDataset(), password);
        try {
          await verifySealedBackup(sealed, password);
        } catch {
          throw new Error(repairTexts.roundTripFailed);
        }
        const saved = await saveBackupFile(sealed.text, backupFilePrefix('tolva-before-cloud-repair'));
        if (shown.current) setSafety({ password: '', repeat: '', fingerprint: sealed.fingerprint, fileName: saved.fileName, confirmed: saved.confirmed });
        return saved.confirmed ? repairTexts.savedConfirmed : repairTexts.savedDownload;
      },
      { fallback: repairTexts.saveFailed, afterFailure: 'none' },
    );
  };

  const asked = (question: string) => blockingDialogs().confirm(question);

  /** A repair that needs a fresh, confirmed safety file; its success uses the file up. */
  const fingerprintedRepair = (repair: (fingerprint: string) => Promise<CloudSyncStatus>, question: string, done: string, fallback: string) => {
    const { fingerprint, confirmed } = safety;
    if (busyRef.current || !fingerprint || !confirmed || !asked(question)) return Promise.resolve();
    return run(
      async () => {
        show(await repair(fingerprint));
        if (shown.current) setSafety(noSafetyFile);
        return done;
      },
      { fallback, afterFailure: 'status' },
    );
  };

  const handleMigrateLegacyRecords = () =>
    fingerprintedRepair(migrateLegacyRecordsToCloud, repairTexts.migrateConfirm, repairTexts.migrateDone, repairTexts.migrateFailed);

  const handleRebuildMissingRecords = () =>
    fingerprintedRepair(rebuildMissingCloudRecords, repairTexts.rebuildConfirm, repairTexts.rebuildDone, repairTexts.rebuildFailed);

  const handleRestoreSharedData = () => {
    if (busyRef.current || !asked(repairTexts.restoreConfirm)) return Promise.resolve();
    return run(
      async () => {
        show(await restoreSharedDataFromCloud());
        return repairTexts.restoreDone;
      },
      { fallback: repairTexts.restoreFailed, afterFailure: 'status' },
    );
  };

  const handleReconcileCountedStock = (mismatch: StockMismatchView) => {
    if (busyRef.current) return Promise.resolve();
    const counted = blockingDialogs().prompt(countedStockPrompt(mismatch));
    if (counted === null) return Promise.resolve();
    return run(
      async () => {
        show(await reconcileCountedStock(mismatch.productCloudId, counted));
        return repairTexts.countedDone;
      },
      { fallback: actionFailed, keepMessage: true, afterFailure: 'reload' },
    );
  };

  /** The settling of a conflict: asked first where it says so, its message kept until a result. */
  const settle = (question: string | null, work: () => Promise<CloudSyncStatus | void>, done: string, afterFailure: AfterFailure) => {
    if (busyRef.current || (question !== null && !asked(question))) return Promise.resolve();
    return run(
      async () => {
        const fresh = await work();
        if (fresh) show(fresh);
        else await reloadSyncPanel();
        return done;
      },
      { fallback: actionFailed, keepMessage: true, afterFailure },
    );
  };

  const entryId = (entry: CloudOutboxEntry) => entry.id ?? -1;

  const handleRevertRejectedPayment = (entry: CloudOutboxEntry) =>
    settle(revertPaymentConfirmation(entry), () => revertRejectedPayment(entryId(entry)), conflictTexts.revertPaymentDone, 'reload');
  const handleRevertStockAdjustment = (entry: CloudOutboxEntry) =>
    settle(conflictTexts.revertAdjustmentConfirm, () => revertRejectedStockAdjustment(entryId(entry)), conflictTexts.revertAdjustmentDone, 'reload');
  const handleCancelRejectedSale = (id: number) => settle(conflictTexts.cancelSaleConfirm, () => cancelRejectedSale(id), conflictTexts.cancelSaleDone, 'none');
  const handleAcceptServerSale = (entry: CloudOutboxEntry) =>
    settle(acceptServerSaleConfirmation(entry), () => acceptServerSale(entryId(entry)), conflictTexts.acceptServerDone, 'reload');
  const handleResolveRecordConflict = (id: number, choice: 'local' | 'remote') => settle(null, () => resolveRecordConflict(id, choice), conflictTexts.recordDone, 'none');

  return {
    session,
    status,
    accountStatus,
    busy,
    message,
    firstLoadDone,
    safety,
    reloadSyncPanel,
    handleSyncNow,
    handleEnablePrimarySync,
    handleApproveSaleSync,
    setSafetyField,
    confirmSafetyFile,
    handleSaveSafetyFile,
    handleMigrateLegacyRecords,
    handleRebuildMissingRecords,
    handleRestoreSharedData,
    handleReconcileCountedStock,
    handleRevertRejectedPayment,
    handleRevertStockAdjustment,
    handleCancelRejectedSale,
    handleAcceptServerSale,
    handleResolveRecordConflict,
  };
}

export type CloudSyncPanelModel = ReturnType<typeof useCloudSyncPanelModel>;
