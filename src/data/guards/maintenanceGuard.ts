// tolva-maintenance: while a maintenance task runs, only upgrades and the task's own marked transaction write.
import type Dexie from 'dexie';
import { MaintenanceError, isMaintenanceActive, isRestoreTransaction } from '../maintenance';
import { attachGuard } from './attachGuard';

const maintenanceGuardName = 'tolva-maintenance';

/**
 * An upgrade runs in a transaction whose mode is 'versionchange'. A null or missing transaction
 * gives false and counts as an ordinary write.
 */
function isUpgradeTransaction(lowLevelTransaction: unknown): boolean {
  return (lowLevelTransaction as { mode?: string } | null)?.mode === 'versionchange';
}

export function installMaintenanceGuard(database: Dexie): void {
  attachGuard(database, maintenanceGuardName, (request, down) => {
    if (isMaintenanceActive() && !isRestoreTransaction(request.trans) && !isUpgradeTransaction(request.trans)) {
      // Rejected here, the request never goes down to the table, so a refused write changes
      // nothing stored.
      return Promise.reject(new MaintenanceError());
    }
    return down.mutate(request);
  });
}
