// The sync panel's state and actions: one busy flag and one message line shared by the sync, the approvals,
// the safety file, the repairs and the settling of conflicts.
import type { CloudAccountStatus } from './accountStatus';
import { approvePrimaryCloudSync, approvePrimarySaleSync } from './approvals';
import { runCloudSync, type CloudSyncStatus } from './sync';
import { syncActionTexts } from './syncPanelTexts';
import { useSyncConflictActions } from './useSyncConflictActions';
import { useSyncPanelRunner } from './useSyncPanelRunner';
import { useSyncRepairActions } from './useSyncRepairActions';

/** Whether a finished sync left conflicts or mismatches that the panel now lists for review. */
function leftSomethingToReview(status: CloudSyncStatus): boolean {
  return status.conflicts.length > 0 || status.stockMismatches.length > 0 || status.recordMismatches.length > 0;
}

export function useCloudSyncPanelModel(accountStatusInput: CloudAccountStatus | null) {
  const runner = useSyncPanelRunner(accountStatusInput);
  const { run, show } = runner;
  const repairs = useSyncRepairActions(runner);
  const conflicts = useSyncConflictActions(runner);

  /** A sync run, after the approval it needs first when it needs one. */
  const syncAction = (approve: (() => Promise<unknown>) | null, done: string | ((status: CloudSyncStatus) => string), fallback: string) =>
    run(
      async () => {
        if (approve) await approve();
        const status = await runCloudSync();
        show(status);
        return typeof done === 'string' ? done : done(status);
      },
      { fallback, afterFailure: 'status' },
    );

  return {
    session: runner.session,
    status: runner.status,
    accountStatus: runner.accountStatus,
    busy: runner.busy,
    message: runner.message,
    firstLoadDone: runner.firstLoadDone,
    reloadSyncPanel: runner.reloadSyncPanel,
    handleSyncNow: () =>
      syncAction(
        null,
        (status) => (leftSomethingToReview(status) ? syncActionTexts.syncDoneToReview : syncActionTexts.syncDone),
        syncActionTexts.syncFailed,
      ),
    handleEnablePrimarySync: () => syncAction(approvePrimaryCloudSync, syncActionTexts.enableDone, syncActionTexts.enableFailed),
    handleApproveSaleSync: () => syncAction(approvePrimarySaleSync, syncActionTexts.salesDone, syncActionTexts.salesFailed),
    ...repairs,
    ...conflicts,
  };
}

export type CloudSyncPanelModel = ReturnType<typeof useCloudSyncPanelModel>;
