// The small actions of the cloud account endpoint, each for the session's workspace with the session's token.
import { getCloudAccountSession, type CloudAccountSession } from './session';
import { cloudLoginRequiredMessage } from './syncProtocol';
import { cloudAccountEndpoint, sendCloudRequest, type CloudAnswer, type CloudFieldValue } from './transport';
import { stringOrEmpty } from '../shared/format';

/**
 * Used both for a missing token and for a session in another workspace, so the caller of the
 * profile update cannot tell the two apart by the message.
 */
const profileWorkspaceChangedMessage = 'فضای کاری پروفایل تغییر کرده است.';

/**
 * Fails before any request is sent when there is no session or its token is empty, so callers can
 * use the token without a check of their own.
 */
async function signedInSession(): Promise<CloudAccountSession> {
  const session = await getCloudAccountSession();
  if (!session?.token) throw new Error(cloudLoginRequiredMessage);
  return session;
}

/**
 * The token is the session's even when a workspace id is passed in; only the workspace named in
 * the request changes. The fallback applies to undefined alone, so an empty id would be sent as it
 * is. The fields are spread last and would replace action or workspace_id if they used those
 * names.
 */
async function workspaceAction(action: string, fields: Record<string, CloudFieldValue> = {}, workspaceId?: string): Promise<CloudAnswer> {
  const session = await signedInSession();
  return sendCloudRequest(cloudAccountEndpoint, { action, workspace_id: workspaceId ?? session.workspaceId, ...fields }, session.token);
}

/** Registers this device with the session's workspace, or with the one a sync run fixed. */
export async function prepareCloudDevice(workspaceId?: string): Promise<{ currentDeviceId: string; primaryDeviceId: string }> {
  // No extra fields are sent, so the empty object only holds the place before the workspace id.
  const answer = await workspaceAction('prepare_device', {}, workspaceId);
  return { currentDeviceId: stringOrEmpty(answer.currentDeviceId), primaryDeviceId: stringOrEmpty(answer.primaryDeviceId) };
}

/**
 * Without a session this gives a rejected promise, not a synchronous throw, because the check runs
 * inside the async helper. The three actions below behave the same way.
 */
export function inviteCloudMember(mobile: string): Promise<CloudAnswer> {
  return workspaceAction('invite_member', { mobile });
}

export function removeCloudMember(memberAccountId: string): Promise<CloudAnswer> {
  return workspaceAction('remove_member', { member_account_id: memberAccountId });
}

export function revokeCloudDevice(deviceId: string): Promise<CloudAnswer> {
  return workspaceAction('revoke_device', { device_id: deviceId });
}

export function setPrimaryCloudDevice(deviceId: string): Promise<CloudAnswer> {
  return workspaceAction('set_primary_device', { device_id: deviceId });
}

/** Accepts an invitation; gives the workspace it joins. */
export async function acceptCloudInvite(inviteId: string): Promise<string> {
  // Does not go through workspaceAction, because this request names the invitation and no
  // workspace. The session is left as it was: a caller that wants to work in the joined workspace
  // must switch to the returned id itself.
  const session = await signedInSession();
  const answer = await sendCloudRequest(cloudAccountEndpoint, { action: 'accept_invite', invite_id: inviteId }, session.token);
  return stringOrEmpty(answer.workspaceId);
}

/**
 * A change bound to the workspace it was made in, so that it cannot be sent to another one after a
 * switch.
 */
export interface SharedProfileUpdate {
  workspaceId: string;
  fields: Record<string, string>;
  baseRevision: number;
  operationId: string;
}

/** Sends a shared-profile change; refused before sending when the session is not in the operation's workspace. */
export async function updateCloudProfile(operation: SharedProfileUpdate): Promise<CloudAnswer> {
  // The session is read at sending time and compared with the operation. A change made in
  // workspace A is therefore refused if the device has since moved to B.
  const session = await getCloudAccountSession();
  if (!session?.token || session.workspaceId !== operation.workspaceId) throw new Error(profileWorkspaceChangedMessage);
  // The profile fields travel as one JSON text in a single form field, next to the revision they
  // were based on.
  return sendCloudRequest(
    cloudAccountEndpoint,
    {
      action: 'profile_update',
      workspace_id: session.workspaceId,
      profile: JSON.stringify(operation.fields),
      base_revision: operation.baseRevision,
      operation_id: operation.operationId,
    },
    session.token,
  );
}
