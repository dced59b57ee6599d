// Maintenance tasks (restore, update checkpoints, cloud repairs) run alone: this page holds the session lock
// exclusively and the maintenance guard refuses every other write of the page.
import Dexie, { type Transaction } from 'dexie';
import { namedLocks } from '../platform/locks';
import { databaseSessionLockName, holdDatabaseSession, releaseDatabaseSession } from './sessionLock';

const maintenanceMessage = 'بازیابی در حال انجام است؛ کمی صبر کنید.';
const maintenanceBusyMessage = 'بازیابی دیگری در حال انجام است.';
const maintenanceUnsupportedMessage = 'بازیابی در این مرورگر پشتیبانی نمی‌شود؛ مرورگر یا تولوا را به‌روز کنید.';
export const closeOtherWindowsMessage = 'پنجره‌های دیگر تولوا را ببندید و دوباره تلاش کنید.';

export class MaintenanceError extends Error {
  readonly code = 'DATABASE_MAINTENANCE';
  constructor() {
    super(maintenanceMessage);
    this.name = 'MaintenanceError';
  }
}

let maintenanceActive = false;

export function isMaintenanceActive(): boolean {
  return maintenanceActive;
}

/** The mark that lets a maintenance task's own transaction write while maintenance runs. */
const tolvaRestore = 'tolvaRestore';

type Markable = { [tolvaRestore]?: boolean };

/** Marks a read-write transaction as the running task's own; call it at the start of the transaction. */
export function markRestoreTransaction(transaction: Transaction | null = Dexie.currentTransaction): void {
  if (!transaction) throw new Error('markRestoreTransaction needs a transaction');
  (transaction as unknown as Markable)[tolvaRestore] = true;
  (transaction.idbtrans as unknown as Markable)[tolvaRestore] = true;
}

/** Whether the low-level transaction of a write carries the restore mark. */
export function isRestoreTransaction(lowLevelTransaction: unknown): boolean {
  if ((lowLevelTransaction as Markable | null)?.[tolvaRestore] === true) return true;
  const current = Dexie.currentTransaction as (Transaction & Markable) | null;
  return current?.[tolvaRestore] === true && current.idbtrans === lowLevelTransaction;
}

/**
 * Runs `task` with the maintenance flag set and the session lock held exclusively. Refuses when a task already
 * runs here, when the platform has no named locks, or when another window holds the session lock.
 * The task must not call `openLedgerDatabase` (that waits for the shared lock); it may open the database directly.
 */
export async function runDatabaseMaintenance<T>(task: () => Promise<T> | T): Promise<T> {
  if (maintenanceActive) throw new Error(maintenanceBusyMessage);
  maintenanceActive = true;
  const locks = namedLocks();
  if (!locks) {
    maintenanceActive = false;
    throw new Error(maintenanceUnsupportedMessage);
  }
  try {
    await holdDatabaseSession();
    await releaseDatabaseSession();
    return await locks.request(databaseSessionLockName, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
      if (!lock) throw new Error(closeOtherWindowsMessage);
      return task();
    });
  } finally {
    maintenanceActive = false;
    await holdDatabaseSession().catch((error: unknown) => {
      console.error('Failed to take the database session lock again:', error);
    });
  }
}
