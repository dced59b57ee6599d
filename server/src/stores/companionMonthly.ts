// The verified monthly summaries of workspaces that owners' devices upload, and the latest one quoted back.
import type { Db } from '../db/database.js';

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

/** The workspace's newest summary. */
export function latestSummary(db: Db, workspaceId: string): Promise<{ period_key: string; summary: string } | undefined> {
  return db
    .selectFrom('companion_monthly_summaries')
    .select(['period_key', 'summary'])
    .where('workspace_id', '=', workspaceId)
    .orderBy('period_key', 'desc')
    .limit(1)
    .executeTakeFirst();
}
