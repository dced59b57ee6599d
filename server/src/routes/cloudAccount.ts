// tolva-cloud-account.php: the account status, devices, the team and the shared business profile of a
// workspace. The session token is checked before the body is read; every workspace named needs an active
// membership, and the team and device actions need the owner.
import type { Hono } from 'hono';
import { z } from 'zod';
import { invalidRequestMessage, mobileNumber, parseFields, readFormBody, Refusal, text } from '../conventions.js';
import type { AppContext } from '../context.js';
import { cloudMessages, cloudRefusal } from '../cloud/refusals.js';
import { requireCloudSession, revokeCloudToken, type CloudSessionIdentity } from '../cloud/sessions.js';
import {
  accountStatus,
  ownWorkspaceId,
  requireMembership,
  requireOwner,
  sharedProfileFieldNames,
  type SharedProfileFields,
} from '../cloud/workspaces.js';
import {
  acceptInvitation,
  deviceStatus,
  hasActiveMemberWithMobile,
  inviteMobile,
  prepareDevice,
  removeMember,
  revokeDevice,
  setPrimaryDevice,
  updateSharedProfile,
  type CloudAccountDecline,
} from '../stores/cloudAccounts.js';
import { refusingDeclines } from '../stores/declined.js';
import { workspaceIdPattern } from '../../../src/shared/common/workspaceId.js';

const accountBody = { maxBytes: 64 * 1024, maxFields: 24 };

const workspaceField = z.string().trim().regex(workspaceIdPattern);
const deviceField = z.string().trim().min(1).max(120);
/**
 * One form per action, and the keys are the action names. Only status takes workspace_id without
 * the pattern, because an absent or empty one stands for the caller's own workspace. accept_invite
 * names no workspace, as the caller is not yet a member of it.
 */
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
  // JSON.parse also accepts null, numbers, texts and lists. null and lists need their own tests,
  // because typeof calls both an object.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const fields: SharedProfileFields = {};
  // Only the shared names are looked at, so other keys are ignored: {"x": 1} gives an empty
  // record, not null.
  for (const name of sharedProfileFieldNames) {
    const value = (parsed as Record<string, unknown>)[name];
    // An absent field stays absent and is not turned into an empty text, so the store can tell
    // "not sent" from "cleared".
    if (value === undefined) continue;
    // One bad field refuses the whole profile; nothing is cut to size or partly kept.
    if (typeof value !== 'string' || value.length > 200) return null;
    fields[name] = value;
  }
  return fields;
}

/**
 * The Record type demands an answer for each decline of the store. An invitation meant for another
 * mobile goes out under the general reason permission_denied, with its own message.
 */
const accountRefusals: Record<CloudAccountDecline, () => Error> = {
  invitation_not_found: () => cloudRefusal(404, cloudMessages.invitationNotFound, 'invitation_not_found'),
  invitation_other_mobile: () => cloudRefusal(403, cloudMessages.invitationOtherMobile, 'permission_denied'),
  member_not_found: () => cloudRefusal(404, cloudMessages.memberNotFound, 'member_not_found'),
  owner_not_removable: () => cloudRefusal(422, cloudMessages.ownerNotRemovable, 'owner_not_removable'),
  device_not_found: () => cloudRefusal(404, cloudMessages.deviceNotFound, 'device_not_found'),
};

/**
 * A handler gets the whole body, action included, and parses its own form; the membership or owner
 * check is also left to it, so a new handler must make that check itself.
 */
type Handler = (fields: Record<string, string>, session: CloudSessionIdentity) => Promise<Record<string, unknown>>;

