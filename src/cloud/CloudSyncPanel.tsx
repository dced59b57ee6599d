// The state of the open workspace database's cloud sync and every action on it: enrolment and approvals,
// the status grid, the sync button, the repairs with their safety file, and the conflict cards.
import { navigate } from '../shared/navigation';
import { Button, Card, ProgressBar, joinClassNames } from '../shared/ui';
import type { CloudAccountStatus } from './accountStatus';
import { pullPercent, useCloudPullProgress } from './pullProgress';
import type { CloudSyncStatus } from './sync';
import { AlertBox, MessageLine, PanelHeading, WaitingPanel } from './panelParts';
import { SyncConflictCards } from './SyncConflictCards';
import { SyncRepairAreas } from './SyncRepairAreas';
import { formatSyncTime, pullProgressText, queueCell, syncButtonLabel, syncErrorAlert, syncPanelTexts, syncStateCell, type Tone } from './syncPanelTexts';
import { useCloudSyncPanelModel, type CloudSyncPanelModel } from './useCloudSyncPanelModel';

export interface CloudSyncPanelProps {
  /**
   * Passed only to the model hook; the components below read the account status back from the
   * model, so this prop can be left out, as the standalone screen does.
   */
  accountStatus?: CloudAccountStatus | null;
  /**
   * Decides what a missing session looks like: true shows a loading line or a sign-in card, false
   * renders nothing, so the panel can sit inside a larger screen without a trace.
   */
  standalone?: boolean;
}

/**
 * The Record type forces an entry for each Tone, so a new tone fails to compile until it gets a
 * colour. The class names stay whole strings because Tailwind finds classes by scanning the source
 * text.
 */
const toneText: Record<Tone, string> = { error: 'text-red-700', warning: 'text-amber-700', success: 'text-emerald-700' };

/**
 * Rendered for enrolled databases only. The error alert depends on lastErrorCode alone, so it can
 * appear beneath the grid whatever tone the state cell has; a null or empty code shows no alert.
 */
function StatusGrid({ status }: { status: CloudSyncStatus }) {
  const state = syncStateCell(status);
  return (
    <div className="flex flex-col gap-3">
      <dl className="grid grid-cols-2 gap-2 text-sm">
        <div className="rounded-xl bg-brand-50 p-3">
          <dt className="text-ink-muted">{syncPanelTexts.stateLabel}</dt>
          <dd className={joinClassNames('mt-1 font-bold', toneText[state.tone])} data-sync-state={state.tone}>
            {state.label}
          </dd>
        </div>
        <div className="rounded-xl bg-brand-50 p-3">
          <dt className="text-ink-muted">{syncPanelTexts.queueLabel}</dt>
          <dd className="mt-1 font-bold text-ink">{queueCell(status)}</dd>
        </div>
        <div className="col-span-2 rounded-xl bg-brand-50 p-3">
          <dt className="text-ink-muted">{syncPanelTexts.lastSyncLabel}</dt>
          <dd className="mt-1 font-bold text-ink">{formatSyncTime(status.lastCompletedAt)}</dd>
        </div>
      </dl>
      {status.lastErrorCode ? <AlertBox tone="error">{syncErrorAlert(status.lastErrorCode)}</AlertBox> : null}
    </div>
  );
}

/**
 * Splits three ways below the fixed lead text. With no account status there is neither a button
 * nor a hint; with primary approval pending there is the enable button; otherwise a line pointing
 * to the account.
 */
function EnrolmentBox({ model, status }: { model: CloudSyncPanelModel; status: CloudSyncStatus }) {
  const { accountStatus, busy } = model;
  // A missing account status counts as not being the owner. Anyone else sees the enable button
  // disabled, with the line saying that the owner must approve.
  const owner = accountStatus?.role === 'owner';
  return (
    <AlertBox tone="info">
      <p className="font-bold">{syncPanelTexts.enrolLead}</p>
      <p>{syncPanelTexts.enrolBody}</p>
      {accountStatus && status.requiresPrimaryApproval ? (
        <>
          <Button onClick={() => void model.handleEnablePrimarySync()} disabled={busy || !owner}>
            {syncPanelTexts.enable}
          </Button>
          {owner ? null : <p>{syncPanelTexts.ownerMustApprove}</p>}
        </>
      ) : null}
      {accountStatus && !status.requiresPrimaryApproval ? <p>{syncPanelTexts.completeOnAccount}</p> : null}
    </AlertBox>
  );
}

