// Accounts, their workspaces and who may do what in them. The server decides: a role cached on a phone
// authorises nothing here.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { workspaceIdPattern } from '../../../src/shared/common/workspaceId.js';
import type { ServerDatabase } from '../db/schema.js';
import { serverId } from '../http.js';
import { cloudMessages, cloudRefusal } from './refusals.js';

export type CloudRole = 'owner' | 'seller';

/** The five fields of the business profile that every member of a workspace shares. */
export const sharedProfileFieldNames = ['businessName', 'businessType', 'province', 'ownerFirstName', 'ownerLastName'] as const;
export type SharedProfileFields = Partial<Record<(typeof sharedProfileFieldNames)[number], string>>;

function newWorkspaceId(): string {
  return randomBytes(16).toString('hex');
}

/**
 * Inside the caller's transaction: the account of a verified mobile, made on its first login together with
 * its own workspace (the account as owner, an empty shared profile, an epoch of its history).
 */
export async function findOrCreateAccount(
  trx: Kysely<ServerDatabase>,
  mobile: string,
  installId: string,
  now: Date,
): Promise<{ accountId: string; workspaceId: string }> {
  const at = now.toISOString();
  const inserted = await trx
    .insertInto('cloud_accounts')
    .values({ id: serverId('acc'), mobile, install_id: installId, verified_at: at, created_at: at })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .executeTakeFirst();
  const account = await trx.selectFrom('cloud_accounts').select(['id', 'install_id']).where('mobile', '=', mobile).executeTakeFirstOrThrow();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
    await trx.updateTable('cloud_accounts').set({ install_id: installId, verified_at: at }).where('id', '=', account.id).execute();
  } else {
    const workspaceId = newWorkspaceId();
    await trx
      .insertInto('cloud_workspaces')
      .values({ id: workspaceId, owner_account_id: account.id, primary_device_id: null, head_sequence: 0, recovery_epoch: serverId('ep'), created_at: at })
      .execute();
    await trx.insertInto('cloud_members').values({ workspace_id: workspaceId, account_id: account.id, role: 'owner', status: 'active', joined_at: at, removed_at: null }).execute();
    await trx.insertInto('cloud_shared_profiles').values({ workspace_id: workspaceId, revision: 0, fields: '{}', updated_at: at }).execute();
  }
  const own = await trx.selectFrom('cloud_workspaces').select('id').where('owner_account_id', '=', account.id).orderBy('created_at').executeTakeFirstOrThrow();
  await startSharedProfile(trx, own.id, mobile, [installId, account.install_id], at);
  return { accountId: account.id, workspaceId: own.id };
}

/**
 * An own workspace whose shared profile nobody has written yet takes the shop that the account's mobile
 * registered from the install signing in, else from the install it signed in from before. Without it the
 * team, the invitations and a phone restored from the cloud know the shop only by the owner's mobile, and
 * such a phone would share its placeholder name as the shop's.
 */
async function startSharedProfile(trx: Kysely<ServerDatabase>, workspaceId: string, mobile: string, installIds: string[], at: string): Promise<void> {
  for (const installId of new Set(installIds)) {
    const registered = await trx
      .selectFrom('business_profiles')
      .select(['business_name', 'business_type', 'province', 'owner_first_name', 'owner_last_name'])
      .where('install_id', '=', installId)
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    if (!registered?.business_name.trim()) continue;
    const fields: SharedProfileFields = {
      businessName: registered.business_name,
      businessType: registered.business_type,
      province: registered.province,
      ownerFirstName: registered.owner_first_name,
      ownerLastName: registered.owner_last_name,
    };
    await trx
      .updateTable('cloud_shared_profiles')
      .set({ revision: 1, fields: JSON.stringify(fields), updated_at: at })
      .where('workspace_id', '=', workspaceId)
      .where('revision', '=', 0)
      .execute();
    return;
  }
}

/** The sequence of the workspace's newest logged change. */
export async function workspaceHead(db: Kysely<ServerDatabase>, workspaceId: string): Promise<number> {
  const row = await db.selectFrom('cloud_workspaces').select('head_sequence').where('id', '=', workspaceId).executeTakeFirstOrThrow();
  return Number(row.head_sequence);
}

export async function ownWorkspaceId(db: Kysely<ServerDatabase>, accountId: string): Promise<string> {
  const own = await db.selectFrom('cloud_workspaces').select('id').where('owner_account_id', '=', accountId).orderBy('created_at').executeTakeFirstOrThrow();
  return own.id;
}

