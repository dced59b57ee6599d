// The sync panel's repairs: the safety file that must come first, the repairs that use it up, the restore
// of the shared data and the counted stock.
import { useState } from 'react';
import { backupFilePrefix, saveBackupFile } from '../backup/backupFiles';
import { sealBackupDataset, verifySealedBackup } from '../backup/backupFormat';
import { createBackupDataset } from '../backup/collectBackupDataset';
import { blockingDialogs } from '../platform/dialogs';
import { migrateLegacyRecordsToCloud, rebuildMissingCloudRecords, restoreSharedDataFromCloud } from './repairs';
import { reconcileCountedStock } from './resolutions';
import type { CloudSyncStatus, StockMismatchView } from './sync';
import { actionFailedText, countedStockPrompt, repairTexts } from './syncPanelTexts';
import type { SyncPanelRunner } from './useSyncPanelRunner';

/**
 * Guards the repairs of cloud data behind an encrypted safety file and runs them through the
 * shared panel runner. Saving a file puts its fingerprint into the safety state; migrating and
 * rebuilding need that fingerprint together with a confirmation, and a success empties the state
 * again, so the next such repair needs a new file. Restoring the shared data asks only for a
 * confirmation, and the stock count only for a number.
 */
const minimumSafetyPasswordLength = 8;

export interface SafetyFileState {
  password: string;
  repeat: string;
  fingerprint: string;
  fileName: string;
  confirmed: boolean;
}

const noSafetyFile: SafetyFileState = { password: '', repeat: '', fingerprint: '', fileName: '', confirmed: false };

export function useSyncRepairActions({ run, show, isBusy, isShown, setMessage }: SyncPanelRunner) {
  const [safety, setSafety] = useState<SafetyFileState>(noSafetyFile);

  // Editing a password changes neither the fingerprint nor the confirmation of a file that is
  // already saved.
  const setSafetyField = (field: 'password' | 'repeat', value: string) => setSafety((current) => ({ ...current, [field]: value }));
  const confirmSafetyFile = () => setSafety((current) => ({ ...current, confirmed: true }));

  const handleSaveSafetyFile = async () => {
    if (isBusy()) return;
    // Seven characters are refused even when both fields match; eight matching ones pass. The
    // check runs outside the runner, so the busy flag is not set for it.
    if (safety.password.length < minimumSafetyPasswordLength || safety.password !== safety.repeat) {
      setMessage(repairTexts.passwordInvalid);
      return;
    }
    const password = safety.password;
    await run(
      async () => {
        // The sealed file is opened again with the same password before it is saved, so one that
        // cannot be read back never reaches the disk or unlocks a repair.
        const sealed = await sealBackupDataset(await createBackupDataset(), password);
        try {
          await verifySealedBackup(sealed, password);
        } catch {
          throw new Error(repairTexts.roundTripFailed);
        }
        const saved = await saveBackupFile(sealed.text, backupFilePrefix('tolva-before-cloud-repair'));
        // Both passwords leave the state once the file is saved. If the save could not be
        // confirmed, the repairs stay shut until confirmSafetyFile is called.
        if (isShown()) setSafety({ password: '', repeat: '', fingerprint: sealed.fingerprint, fileName: saved.fileName, confirmed: saved.confirmed });
        return saved.confirmed ? repairTexts.savedConfirmed : repairTexts.savedDownload;
      },
      { fallback: repairTexts.saveFailed, afterFailure: 'none' },
    );
  };

  /** A repair that needs a fresh, confirmed safety file; its success uses the file up. */
  const fingerprintedRepair = (repair: (fingerprint: string) => Promise<CloudSyncStatus>, question: string, done: string, fallback: string) => {
    // An empty fingerprint blocks the repair even when confirmed is true, so confirming without a
    // saved file unlocks nothing.
    const { fingerprint, confirmed } = safety;
    if (isBusy() || !fingerprint || !confirmed || !blockingDialogs().confirm(question)) return Promise.resolve();
    return run(
      async () => {
        show(await repair(fingerprint));
        // Reached only when the repair succeeded; after a failure the same file still serves for
        // another try.
        if (isShown()) setSafety(noSafetyFile);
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
    if (isBusy() || !blockingDialogs().confirm(repairTexts.restoreConfirm)) return Promise.resolve();
    return run(
      async () => {
        show(await restoreSharedDataFromCloud());
        return repairTexts.restoreDone;
      },
      { fallback: repairTexts.restoreFailed, afterFailure: 'status' },
    );
  };

  const handleReconcileCountedStock = (mismatch: StockMismatchView) => {
    if (isBusy()) return Promise.resolve();
    const counted = blockingDialogs().prompt(countedStockPrompt(mismatch));
    // Null means the prompt was cancelled. An empty answer is not null and goes on to
    // reconcileCountedStock.
    if (counted === null) return Promise.resolve();
    return run(
      async () => {
        show(await reconcileCountedStock(mismatch.productCloudId, counted));
        return repairTexts.countedDone;
      },
      { fallback: actionFailedText, keepMessage: true, afterFailure: 'reload' },
    );
  };

  return {
    safety,
    setSafetyField,
    confirmSafetyFile,
    handleSaveSafetyFile,
    handleMigrateLegacyRecords,
    handleRebuildMissingRecords,
    handleRestoreSharedData,
    handleReconcileCountedStock,
  };
}