/**
 * Each block has its own condition, so several can show together. For example, an enrolled
 * database with requiresPrimaryApproval true shows both the enrolment box and the status grid, but
 * no sync button until the approval is given.
 */
function SyncDetails({ model, status }: { model: CloudSyncPanelModel; status: CloudSyncStatus }) {
  const { accountStatus, busy, message } = model;
  // Pull progress comes from its own hook, not from the model, so the progress block also appears
  // for a pull that runs while the model is not busy.
  const pullProgress = useCloudPullProgress();
  // Null or undefined when there is no progress to word; the visible line then falls back to the
  // general progress text and the bar gets no value text.
  const progressText = pullProgressText(pullProgress);
  return (
    <Card className="flex flex-col gap-4" aria-label={syncPanelTexts.heading}>
      <PanelHeading>{syncPanelTexts.heading}</PanelHeading>
      {!status.isEnrolled || status.requiresPrimaryApproval ? <EnrolmentBox model={model} status={status} /> : null}
      {status.requiresSaleApproval && accountStatus ? (
        <AlertBox tone="info">
          <p>{syncPanelTexts.saleApproval}</p>
          <Button onClick={() => void model.handleApproveSaleSync()} disabled={busy || accountStatus.role !== 'owner'}>
            {syncPanelTexts.approveSales}
          </Button>
        </AlertBox>
      ) : null}
      {status.isEnrolled ? <StatusGrid status={status} /> : null}
      <SyncRepairAreas model={model} status={status} />
      {busy || pullProgress ? (
        <div className="flex flex-col gap-2 text-sm">
          <p className="flex flex-wrap justify-between gap-2">
            <span className="font-medium text-ink">{progressText ?? syncPanelTexts.progress}</span>
            <span className="text-ink-muted">{syncPanelTexts.keepOpen}</span>
          </p>
          <ProgressBar label={syncPanelTexts.progressLabel} percent={pullPercent(pullProgress)} valueText={progressText ?? undefined} />
        </div>
      ) : null}
      {accountStatus && status.isEnrolled && !status.requiresPrimaryApproval ? (
        <Button onClick={() => void model.handleSyncNow()} disabled={busy} block>
          {syncButtonLabel(status, busy)}
        </Button>
      ) : null}
      <SyncConflictCards model={model} conflicts={status.conflicts ?? []} />
      <MessageLine message={message} />
    </Card>
  );
}

export function CloudSyncPanel({ accountStatus = null, standalone = false }: CloudSyncPanelProps) {
  // Runs before the early returns below, since React needs the same hooks in the same order on
  // each render.
  const model = useCloudSyncPanelModel(accountStatus);
  const { session, status, message, firstLoadDone } = model;

  // The session is checked before the status, so a signed-out user gets the sign-in path instead
  // of a retry panel.
  if (!session) {
    if (!standalone) return null;
    // firstLoadDone separates "not known yet" from "signed out". Without it, a signed-in user
    // would see the sign-in request flash while the session is still being read.
    return (
      <Card className="flex flex-col gap-3">
        {firstLoadDone ? (
          <>
            <p className="text-sm leading-6 text-ink">{syncPanelTexts.signInNeeded}</p>
            <Button onClick={() => navigate('/tolva-pro')}>{syncPanelTexts.signIn}</Button>
          </>
        ) : (
          <p role="status" className="text-sm text-ink-muted">
            {syncPanelTexts.loading}
          </p>
        )}
      </Card>
    );
  }

  // Signed in but without a status, either still loading or after a failed load; the model's
  // message and reload go to the waiting panel so the user can try again.
  if (!status) {
    return (
      <WaitingPanel
        heading={syncPanelTexts.statusHeading}
        message={message}
        loading={syncPanelTexts.loading}
        retryLabel={syncPanelTexts.retry}
        retry={model.reloadSyncPanel}
      />
    );
  }

  // The status is non-null from here on, which lets SyncDetails and its children read its fields
  // without checks.
  return <SyncDetails model={model} status={status} />;
}
