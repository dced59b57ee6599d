// The accounts, workspaces, members, invitations, devices and shared profiles of the cloud, as the account
// endpoint reads and changes them.
import type { Db } from '../db/database.js';
import { serverId } from '../http.js';
import { revokeDeviceTokens } from '../cloud/sessions.js';
import { sharedProfileOf, type SharedProfileFields } from '../cloud/workspaces.js';
import { Declined } from './declined.js';

export type CloudAccountDecline = 'invitation_not_found' | 'invitation_other_mobile' | 'member_not_found' | 'owner_not_removable' | 'device_not_found';

export async function workspaceOwnerId(db: Db, workspaceId: string): Promise<string | undefined> {
  const workspace = await db.selectFrom('cloud_workspaces').select('owner_account_id').where('id', '=', workspaceId).executeTakeFirst();
  return workspace?.owner_account_id;
}

/**
 * The first answer to a profile update: 200 with the new revision, or 409 with the profile it was not based
 * on. The operation's row keeps it for repeats.
 */
export async function updateSharedProfile(
  db: Db,
  update: { workspaceId: string; operationId: string; profile: SharedProfileFields; baseRevision: number; mobile: string; now: string },
): Promise<{ status: number; reply: Record<string, unknown> }> {
  const { workspaceId, operationId, profile, baseRevision, mobile, now } = update;
  return db.transaction().execute(async (trx) => {
    // The operation's row is claimed first: a repeat that runs at the same moment waits for it, then
    // finds the first answer.
    const claimed = await trx
      .insertInto('cloud_profile_operations')
      .values({ workspace_id: workspaceId, operation_id: operationId, status_code: 0, reply: '{}', created_at: now })
      .onConflict((oc) => oc.columns(['workspace_id', 'operation_id']).doNothing())
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) {
      const first = await trx
        .selectFrom('cloud_profile_operations')
        .select(['status_code', 'reply'])
        .where('workspace_id', '=', workspaceId)
        .where('operation_id', '=', operationId)
        .executeTakeFirstOrThrow();
      return { status: Number(first.status_code), reply: JSON.parse(first.reply) as Record<string, unknown> };
    }
    // Only an update based on the current revision moves it on; of two on one base, the second finds none.
    const moved = await trx
      .updateTable('cloud_shared_profiles')
      .set((eb) => ({ revision: eb('revision', '+', 1), fields: JSON.stringify(profile), updated_at: now }))
      .where('workspace_id', '=', workspaceId)
      .where('revision', '=', baseRevision)
      .executeTakeFirst();
    const shared = await sharedProfileOf(trx, workspaceId);
    const answer = {
      status: Number(moved.numUpdatedRows) === 1 ? 200 : 409,
      reply: { sharedProfile: { revision: shared.revision, fields: shared.fields, mobile } },
    };
    await trx
      .updateTable('cloud_profile_operations')
      .set({ status_code: answer.status, reply: JSON.stringify(answer.reply) })
      .where('workspace_id', '=', workspaceId)
      .where('operation_id', '=', operationId)
      .execute();
    return answer;
  });
}

/** Makes the device an active one of the workspace (an owner's first device becomes its primary); gives the primary device. */
export async function prepareDevice(
  db: Db,
  device: { workspaceId: string; deviceId: string; accountId: string; deviceLabel: string; isOwner: boolean; now: string },
): Promise<string> {
  const { workspaceId, deviceId, accountId, deviceLabel, now } = device;
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('cloud_devices')
      .values({ workspace_id: workspaceId, device_id: deviceId, account_id: accountId, device_label: deviceLabel, status: 'active', prepared_at: now, revoked_at: null })
      .onConflict((oc) =>
        oc.columns(['workspace_id', 'device_id']).doUpdateSet({ account_id: accountId, device_label: deviceLabel, status: 'active', prepared_at: now, revoked_at: null }),
      )
      .execute();
    if (device.isOwner) {
      await trx.updateTable('cloud_workspaces').set({ primary_device_id: deviceId }).where('id', '=', workspaceId).where('primary_device_id', 'is', null).execute();
    }
    const workspace = await trx.selectFrom('cloud_workspaces').select('primary_device_id').where('id', '=', workspaceId).executeTakeFirstOrThrow();
    return workspace.primary_device_id ?? '';
  });
}

export async function hasActiveMemberWithMobile(db: Db, workspaceId: string, mobile: string): Promise<boolean> {
  const member = await db
    .selectFrom('cloud_members')
    .innerJoin('cloud_accounts', 'cloud_accounts.id', 'cloud_members.account_id')
    .select('cloud_members.account_id')
    .where('cloud_members.workspace_id', '=', workspaceId)
    .where('cloud_members.status', '=', 'active')
    .where('cloud_accounts.mobile', '=', mobile)
    .executeTakeFirst();
  return member !== undefined;
}