export function registerCloudAccountRoute(api: Hono, ctx: AppContext): void {
  const { db } = ctx;

  /** The first answer to the operation: 200 with the new revision, or 409 with the profile it was not based on. */
  async function updateProfile(fields: Record<string, string>, session: CloudSessionIdentity): Promise<{ status: number; reply: Record<string, unknown> }> {
    const form = parseFields(forms.profile_update, fields);
    // Any active member may change the shared profile; the owner is not required. The check comes
    // before the profile text is parsed, so a caller who fails it learns nothing about the
    // payload.
    await requireMembership(db, session.accountId, form.workspace_id);
    const profile = parseProfileFields(form.profile);
    if (!profile) throw new Refusal(422, invalidRequestMessage, 'invalid_request', { fields: ['profile'] });
    // The form let through at most nine digits, so the largest value is 999999999 and the
    // conversion is exact.
    const baseRevision = Number(form.base_revision);
    const now = ctx.now().toISOString();
    // A conflict is returned as status 409, not thrown, so that the handler can put the current
    // profile into its refusal. The mobile is taken from the session.
    return updateSharedProfile(db, { workspaceId: form.workspace_id, operationId: form.operation_id, profile, baseRevision, mobile: session.mobile, now });
  }

  const handlers: Record<Action, Handler> = {
    async status(fields, session) {
      const form = parseFields(forms.status, fields);
      // Written with || and not ??, so an empty workspace_id falls back to the caller's own
      // workspace just as an absent one does.
      const workspaceId = form.workspace_id || (await ownWorkspaceId(db, session.accountId));
      // Also run for the caller's own workspace, because accountStatus needs the role it returns.
      const role = await requireMembership(db, session.accountId, workspaceId);
      return accountStatus(db, session, workspaceId, role);
    },

    async prepare_device(fields, session) {
      const form = parseFields(forms.prepare_device, fields);
      const role = await requireMembership(db, session.accountId, form.workspace_id);
      const now = ctx.now().toISOString();
      // The device and the account come from the session, so a device can prepare only itself; the
      // form adds just its label. The returned primary device may be another one, which is why the
      // reply names both.
      const primaryDeviceId = await prepareDevice(db, {
        workspaceId: form.workspace_id,
        deviceId: session.deviceId,
        accountId: session.accountId,
        deviceLabel: form.device_label,
        isOwner: role === 'owner',
        now,
      });
      return { ok: true, currentDeviceId: session.deviceId, primaryDeviceId };
    },

    async invite_member(fields, session) {
      const form = parseFields(forms.invite_member, fields);
      await requireOwner(db, session.accountId, form.workspace_id);
      // Asked before the invitation is written, so a mobile that already has an active membership
      // gets 409 and no invitation.
      if (await hasActiveMemberWithMobile(db, form.workspace_id, form.mobile)) throw cloudRefusal(409, cloudMessages.alreadyMember, 'already_member');
      return { ok: true, invitationId: await inviteMobile(db, form.workspace_id, form.mobile, session.accountId, ctx.now().toISOString()) };
    },

    async accept_invite(fields, session) {
      const form = parseFields(forms.accept_invite, fields);
      const now = ctx.now().toISOString();
      // The store compares the invitation with the mobile of the session, not with a field of the
      // request. The workspace id in the reply is how the device learns what it has joined.
      return { ok: true, workspaceId: await refusingDeclines(acceptInvitation(db, form.invite_id, session.accountId, session.mobile, now), accountRefusals) };
    },

    async remove_member(fields, session) {
      const form = parseFields(forms.remove_member, fields);
      await requireOwner(db, session.accountId, form.workspace_id);
      const now = ctx.now().toISOString();
      // The owner check above covers the caller; whether the member to remove is the owner is
      // decided in the store, which declines with owner_not_removable.
      await refusingDeclines(removeMember(db, form.workspace_id, form.member_account_id, now), accountRefusals);
      return { ok: true };
    },

    async revoke_device(fields, session) {
      const form = parseFields(forms.revoke_device, fields);
      await requireOwner(db, session.accountId, form.workspace_id);
      // The device in use cannot revoke itself. The test stands before the store call, so nothing
      // has changed when it refuses.
      if (form.device_id === session.deviceId) throw cloudRefusal(422, cloudMessages.ownDevice, 'own_device');
      const now = ctx.now();
      await refusingDeclines(revokeDevice(db, form.workspace_id, form.device_id, now), accountRefusals);
      return { ok: true };
    },

    async set_primary_device(fields, session) {
      const form = parseFields(forms.set_primary_device, fields);
      await requireOwner(db, session.accountId, form.workspace_id);
      // An unknown device and one that is no longer active get the same 404, so the primary device
      // is set only to one found active.
      if ((await deviceStatus(db, form.workspace_id, form.device_id)) !== 'active') throw cloudRefusal(404, cloudMessages.deviceNotFound, 'device_not_found');
      await setPrimaryDevice(db, form.workspace_id, form.device_id);
      return { ok: true, primaryDeviceId: form.device_id };
    },

    async profile_update(fields, session) {
      const { status, reply } = await updateProfile(fields, session);
      // The reply goes along as the refusal's extra data, so the device receives the profile and
      // revision it has to merge with.
      if (status === 409) throw cloudRefusal(409, cloudMessages.profileConflict, 'profile_revision_conflict', reply);
      return { ok: true, ...reply };
    },

    async logout(_fields, session) {
      // Only the token of this request is revoked, found by its hash. No workspace is named or
      // checked.
      await revokeCloudToken(db, session.tokenHash, ctx.now(), 'logout');
      return { ok: true };
    },
  };

  api.post('/tolva-cloud-account.php', async (c) => {
    const session = await requireCloudSession(c, ctx);
    const body = await readFormBody(c, accountBody);
    const action = actionField.safeParse(body.fields.action);
    if (!action.success) throw new Refusal(400, cloudMessages.unknownAction, 'unknown_action');
    // The name has passed actionField, so the lookup can only hit one of the handlers above and
    // not an inherited property such as "constructor".
    return c.json(await handlers[action.data](body.fields, session));
  });
}
