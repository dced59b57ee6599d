// The owner's approvals by which the device's primary database, and then its sales, join the workspace.
import { ledgerDatabase, primaryDatabaseName } from '../data/database';
import { getCloudAccountStatus } from './accountStatus';
import { cloudPrimarySaleSyncApprovedKey, readPrimaryWorkspaceId } from './outbox';
import { getCloudAccountSession } from './session';
import { cloudPrimarySyncApprovedKey } from './sync';

const approvalMessages = {
  primaryOnly: 'تأیید اتصال فقط برای فضای اصلی همین دستگاه مجاز است.',
  primaryOwnerOnly: 'فقط مالک فضای فعال می‌تواند اتصال داده‌های اصلی را تأیید کند.',
  saleOnly: 'تأیید فروش فقط برای فضای اصلی همین دستگاه مجاز است.',
  saleOwnerOnly: 'فقط مالک فضای فعال می‌تواند اتصال فروش‌ها را تأیید کند.',
  legacySales: 'این فضا فروش قدیمیِ بدون شناسهٔ ابری دارد. برای جلوگیری از فروش تکراری، انتقال آن پس از تطبیق کنترل‌شده ممکن است.',
} as const;

/**
 * Gives the workspace id only when the session has a token, the open ledger is the primary
 * database, and the session's workspace equals the stored primary id; otherwise it throws the
 * caller's refusal text.
 */
async function primaryWorkspaceOfSession(refusal: string): Promise<string> {
  const session = await getCloudAccountSession();
  if (!session?.token || ledgerDatabase.name !== primaryDatabaseName || session.workspaceId !== readPrimaryWorkspaceId()) throw new Error(refusal);
  return session.workspaceId;
}

/**
 * The role comes from the account status, not from the cached actor, and a null status is refused
 * like any other role.
 */
async function requireOwner(refusal: string): Promise<void> {
  const status = await getCloudAccountStatus();
  if (status?.role !== 'owner') throw new Error(refusal);
}

/**
 * Stores the workspace id rather than a flag, because the sale gate in the outbox compares it with
 * the enrolled id; an approval given for another workspace leaves the gate closed.
 */
const approve = (key: string, workspaceId: string) => ledgerDatabase.settings.put({ key, value: workspaceId, updatedAt: new Date().toISOString() });

/** The owner lets the primary database be enrolled, sales included. */
export async function approvePrimaryCloudSync(): Promise<void> {
  const workspaceId = await primaryWorkspaceOfSession(approvalMessages.primaryOnly);
  await requireOwner(approvalMessages.primaryOwnerOnly);
  await approve(cloudPrimarySyncApprovedKey, workspaceId);
  await approve(cloudPrimarySaleSyncApprovedKey, workspaceId);
}

/** The owner lets the enrolled primary database's sales be synced. */
export async function approvePrimarySaleSync(): Promise<void> {
  const workspaceId = await primaryWorkspaceOfSession(approvalMessages.saleOnly);
  await requireOwner(approvalMessages.saleOwnerOnly);
  const sales = ledgerDatabase.sales;
  // An index holds no row that lacks its key, so ordering by cloudId counts only sales that have
  // one. With 10 sales, 7 of them with ids, 10 > 7 refuses the approval before anything is
  // written.
  if ((await sales.count()) > (await sales.orderBy('cloudId').count())) throw new Error(approvalMessages.legacySales);
  await approve(cloudPrimarySaleSyncApprovedKey, workspaceId);
}
