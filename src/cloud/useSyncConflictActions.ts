// The settling of the conflicts and refusals the sync panel lists: asked first where it says so, the
// message line kept as it is until a result.
import type { CloudOutboxEntry } from '../data/records';
import { blockingDialogs } from '../platform/dialogs';
import { acceptServerSale, cancelRejectedSale, resolveRecordConflict, revertRejectedPayment, revertRejectedStockAdjustment } from './resolutions';
import type { CloudSyncStatus } from './sync';
import { acceptServerSaleConfirmation, actionFailedText, conflictTexts, revertPaymentConfirmation } from './syncPanelTexts';
import type { AfterFailure, SyncPanelRunner } from './useSyncPanelRunner';

/**
 * Turns each choice in the conflict list into one action of the shared panel runner: an optional
 * question, the work, then a refreshed panel and a success line. The handlers differ only in
 * question, work, texts and what is read again after a failure. An entry without an id is passed
 * on as -1.
 */
const entryId = (entry: CloudOutboxEntry) => entry.id ?? -1;

export function useSyncConflictActions({ run, show, isBusy, reloadSyncPanel }: SyncPanelRunner) {
  // A null question skips the dialog. The busy check comes first, so nothing is asked while
  // another action runs, and a declined question resolves without touching the message line.
  const settle = (question: string | null, work: () => Promise<CloudSyncStatus | void>, done: string, afterFailure: AfterFailure) => {
    if (isBusy() || (question !== null && !blockingDialogs().confirm(question))) return Promise.resolve();
    return run(
      async () => {
        const fresh = await work();
        // Work that resolves to nothing leaves no status to show, so the whole panel is read
        // again. That reload clears the message line; the runner sets the success text after it.
        if (fresh) show(fresh);
        else await reloadSyncPanel();
        return done;
      },
      { fallback: actionFailedText, keepMessage: true, afterFailure },
    );
  };

  return {
    handleRevertRejectedPayment: (entry: CloudOutboxEntry) =>
      settle(revertPaymentConfirmation(entry), () => revertRejectedPayment(entryId(entry)), conflictTexts.revertPaymentDone, 'reload'),
    handleRevertStockAdjustment: (entry: CloudOutboxEntry) =>
      settle(conflictTexts.revertAdjustmentConfirm, () => revertRejectedStockAdjustment(entryId(entry)), conflictTexts.revertAdjustmentDone, 'reload'),
    handleCancelRejectedSale: (id: number) => settle(conflictTexts.cancelSaleConfirm, () => cancelRejectedSale(id), conflictTexts.cancelSaleDone, 'none'),
    handleAcceptServerSale: (entry: CloudOutboxEntry) =>
      settle(acceptServerSaleConfirmation(entry), () => acceptServerSale(entryId(entry)), conflictTexts.acceptServerDone, 'reload'),
    handleResolveRecordConflict: (id: number, choice: 'local' | 'remote') =>
      settle(null, () => resolveRecordConflict(id, choice), conflictTexts.recordDone, 'none'),
  };
}
