// The verified monthly summaries of workspaces that owners' devices upload, and the latest one quoted back.
import type { Db } from '../db/database.js';

export async function workspaceHeadSequence(db: Db, workspaceId: string): Promise<number> {
  const workspace = await db.selectFrom('cloud_workspaces').select('head_sequence').where('id', '=', workspaceId).executeTakeFirstOrThrow();
  return workspace.head_sequence;
}

/** A later upload of the same workspace and month replaces the earlier one. */
export async function saveMonthlySummary(
  db: Db,
  summary: { workspaceId: string; periodKey: string; installId: string; accountId: string; cloudSequence: number; summary: string; acceptedAt: string },
): Promise<void> {
  const row = {
    install_id: summary.installId,
    account_id: summary.accountId,
    cloud_sequence: summary.cloudSequence,
    summary: summary.summary,
    accepted_at: summary.acceptedAt,
  };
  await db
    .insertInto('companion_monthly_summaries')
    .values({ workspace_id: summary.workspaceId, period_key: summary.periodKey, ...row })
    .onConflict((oc) => oc.columns(['workspace_id', 'period_key']).doUpdateSet(row))
    .execute();
}

/** The newest summary of a workspace the account actively owns; undefined otherwise. */
export async function latestOwnedSummary(db: Db, accountId: string, workspaceId: string): Promise<{ period_key: string; summary: string } | undefined> {
  const owner = await db
    .selectFrom('cloud_members')
    .select('role')
    .where('workspace_id', '=', workspaceId)
    .where('account_id', '=', accountId)
    .where('status', '=', 'active')
    .where('role', '=', 'owner')
    .executeTakeFirst();
  if (!owner) return undefined;
  return db
    .selectFrom('companion_monthly_summaries')
    .select(['period_key', 'summary'])
    .where('workspace_id', '=', workspaceId)
    .orderBy('period_key', 'desc')
    .limit(1)
    .executeTakeFirst();
}
