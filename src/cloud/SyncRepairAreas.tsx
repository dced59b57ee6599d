// The four repair areas of the sync panel, each shown when the sync status reports its finding. The legacy
// and record areas share one safety file: one password pair, one fingerprint, one confirmation.
import { Button, TextField } from '../shared/ui';
import type { CloudSyncStatus } from './sync';
import { AlertBox } from './panelParts';
import { legacyCountsLine, recordMismatchLine, repairTexts, safetyFileLabels, stockMismatchLine, stockMismatchesLead } from './syncPanelTexts';
import type { CloudSyncPanelModel } from './useCloudSyncPanelModel';

/**
 * Union of the label sets in safetyFileLabels, so the legacy and the mismatch wording both fit the
 * same controls, and a set added there is accepted without a change here.
 */
type SafetyLabels = (typeof safetyFileLabels)[keyof typeof safetyFileLabels];

/**
 * What differs between the two areas that use these controls is passed in: the wording and the
 * repair. The safety file's state itself comes from the model, so it is not kept per area.
 */
interface SafetyFileControlsProps {
  model: CloudSyncPanelModel;
  labels: SafetyLabels;
  /**
   * enabled carries the area's own condition only. The controls add the common ones, so the repair
   * button works when nothing is busy, the file is confirmed and enabled is true.
   */
  repair: { label: string; enabled: boolean; run: () => void };
}

/** With a safety file held: its name, the confirmation and the repair; without: the password pair to make one. */
function SafetyFileControls({ model, labels, repair }: SafetyFileControlsProps) {
  // Nothing is held in local state: typed passwords, file name, fingerprint and confirmation are
  // all read from the model, and changes go back through its handlers.
  const { safety, busy } = model;
  // The fingerprint is the switch between the two halves: while it is empty or missing, the
  // password form shows. The checkbox in this half is fixed at unchecked and disappears once
  // confirmed becomes true, so a confirmation cannot be taken back from here.
  if (safety.fingerprint) {
    return (
      <div className="flex flex-col gap-2">
        <p className="break-all">
          {repairTexts.safetyFile}
          <bdi dir="ltr">{safety.fileName}</bdi>
        </p>
        {safety.confirmed ? null : (
          <label className="flex min-h-11 items-center gap-2">
            <input type="checkbox" className="size-5" checked={false} onChange={model.confirmSafetyFile} />
            {repairTexts.stored}
          </label>
        )}
        <Button onClick={repair.run} disabled={busy || !safety.confirmed || !repair.enabled}>
          {repair.label}
        </Button>
      </div>
    );
  }
  // The field names double as keys. For 'repeat', the value is safety.repeat, the label is
  // labels.repeat and the placeholder is labels.repeatHint, so renaming one of them means renaming
  // it in the model and in the label sets too.
  return (
    <div className="flex flex-col gap-2 text-ink">
      {(['password', 'repeat'] as const).map((field) => (
        <TextField
          key={field}
          type="password"
          autoComplete="new-password"
          label={labels[field]}
          placeholder={labels[field === 'password' ? 'passwordHint' : 'repeatHint']}
          value={safety[field]}
          onChange={(event) => model.setSafetyField(field, event.target.value)}
        />
      ))}
      <Button variant="secondary" onClick={() => void model.handleSaveSafetyFile()} disabled={busy}>
        {labels.save}
      </Button>
    </div>
  );
}

/**
 * The areas are independent conditions, not alternatives, so several can show at once. With both
 * the legacy and the mismatch area open, a password typed in one appears in the other, since both
 * draw the same model state.
 */
export function SyncRepairAreas({ model, status }: { model: CloudSyncPanelModel; status: CloudSyncStatus }) {
  // accountStatus may still be absent. The role comparison then fails, so the legacy migration
  // stays disabled until the status is known and names the owner.
  const { busy, accountStatus } = model;
  // All four repairs wait for an outbox with nothing pending and nothing in conflict. A missing
  // count or list counts as zero: pending absent with no conflicts is settled, while pending 0
  // with one conflict is not.
  const settled = (status.pending ?? 0) === 0 && (status.conflicts?.length ?? 0) === 0;
  // A missing list becomes an empty one, which hides the area. The rows carry no id of their own,
  // so their keys combine the type with the position.
  const records = status.recordMismatches ?? [];
  const stocks = status.stockMismatches ?? [];
  return (
    <>
      {status.legacyMigrationRequired ? (
        <AlertBox>
          <p>{legacyCountsLine(status.legacyCounts)}</p>
          <p>{repairTexts.legacyTail}</p>
          <SafetyFileControls
            model={model}
            labels={safetyFileLabels.legacy}
            repair={{ label: repairTexts.migrate, enabled: settled && accountStatus?.role === 'owner', run: () => void model.handleMigrateLegacyRecords() }}
          />
        </AlertBox>
      ) : null}
      {status.recoveryAvailable ? (
        <AlertBox>
          <p>{repairTexts.recovery}</p>
          <Button onClick={() => void model.handleRestoreSharedData()} disabled={busy || !settled}>
            {repairTexts.restore}
          </Button>
        </AlertBox>
      ) : null}
      {records.length > 0 ? (
        <AlertBox>
          <p>{repairTexts.mismatchLead}</p>
          <ul className="flex flex-col gap-1">
            {records.map((mismatch, index) => (
              <li key={`${String(mismatch.type)}-${index}`}>{recordMismatchLine(mismatch)}</li>
            ))}
          </ul>
          <p>{repairTexts.mismatchTail}</p>
          <SafetyFileControls
            model={model}
            labels={safetyFileLabels.mismatch}
            repair={{ label: repairTexts.rebuild, enabled: settled, run: () => void model.handleRebuildMissingRecords() }}
          />
        </AlertBox>
      ) : null}
      {stocks.length > 0 ? (
        <AlertBox>
          <p>{stockMismatchesLead(stocks.length)}</p>
          <ul className="flex flex-col gap-2">
            {stocks.map((mismatch) => (
              <li key={mismatch.productCloudId} className="flex flex-col gap-1">
                <span className="break-words">{stockMismatchLine(mismatch)}</span>
                <Button variant="secondary" size="sm" onClick={() => void model.handleReconcileCountedStock(mismatch)} disabled={busy || !settled}>
                  {repairTexts.reconcile}
                </Button>
              </li>
            ))}
          </ul>
        </AlertBox>
      ) : null}
    </>
  );
}
