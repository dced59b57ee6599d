// The repairs the owner starts from the sync panel for what a sync run cannot settle by itself.
import { ledgerDatabase } from '../data/database';
import { getCloudAccountStatus } from './accountStatus';
import { cloudSyncWorkspaceIdKey, enrolledWorkspaceIdOf } from './actor';
import { getCloudAccountSession } from './session';
import { isCloudRecoveryRunning, isCloudSyncInFlight, runCloudSync, setCloudRecoveryRunning, type CloudSyncStatus } from './sync';
import { areOperationalTablesEmpty, updateCloudSyncState } from './syncProtocol';

export const repairMessages = {
  syncBusy: 'تا پایان همگام‌سازی جاری صبر کنید.',
  busy: 'تا پایان عملیات جاری صبر کنید.',
  notEnrolled: 'این دیتابیس به فضای کاری فعال متصل نیست.',
  notEmpty: 'بازیابی خودکار فقط برای نسخهٔ عملیاتی کاملاً خالی مجاز است؛ دادهٔ موجود باید جداگانه بررسی شود.',
  changed: 'دادهٔ این دستگاه در حین بازیابی تغییر کرد.',
  unsettled: 'تغییرات محلیِ تعیین‌تکلیف‌نشده وجود دارد؛ بازیابی خودکار مجاز نیست.',
  unavailable: 'این ترمیم هنوز در این نسخه در دسترس نیست.',
} as const;

/** The automatic recovery of an enrolled database that lost all its shared data: the cursor goes back to 0. */
export async function restoreSharedDataFromCloud(): Promise<CloudSyncStatus> {
  if (isCloudSyncInFlight()) throw new Error(repairMessages.syncBusy);
  const session = await getCloudAccountSession();
  const db = ledgerDatabase;
  const workspaceId = session?.workspaceId ?? '';
  if (!session?.token || enrolledWorkspaceIdOf(await db.settings.get(cloudSyncWorkspaceIdKey)) !== workspaceId) throw new Error(repairMessages.notEnrolled);
  if (!(await areOperationalTablesEmpty())) throw new Error(repairMessages.notEmpty);
  await getCloudAccountStatus();
  await db.transaction('rw', [db.services, db.customers, db.products, db.sales, db.saleItems, db.payments, db.inventoryMovements, db.cloudOutbox, db.settings], async () => {
    if (!(await areOperationalTablesEmpty())) throw new Error(repairMessages.changed);
    const entries = await db.cloudOutbox.where('workspaceId').equals(workspaceId).toArray();
    if (entries.some((entry) => entry.status !== 'acknowledged')) throw new Error(repairMessages.unsettled);
    await db.cloudOutbox.bulkDelete(entries.map((entry) => entry.id!));
    await updateCloudSyncState(() => ({ cursor: 0, stockMismatches: [], recoveryStartedAt: new Date().toISOString() }));
  });
  return runCloudSync();
}

/** Holds the repair flag for a repair's whole duration. */
async function whileRecoveryRuns<T>(work: () => Promise<T>): Promise<T> {
  if (isCloudSyncInFlight() || isCloudRecoveryRunning()) throw new Error(repairMessages.busy);
  setCloudRecoveryRunning(true);
  try {
    return await work();
  } finally {
    setCloudRecoveryRunning(false);
  }
}

/** Partial recovery of customers, products and services missing locally, checked against a fresh safety file. */
export async function rebuildMissingCloudRecords(_fingerprint: string): Promise<CloudSyncStatus> {
  // PENDING: the checks against the record pages, the stock snapshot and the safety file, and the restore-marked write.
  return whileRecoveryRuns(async () => {
    throw new Error(repairMessages.unavailable);
  });
}

/** Queues the primary database's records without cloud id, checked against a fresh safety file. */
export async function migrateLegacyRecordsToCloud(_fingerprint: string): Promise<CloudSyncStatus> {
  // PENDING: the owner, manifest and safety-file checks and the restore-marked queueing of the legacy records.
  return whileRecoveryRuns(async () => {
    throw new Error(repairMessages.unavailable);
  });
}
