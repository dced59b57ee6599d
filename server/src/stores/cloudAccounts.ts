// The accounts, workspaces, members, invitations, devices and shared profiles of the cloud, as the account
// endpoint reads and changes them.
import type { Db } from '../db/database.js';

export async function workspaceOwnerId(db: Db, workspaceId: string): Promise<string | undefined> {
  const workspace = await db.selectFrom('cloud_workspaces').select('owner_account_id').where('id', '=', workspaceId).executeTakeFirst();
  return workspace?.owner_account_id;
}