/** The workspace's pending invitation of the mobile: the one open already, or a new one; gives its id. */
export async function inviteMobile(db: Db, workspaceId: string, mobile: string, invitedBy: string, now: string): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const pending = await trx
      .selectFrom('cloud_invitations')
      .select('id')
      .where('workspace_id', '=', workspaceId)
      .where('mobile', '=', mobile)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (pending) return pending.id;
    const id = serverId('inv');
    await trx
      .insertInto('cloud_invitations')
      .values({ id, workspace_id: workspaceId, mobile, invited_by_account_id: invitedBy, status: 'pending', created_at: now, accepted_at: null })
      .execute();
    return id;
  });
}

/** Takes an invitation for the account verified for its mobile; a repeat answers as the first did. Gives the workspace. */
export async function acceptInvitation(db: Db, inviteId: string, accountId: string, mobile: string, now: string): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const invitation = await trx.selectFrom('cloud_invitations').selectAll().where('id', '=', inviteId).executeTakeFirst();
    if (!invitation) throw new Declined<CloudAccountDecline>('invitation_not_found');
    // The invitation is for a mobile; only the account verified for that mobile may take it.
    if (invitation.mobile !== mobile) throw new Declined<CloudAccountDecline>('invitation_other_mobile');
    const member = await trx.selectFrom('cloud_members').select(['status']).where('workspace_id', '=', invitation.workspace_id).where('account_id', '=', accountId).executeTakeFirst();
    if (invitation.status !== 'pending') {
      // A repeated acceptance answers as the first one did.
      if (member?.status === 'active') return invitation.workspace_id;
      throw new Declined<CloudAccountDecline>('invitation_not_found');
    }
    if (member?.status !== 'active') {
      await trx
        .insertInto('cloud_members')
        .values({ workspace_id: invitation.workspace_id, account_id: accountId, role: 'seller', status: 'active', joined_at: now, removed_at: null })
        .onConflict((oc) => oc.columns(['workspace_id', 'account_id']).doUpdateSet({ role: 'seller', status: 'active', joined_at: now, removed_at: null }))
        .execute();
    }
    await trx.updateTable('cloud_invitations').set({ status: 'accepted', accepted_at: now }).where('id', '=', invitation.id).execute();
    return invitation.workspace_id;
  });
}

/** Removes an active member other than the owner, with the member's devices (none of them stays primary). */
export async function removeMember(db: Db, workspaceId: string, memberAccountId: string, now: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const member = await trx
      .selectFrom('cloud_members')
      .select(['role', 'status'])
      .where('workspace_id', '=', workspaceId)
      .where('account_id', '=', memberAccountId)
      .executeTakeFirst();
    if (!member || member.status !== 'active') throw new Declined<CloudAccountDecline>('member_not_found');
    if (member.role === 'owner') throw new Declined<CloudAccountDecline>('owner_not_removable');
    await trx
      .updateTable('cloud_members')
      .set({ status: 'removed', removed_at: now })
      .where('workspace_id', '=', workspaceId)
      .where('account_id', '=', memberAccountId)
      .execute();
    const devices = await trx.selectFrom('cloud_devices').select('device_id').where('workspace_id', '=', workspaceId).where('account_id', '=', memberAccountId).execute();
    await trx.updateTable('cloud_devices').set({ status: 'removed', revoked_at: now }).where('workspace_id', '=', workspaceId).where('account_id', '=', memberAccountId).execute();
    if (devices.length > 0) {
      await trx
        .updateTable('cloud_workspaces')
        .set({ primary_device_id: null })
        .where('id', '=', workspaceId)
        .where('primary_device_id', 'in', devices.map((device) => device.device_id))
        .execute();
    }
  });
}

/** Revokes an active device of the workspace and ends its account's tokens on it. */
export async function revokeDevice(db: Db, workspaceId: string, deviceId: string, now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const device = await trx.selectFrom('cloud_devices').select(['account_id', 'status']).where('workspace_id', '=', workspaceId).where('device_id', '=', deviceId).executeTakeFirst();
    if (!device || device.status !== 'active') throw new Declined<CloudAccountDecline>('device_not_found');
    await trx
      .updateTable('cloud_devices')
      .set({ status: 'revoked', revoked_at: now.toISOString() })
      .where('workspace_id', '=', workspaceId)
      .where('device_id', '=', deviceId)
      .execute();
    await trx.updateTable('cloud_workspaces').set({ primary_device_id: null }).where('id', '=', workspaceId).where('primary_device_id', '=', deviceId).execute();
    // The device is signed out: its account's tokens on it end now.
    await revokeDeviceTokens(trx, device.account_id, deviceId, now);
  });
}

export async function deviceStatus(db: Db, workspaceId: string, deviceId: string): Promise<string | undefined> {
  const device = await db.selectFrom('cloud_devices').select('status').where('workspace_id', '=', workspaceId).where('device_id', '=', deviceId).executeTakeFirst();
  return device?.status;
}

export async function setPrimaryDevice(db: Db, workspaceId: string, deviceId: string): Promise<void> {
  await db.updateTable('cloud_workspaces').set({ primary_device_id: deviceId }).where('id', '=', workspaceId).execute();
}
