// What the sync envelope reads of a workspace's recovery state, and the receipts devices bring back for it.
import type { Db } from '../db/database.js';

export function workspaceRecoveryState(db: Db, workspaceId: string) {
  return db.selectFrom('cloud_workspaces').select(['head_sequence', 'recovery_epoch']).where('id', '=', workspaceId).executeTakeFirstOrThrow();
}

export async function workspaceRecoveryEpoch(db: Db, workspaceId: string): Promise<string> {
  const workspace = await db.selectFrom('cloud_workspaces').select('recovery_epoch').where('id', '=', workspaceId).executeTakeFirstOrThrow();
  return workspace.recovery_epoch;
}

/** Each receipt once per workspace and sequence: the first kept stays. */
export async function keepRecoveryReceipts(
  db: Db,
  upload: { workspaceId: string; accountId: string; deviceId: string; uploadedAt: string },
  receipts: { receipt: string; sequence: number }[],
): Promise<void> {
  const { workspaceId, accountId, deviceId, uploadedAt } = upload;
  for (const { receipt, sequence } of receipts) {
    await db
      .insertInto('cloud_recovery_receipts')
      .values({ workspace_id: workspaceId, sequence, receipt, account_id: accountId, device_id: deviceId, uploaded_at: uploadedAt })
      .onConflict((oc) => oc.columns(['workspace_id', 'sequence']).doNothing())
      .execute();
  }
}
