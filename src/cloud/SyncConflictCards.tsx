// One card for each outbox entry in conflict, with the one way of settling it that fits, if any.
import type { CloudOutboxEntry } from '../data/records';
import { Button } from '../shared/ui';
import { conflictCard, conflictTexts, type ConflictAction } from './syncPanelTexts';
import type { CloudSyncPanelModel } from './useCloudSyncPanelModel';

/**
 * Wraps the handler in a function that runs only when called, so drawing a card settles nothing.
 * The chooseVersion kind is excluded because it needs two buttons, which the component draws
 * itself. A kind added to ConflictAction needs a case here, or some path would return no function.
 */
function actionOf(model: CloudSyncPanelModel, entry: CloudOutboxEntry, action: Exclude<ConflictAction, { kind: 'chooseVersion' }>): () => Promise<void> {
  // Only cancelSale is settled by id; the other kinds pass the whole entry. An entry without an id
  // gives -1, while an id of 0 stays 0, because ?? replaces only null and undefined.
  const id = entry.id ?? -1;
  switch (action.kind) {
    case 'revertPayment':
      return () => model.handleRevertRejectedPayment(entry);
    case 'revertAdjustment':
      return () => model.handleRevertStockAdjustment(entry);
    case 'cancelSale':
      return () => model.handleCancelRejectedSale(id);
    case 'acceptServer':
      return () => model.handleAcceptServerSale(entry);
  }
}

/**
 * An empty list draws nothing. The single busy flag disables the buttons of all cards together, so
 * no second conflict can be settled from here while it is set.
 */
export function SyncConflictCards({ model, conflicts }: { model: CloudSyncPanelModel; conflicts: CloudOutboxEntry[] }) {
  const { busy } = model;
  return (
    <>
      {conflicts.map((entry) => {
        // The kind of action decides the controls: chooseVersion gives a local and a remote
        // button, another kind gives one button with its own label, and no action leaves a card of
        // text only.
        const view = conflictCard(entry);
        const { action } = view;
        return (
          <article key={entry.id ?? String(entry.entityId)} className="flex flex-col gap-2 rounded-xl border border-amber-200 bg-amber-50 p-3 text-sm leading-6 text-amber-900" data-conflict-card="">
            <p className="break-words font-bold">{view.title}</p>
            {view.text ? <p>{view.text}</p> : null}
            {view.note ? <p>{view.note}</p> : null}
            {action?.kind === 'chooseVersion' ? (
              <div className="flex flex-wrap gap-2">
                <Button variant="secondary" size="sm" disabled={busy} onClick={() => void model.handleResolveRecordConflict(entry.id ?? -1, 'local')}>
                  {conflictTexts.keepLocal}
                </Button>
                <Button variant="secondary" size="sm" disabled={busy} onClick={() => void model.handleResolveRecordConflict(entry.id ?? -1, 'remote')}>
                  {conflictTexts.takeRemote}
                </Button>
              </div>
            ) : action ? (
              <Button variant="secondary" size="sm" disabled={busy} onClick={() => void actionOf(model, entry, action)()}>
                {action.label}
              </Button>
            ) : null}
          </article>
        );
      })}
    </>
  );
}