async function membershipOf(db: Kysely<ServerDatabase>, accountId: string, workspaceId: string) {
  if (!workspaceIdPattern.test(workspaceId)) return undefined;
  return db.selectFrom('cloud_members').select(['role', 'status']).where('workspace_id', '=', workspaceId).where('account_id', '=', accountId).executeTakeFirst();
}

/** The account's role while it is an active member of the workspace; null otherwise. */
export async function activeRole(db: Kysely<ServerDatabase>, accountId: string, workspaceId: string): Promise<CloudRole | null> {
  const member = await membershipOf(db, accountId, workspaceId);
  return member?.status === 'active' ? (member.role as CloudRole) : null;
}

/** The caller's role in the workspace; 403 "membership_revoked" for a removed member, "permission_denied" for any other outsider. */
export async function requireMembership(db: Kysely<ServerDatabase>, accountId: string, workspaceId: string): Promise<CloudRole> {
  const member = await membershipOf(db, accountId, workspaceId);
  if (!member) throw cloudRefusal(403, cloudMessages.permissionDenied, 'permission_denied');
  if (member.status !== 'active') throw cloudRefusal(403, cloudMessages.membershipRevoked, 'membership_revoked');
  return member.role as CloudRole;
}

export async function requireOwner(db: Kysely<ServerDatabase>, accountId: string, workspaceId: string): Promise<void> {
  if ((await requireMembership(db, accountId, workspaceId)) !== 'owner') throw cloudRefusal(403, cloudMessages.ownerOnly, 'permission_denied');
}

function parseSharedFields(text: string): SharedProfileFields {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const fields: SharedProfileFields = {};
    for (const name of sharedProfileFieldNames) {
      const value = (parsed as Record<string, unknown>)[name];
      if (typeof value === 'string') fields[name] = value;
    }
    return fields;
  } catch {
    return {};
  }
}

export async function sharedProfileOf(db: Kysely<ServerDatabase>, workspaceId: string): Promise<{ revision: number; fields: SharedProfileFields }> {
  const row = await db.selectFrom('cloud_shared_profiles').select(['revision', 'fields']).where('workspace_id', '=', workspaceId).executeTakeFirst();
  return row ? { revision: Number(row.revision), fields: parseSharedFields(row.fields) } : { revision: 0, fields: {} };
}

interface PersonProfile {
  mobile: string;
  firstName: string;
  lastName: string;
  businessName: string;
  businessType: string;
  province: string;
  /** The registered profile carries the account's own (verified) mobile. */
  verified: boolean;
}

/** Each account's mobile and the profile its latest login install registered (empty texts where there is none). */
async function personProfiles(db: Kysely<ServerDatabase>, accountIds: string[]): Promise<Map<string, PersonProfile>> {
  const result = new Map<string, PersonProfile>();
  if (accountIds.length === 0) return result;
  const rows = await db
    .selectFrom('cloud_accounts')
    .leftJoin('business_profiles', 'business_profiles.install_id', 'cloud_accounts.install_id')
    .select([
      'cloud_accounts.id',
      'cloud_accounts.mobile',
      'business_profiles.mobile as profile_mobile',
      'business_profiles.owner_first_name',
      'business_profiles.owner_last_name',
      'business_profiles.business_name',
      'business_profiles.business_type',
      'business_profiles.province',
    ])
    .where('cloud_accounts.id', 'in', [...new Set(accountIds)])
    .execute();
  for (const row of rows) {
    result.set(row.id, {
      mobile: row.mobile,
      firstName: row.owner_first_name ?? '',
      lastName: row.owner_last_name ?? '',
      businessName: row.business_name ?? '',
      businessType: row.business_type ?? '',
      province: row.province ?? '',
      verified: row.profile_mobile === row.mobile,
    });
  }
  return result;
}

const emptyPerson: PersonProfile = { mobile: '', firstName: '', lastName: '', businessName: '', businessType: '', province: '', verified: false };

