// tolva-cloud-account.php: the account status, devices, the team and the shared business profile of a
// workspace. The session token is checked before the body is read; every workspace named needs an active
// membership, and the team and device actions need the owner.
import type { Hono } from 'hono';
import { z } from 'zod';
import { invalidRequestMessage, mobileNumber, parseFields, readFormBody, Refusal, serverId, text } from '../conventions.js';
import type { AppContext } from '../context.js';
import { cloudMessages, cloudRefusal } from '../cloud/refusals.js';
import { requireCloudSession, revokeCloudToken, revokeDeviceTokens, type CloudSessionIdentity } from '../cloud/sessions.js';
import {
  accountStatus,
  ownWorkspaceId,
  requireMembership,
  requireOwner,
  sharedProfileFieldNames,
  sharedProfileOf,
  type SharedProfileFields,
} from '../cloud/workspaces.js';
import { workspaceIdPattern } from '../../../src/shared/common/workspaceId.js';

const accountBody = { maxBytes: 64 * 1024, maxFields: 24 };

const workspaceField = z.string().trim().regex(workspaceIdPattern);
const deviceField = z.string().trim().min(1).max(120);
const forms = {
  status: z.object({ workspace_id: z.string().trim().optional() }),
  prepare_device: z.object({ workspace_id: workspaceField, device_label: text(200) }),
  invite_member: z.object({ workspace_id: workspaceField, mobile: mobileNumber }),
  accept_invite: z.object({ invite_id: z.string().trim().min(1).max(40) }),
  remove_member: z.object({ workspace_id: workspaceField, member_account_id: z.string().trim().min(1).max(40) }),
  revoke_device: z.object({ workspace_id: workspaceField, device_id: deviceField }),
  set_primary_device: z.object({ workspace_id: workspaceField, device_id: deviceField }),
  profile_update: z.object({
    workspace_id: workspaceField,
    profile: z.string().max(16 * 1024),
    base_revision: z.string().trim().regex(/^\d{1,9}$/),
    operation_id: z.string().trim().min(1).max(120),
  }),
  logout: z.object({}),
} as const;
type Action = keyof typeof forms;
const actionField = z.enum(Object.keys(forms) as [Action, ...Action[]]);

/** The five shared fields of a profile_update, each a text of at most 200 characters; null when the JSON is not such a record. */
function parseProfileFields(json: string): SharedProfileFields | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const fields: SharedProfileFields = {};
  for (const name of sharedProfileFieldNames) {
    const value = (parsed as Record<string, unknown>)[name];
    if (value === undefined) continue;
    if (typeof value !== 'string' || value.length > 200) return null;
    fields[name] = value;
  }
  return fields;
}

type Handler = (fields: Record<string, string>, session: CloudSessionIdentity) => Promise<Record<string, unknown>>;

