// The one-time start-up of the local data that the application root runs before any screen reads it.
import { purgeRevokedCloudWorkspace } from '../cloud/session';
import { isWorkspaceDatabaseName, ledgerDatabase, openLedgerDatabase } from '../data/database';
import { reportClientError } from '../diagnostics/reportClientError';
import { runGeneration2Migration } from '../ledger/customers/customerMigration';
import { isOnline } from '../shared/api/errors';
import { uploadCheckpointEvents } from '../updates/checkpointUpload';
import { checkpointStage, currentReleaseId } from '../updates/safetyStore';
import { completeUpdateCheckpoint, readBootCheckpoint, storeBootCheckpoint } from '../updates/updateCheckpoint';

/** How the start-up of the local data ended: "stopped" when the page is about to reload. */
export type LocalDataOutcome = 'ready' | 'failed' | 'stopped';

class MembershipRevokedStop extends Error {}

async function initialiseLocalData(refresh: () => Promise<unknown>): Promise<void> {
  await openLedgerDatabase();
  await purgeRevokedCloudWorkspace();
  if (isWorkspaceDatabaseName(ledgerDatabase.name) && isOnline()) {
    try {
      // Only shared workspaces ask the server; the account code loads for them alone.
      const { getCloudAccountStatus } = await import('../cloud/accountStatus');
      await getCloudAccountStatus();
    } catch (error) {
      if ((error as { reason?: string })?.reason === 'membership_revoked') throw new MembershipRevokedStop();
    }
  }
  await runGeneration2Migration();
  try {
    const pending = await ledgerDatabase.settings.get('backupNotificationsPending');
    if (pending && pending.value !== false && pending.value !== 0 && pending.value !== '' && pending.value != null) {
      const { rescheduleAllNotifications } = await import('../followups/notifications/replanning');
      await rescheduleAllNotifications();
      await ledgerDatabase.settings.delete('backupNotificationsPending');
    }
  } catch {
    // the entry stays, so the next start tries again
  }
  await refresh();
  const checkpoint = readBootCheckpoint();
  if (checkpoint) {
    await completeUpdateCheckpoint(checkpoint, currentReleaseId);
    storeBootCheckpoint(null);
  }
  void uploadCheckpointEvents();
}

/** A failed start-up must not confirm the running bundle: the boot checkpoint records the failure. */
function reportFailedInitialisation(error: unknown): void {
  const checkpoint = readBootCheckpoint();
  if (checkpoint) {
    storeBootCheckpoint(null);
    void Promise.resolve()
      .then(() => checkpointStage(checkpoint, 'update_failed', error))
      .catch(() => undefined)
      .then(() => uploadCheckpointEvents());
  }
  console.error('Failed to initialize Tolva local data:', error);
  reportClientError(error, { source: 'app_initialization', stage: 'database_migration' });
}

/** Runs the start-up of the local data once; never rejects. */
export function startLocalData(refresh: () => Promise<unknown>): Promise<LocalDataOutcome> {
  return initialiseLocalData(refresh).then(
    () => 'ready' as const,
    (error: unknown) => {
      if (error instanceof MembershipRevokedStop) return 'stopped' as const;
      reportFailedInitialisation(error);
      return 'failed' as const;
    },
  );
}