/** One workspace as the account's list shows it: the owner's details from the shared profile, else from the owner's registered profile. */
async function workspaceSummary(db: Kysely<ServerDatabase>, workspace: { id: string; owner_account_id: string; head_sequence: number }, role: string) {
  const shared = await sharedProfileOf(db, workspace.id);
  const owner = (await personProfiles(db, [workspace.owner_account_id])).get(workspace.owner_account_id) ?? emptyPerson;
  const pick = (name: (typeof sharedProfileFieldNames)[number], registered: string) => shared.fields[name] ?? registered;
  const businessName = pick('businessName', owner.businessName);
  return {
    id: workspace.id,
    title: businessName,
    role,
    owner_profile_verified: shared.revision > 0 || owner.verified,
    owner_business_name: businessName,
    owner_business_type: pick('businessType', owner.businessType),
    owner_first_name: pick('ownerFirstName', owner.firstName),
    owner_last_name: pick('ownerLastName', owner.lastName),
    owner_province: pick('province', owner.province),
    owner_mobile: owner.mobile,
    sequence_number: Number(workspace.head_sequence),
  };
}

/** The answer of the account status for one workspace the caller is an active member of. */
export async function accountStatus(
  db: Kysely<ServerDatabase>,
  caller: { accountId: string; deviceId: string; mobile: string },
  workspaceId: string,
  role: CloudRole,
) {
  const memberships = await db
    .selectFrom('cloud_members')
    .innerJoin('cloud_workspaces', 'cloud_workspaces.id', 'cloud_members.workspace_id')
    .select(['cloud_workspaces.id', 'cloud_workspaces.owner_account_id', 'cloud_workspaces.head_sequence', 'cloud_workspaces.primary_device_id', 'cloud_members.role', 'cloud_members.joined_at'])
    .where('cloud_members.account_id', '=', caller.accountId)
    .where('cloud_members.status', '=', 'active')
    .orderBy('cloud_members.joined_at')
    .execute();
  const workspaces = [];
  for (const membership of memberships) workspaces.push(await workspaceSummary(db, membership, membership.role));
  const current = memberships.find((membership) => membership.id === workspaceId)!;

  const memberRows = await db.selectFrom('cloud_members').select(['account_id', 'role']).where('workspace_id', '=', workspaceId).where('status', '=', 'active').orderBy('joined_at').execute();
  const deviceRows = await db
    .selectFrom('cloud_devices')
    .select(['device_id', 'device_label', 'status', 'account_id'])
    .where('workspace_id', '=', workspaceId)
    .where('status', '!=', 'removed')
    .orderBy('prepared_at')
    .execute();
  const people = await personProfiles(db, [...memberRows.map((row) => row.account_id), ...deviceRows.map((row) => row.account_id)]);
  const shared = await sharedProfileOf(db, workspaceId);
  // The workspace's owner is named by its shared profile; the registered one is only that of the install the
  // owner last signed in from, which a phone restored from the cloud never registered.
  const person = (accountId: string): PersonProfile => {
    const registered = people.get(accountId) ?? emptyPerson;
    if (accountId !== current.owner_account_id) return registered;
    return { ...registered, firstName: shared.fields.ownerFirstName || registered.firstName, lastName: shared.fields.ownerLastName || registered.lastName };
  };

  const invitationRows = await db
    .selectFrom('cloud_invitations')
    .select(['id', 'workspace_id'])
    .where('mobile', '=', caller.mobile)
    .where('status', '=', 'pending')
    .orderBy('created_at')
    .execute();
  const invitations = [];
  for (const invitation of invitationRows) {
    if (memberships.some((membership) => membership.id === invitation.workspace_id)) continue;
    const workspace = await db.selectFrom('cloud_workspaces').select(['id', 'owner_account_id', 'head_sequence']).where('id', '=', invitation.workspace_id).executeTakeFirst();
    if (workspace) invitations.push({ id: invitation.id, title: (await workspaceSummary(db, workspace, 'seller')).title });
  }

  return {
    ok: true,
    workspaceProvisioned: true,
    workspaceId,
    accountId: caller.accountId,
    role,
    currentDeviceId: caller.deviceId,
    primaryDeviceId: current.primary_device_id ?? '',
    workspaces,
    members: memberRows.map((row) => ({
      account_id: row.account_id,
      mobile: person(row.account_id).mobile,
      role: row.role,
      owner_first_name: person(row.account_id).firstName,
      owner_last_name: person(row.account_id).lastName,
    })),
    devices: deviceRows.map((row) => ({
      device_id: row.device_id,
      device_label: row.device_label,
      status: row.status,
      is_current: row.device_id === caller.deviceId,
      mobile: person(row.account_id).mobile,
      owner_first_name: person(row.account_id).firstName,
      owner_last_name: person(row.account_id).lastName,
    })),
    invitations,
    sharedProfile: { fields: shared.fields, revision: shared.revision, mobile: caller.mobile },
  };
}