export function registerCloudAccountRoute(api: Hono, ctx: AppContext): void {
  const { db } = ctx;

  /** The first answer to the operation: 200 with the new revision, or 409 with the profile it was not based on. */
  async function updateProfile(fields: Record<string, string>, session: CloudSessionIdentity): Promise<{ status: number; reply: Record<string, unknown> }> {
    const form = parseFields(forms.profile_update, fields);
    await requireMembership(db, session.accountId, form.workspace_id);
    const profile = parseProfileFields(form.profile);
    if (!profile) throw new Refusal(422, invalidRequestMessage, 'invalid_request', { fields: ['profile'] });
    const baseRevision = Number(form.base_revision);
    const now = ctx.now().toISOString();
    return db.transaction().execute(async (trx) => {
      // The operation's row is claimed first: a repeat that runs at the same moment waits for it, then
      // finds the first answer.
      const claimed = await trx
        .insertInto('cloud_profile_operations')
        .values({ workspace_id: form.workspace_id, operation_id: form.operation_id, status_code: 0, reply: '{}', created_at: now })
        .onConflict((oc) => oc.columns(['workspace_id', 'operation_id']).doNothing())
        .executeTakeFirst();
      if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) {
        const first = await trx
          .selectFrom('cloud_profile_operations')
          .select(['status_code', 'reply'])
          .where('workspace_id', '=', form.workspace_id)
          .where('operation_id', '=', form.operation_id)
          .executeTakeFirstOrThrow();
        return { status: Number(first.status_code), reply: JSON.parse(first.reply) as Record<string, unknown> };
      }
      // Only an update based on the current revision moves it on; of two on one base, the second finds none.
      const moved = await trx
        .updateTable('cloud_shared_profiles')
        .set((eb) => ({ revision: eb('revision', '+', 1), fields: JSON.stringify(profile), updated_at: now }))
        .where('workspace_id', '=', form.workspace_id)
        .where('revision', '=', baseRevision)
        .executeTakeFirst();
      const shared = await sharedProfileOf(trx, form.workspace_id);
      const answer = {
        status: Number(moved.numUpdatedRows) === 1 ? 200 : 409,
        reply: { sharedProfile: { revision: shared.revision, fields: shared.fields, mobile: session.mobile } },
      };
      await trx
        .updateTable('cloud_profile_operations')
        .set({ status_code: answer.status, reply: JSON.stringify(answer.reply) })
        .where('workspace_id', '=', form.workspace_id)
        .where('operation_id', '=', form.operation_id)
        .execute();
      return answer;
    });
  }

  const handlers: Record<Action, Handler> = {
    async status(fields, session) {
      const form = parseFields(forms.status, fields);
      const workspaceId = form.workspace_id || (await ownWorkspaceId(db, session.accountId));
      const role = await requireMembership(db, session.accountId, workspaceId);
      return accountStatus(db, session, workspaceId, role);
    },

    async prepare_device(fields, session) {
      const form = parseFields(forms.prepare_device, fields);
      const role = await requireMembership(db, session.accountId, form.workspace_id);
      const now = ctx.now().toISOString();
      return db.transaction().execute(async (trx) => {
        await trx
          .insertInto('cloud_devices')
          .values({ workspace_id: form.workspace_id, device_id: session.deviceId, account_id: session.accountId, device_label: form.device_label, status: 'active', prepared_at: now, revoked_at: null })
          .onConflict((oc) =>
            oc.columns(['workspace_id', 'device_id']).doUpdateSet({ account_id: session.accountId, device_label: form.device_label, status: 'active', prepared_at: now, revoked_at: null }),
          )
          .execute();
        if (role === 'owner') {
          await trx.updateTable('cloud_workspaces').set({ primary_device_id: session.deviceId }).where('id', '=', form.workspace_id).where('primary_device_id', 'is', null).execute();
        }
        const workspace = await trx.selectFrom('cloud_workspaces').select('primary_device_id').where('id', '=', form.workspace_id).executeTakeFirstOrThrow();
        return { ok: true, currentDeviceId: session.deviceId, primaryDeviceId: workspace.primary_device_id ?? '' };
      });
    },

    async invite_member(fields, session) {
      const form = parseFields(forms.invite_member, fields);
      await requireOwner(db, session.accountId, form.workspace_id);
      const member = await db
        .selectFrom('cloud_members')
        .innerJoin('cloud_accounts', 'cloud_accounts.id', 'cloud_members.account_id')
        .select('cloud_members.account_id')
        .where('cloud_members.workspace_id', '=', form.workspace_id)
        .where('cloud_members.status', '=', 'active')
        .where('cloud_accounts.mobile', '=', form.mobile)
        .executeTakeFirst();
      if (member) throw cloudRefusal(409, cloudMessages.alreadyMember, 'already_member');
      return db.transaction().execute(async (trx) => {
        const pending = await trx
          .selectFrom('cloud_invitations')
          .select('id')
          .where('workspace_id', '=', form.workspace_id)
          .where('mobile', '=', form.mobile)
          .where('status', '=', 'pending')
          .executeTakeFirst();
        if (pending) return { ok: true, invitationId: pending.id };
        const id = serverId('inv');
        await trx
          .insertInto('cloud_invitations')
          .values({ id, workspace_id: form.workspace_id, mobile: form.mobile, invited_by_account_id: session.accountId, status: 'pending', created_at: ctx.now().toISOString(), accepted_at: null })
          .execute();
        return { ok: true, invitationId: id };
      });
    },

    async accept_invite(fields, session) {
      const form = parseFields(forms.accept_invite, fields);
      const now = ctx.now().toISOString();
      return db.transaction().execute(async (trx) => {
        const invitation = await trx.selectFrom('cloud_invitations').selectAll().where('id', '=', form.invite_id).executeTakeFirst();
        if (!invitation) throw cloudRefusal(404, cloudMessages.invitationNotFound, 'invitation_not_found');
        // The invitation is for a mobile; only the account verified for that mobile may take it.
        if (invitation.mobile !== session.mobile) throw cloudRefusal(403, cloudMessages.invitationOtherMobile, 'permission_denied');
        const member = await trx.selectFrom('cloud_members').select(['status']).where('workspace_id', '=', invitation.workspace_id).where('account_id', '=', session.accountId).executeTakeFirst();
        if (invitation.status !== 'pending') {
          // A repeated acceptance answers as the first one did.
          if (member?.status === 'active') return { ok: true, workspaceId: invitation.workspace_id };
          throw cloudRefusal(404, cloudMessages.invitationNotFound, 'invitation_not_found');
        }
        if (member?.status !== 'active') {
          await trx
            .insertInto('cloud_members')
            .values({ workspace_id: invitation.workspace_id, account_id: session.accountId, role: 'seller', status: 'active', joined_at: now, removed_at: null })
            .onConflict((oc) => oc.columns(['workspace_id', 'account_id']).doUpdateSet({ role: 'seller', status: 'active', joined_at: now, removed_at: null }))
            .execute();
        }
        await trx.updateTable('cloud_invitations').set({ status: 'accepted', accepted_at: now }).where('id', '=', invitation.id).execute();
        return { ok: true, workspaceId: invitation.workspace_id };
      });
    },

    async remove_member(fields, session) {
      const form = parseFields(forms.remove_member, fields);
      await requireOwner(db, session.accountId, form.workspace_id);
      const now = ctx.now().toISOString();
      return db.transaction().execute(async (trx) => {
        const member = await trx
          .selectFrom('cloud_members')
          .select(['role', 'status'])
          .where('workspace_id', '=', form.workspace_id)
          .where('account_id', '=', form.member_account_id)
          .executeTakeFirst();
        if (!member || member.status !== 'active') throw cloudRefusal(404, cloudMessages.memberNotFound, 'member_not_found');
        if (member.role === 'owner') throw cloudRefusal(422, cloudMessages.ownerNotRemovable, 'owner_not_removable');
        await trx
          .updateTable('cloud_members')
          .set({ status: 'removed', removed_at: now })
          .where('workspace_id', '=', form.workspace_id)
          .where('account_id', '=', form.member_account_id)
          .execute();
        const devices = await trx.selectFrom('cloud_devices').select('device_id').where('workspace_id', '=', form.workspace_id).where('account_id', '=', form.member_account_id).execute();
        await trx.updateTable('cloud_devices').set({ status: 'removed', revoked_at: now }).where('workspace_id', '=', form.workspace_id).where('account_id', '=', form.member_account_id).execute();
        if (devices.length > 0) {
          await trx
            .updateTable('cloud_workspaces')
            .set({ primary_device_id: null })
            .where('id', '=', form.workspace_id)
            .where('primary_device_id', 'in', devices.map((device) => device.device_id))
            .execute();
        }
        return { ok: true };
      });
    },

    async revoke_device(fields, session) {
      const form = parseFields(forms.revoke_device, fields);
      await requireOwner(db, session.accountId, form.workspace_id);
      if (form.device_id === session.deviceId) throw cloudRefusal(422, cloudMessages.ownDevice, 'own_device');
      const now = ctx.now();
      return db.transaction().execute(async (trx) => {
        const device = await trx.selectFrom('cloud_devices').select(['account_id', 'status']).where('workspace_id', '=', form.workspace_id).where('device_id', '=', form.device_id).executeTakeFirst();
        if (!device || device.status !== 'active') throw cloudRefusal(404, cloudMessages.deviceNotFound, 'device_not_found');
        await trx
          .updateTable('cloud_devices')
          .set({ status: 'revoked', revoked_at: now.toISOString() })
          .where('workspace_id', '=', form.workspace_id)
          .where('device_id', '=', form.device_id)
          .execute();
        await trx.updateTable('cloud_workspaces').set({ primary_device_id: null }).where('id', '=', form.workspace_id).where('primary_device_id', '=', form.device_id).execute();
        // The device is signed out: its account's tokens on it end now.
        await revokeDeviceTokens(trx, device.account_id, form.device_id, now);
        return { ok: true };
      });
    },

    async set_primary_device(fields, session) {
      const form = parseFields(forms.set_primary_device, fields);
      await requireOwner(db, session.accountId, form.workspace_id);
      const device = await db.selectFrom('cloud_devices').select('status').where('workspace_id', '=', form.workspace_id).where('device_id', '=', form.device_id).executeTakeFirst();
      if (device?.status !== 'active') throw cloudRefusal(404, cloudMessages.deviceNotFound, 'device_not_found');
      await db.updateTable('cloud_workspaces').set({ primary_device_id: form.device_id }).where('id', '=', form.workspace_id).execute();
      return { ok: true, primaryDeviceId: form.device_id };
    },

    async profile_update(fields, session) {
      const { status, reply } = await updateProfile(fields, session);
      if (status === 409) throw cloudRefusal(409, cloudMessages.profileConflict, 'profile_revision_conflict', reply);
      return { ok: true, ...reply };
    },

    async logout(_fields, session) {
      await revokeCloudToken(db, session.tokenHash, ctx.now(), 'logout');
      return { ok: true };
    },
  };

  api.post('/tolva-cloud-account.php', async (c) => {
    const session = await requireCloudSession(c, ctx);
    const body = await readFormBody(c, accountBody);
    const action = actionField.safeParse(body.fields.action);
    if (!action.success) throw new Refusal(400, cloudMessages.unknownAction, 'unknown_action');
    return c.json(await handlers[action.data](body.fields, session));
  });
}
