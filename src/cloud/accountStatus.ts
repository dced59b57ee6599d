// The account status: the device's workspaces, role, team and devices. Reading it is also when the device
// checks the server's history against its own, sends a waiting shared-profile change and takes in the
// workspace's shared profile.
import { singleFlight } from '../shared/poller';
import { cacheCloudActor } from './actor';
import { cloudIdentityDatabase } from './identityStore';
import { applySharedProfile, flushSharedProfile, type SharedProfile } from './sharedProfile';
import { cloudAccountSessionKey, getCloudAccountSession, readStoredCloudAccountSession, type CloudAccountSession } from './session';
import { cloudSyncRequest } from './syncProtocol';
import { CloudRequestError, cloudAccountEndpoint, sendCloudRequest } from './transport';

export interface CloudWorkspaceSummary {
  id: string;
  title: string;
  role: string;
  owner_profile_verified: boolean | number;
  owner_business_name: string;
  owner_business_type: string;
  owner_first_name: string;
  owner_last_name: string;
  owner_province: string;
  owner_mobile: string;
  sequence_number: number;
}

export interface CloudMember {
  account_id: string;
  mobile: string;
  role: string;
  owner_first_name: string;
  owner_last_name: string;
}

export interface CloudDevice {
  device_id: string;
  device_label: string;
  status: string;
  is_current: boolean;
  mobile: string;
  owner_first_name: string;
  owner_last_name: string;
}

export interface CloudInvitation {
  id: string;
  title: string;
}

export interface CloudAccountStatus {
  workspaceProvisioned?: boolean;
  workspaceId?: string;
  accountId?: string;
  role?: string;
  currentDeviceId?: string;
  primaryDeviceId?: string;
  workspaces?: CloudWorkspaceSummary[];
  members?: CloudMember[];
  devices?: CloudDevice[];
  invitations?: CloudInvitation[];
  sharedProfile?: SharedProfile;
  [field: string]: unknown;
}

export const accountChangedMessage = 'حساب فعال تغییر کرده است؛ اطلاعات حساب قبلی اعمال نشد.';

const sameSession = (a: CloudAccountSession | null, b: CloudAccountSession) => a?.token === b.token && a.workspaceId === b.workspaceId;

/** The status read behind getCloudAccountStatus, for the session it was started with. */
async function fetchCloudAccountStatus(session: CloudAccountSession): Promise<CloudAccountStatus> {
  if (session.workspaceProvisioned !== false) {
    const { cloudRecoveryModule } = await import('./recovery');
    await cloudRecoveryModule.prepareRecoverySync(session.workspaceId, (fields) => cloudSyncRequest(fields, session.workspaceId));
  }
  try {
    await flushSharedProfile();
  } catch (error) {
    console.info('Profile sync postponed:', error);
  }
  const answer: CloudAccountStatus = await sendCloudRequest(cloudAccountEndpoint, { action: 'status', workspace_id: session.workspaceId }, session.token);
  // A logout or a switch while the request ran: nothing of the old account's answer is applied.
  if (!sameSession(await readStoredCloudAccountSession(), session)) throw new CloudRequestError(accountChangedMessage, { status: 409 });
  await cloudIdentityDatabase.transaction('rw', cloudIdentityDatabase.settings, async () => {
    const stored = (await cloudIdentityDatabase.settings.get(cloudAccountSessionKey))?.value as CloudAccountSession | undefined;
    if (!stored || !sameSession(stored, session)) return;
    await cloudIdentityDatabase.settings.put({
      key: cloudAccountSessionKey,
      value: { ...stored, workspaceProvisioned: answer.workspaceProvisioned !== false },
      updatedAt: new Date().toISOString(),
    });
  });
  cacheCloudActor(answer.workspaceId, { accountId: answer.accountId, role: answer.role });
  await applySharedProfile(answer);
  return answer;
}

/**
 * The status of the current session's workspace, or of the session a sync run fixed when it started; null
 * without a session token. Callers at the same time share one read.
 */
export async function getCloudAccountStatus(pinned?: CloudAccountSession): Promise<CloudAccountStatus | null> {
  const session = pinned ?? (await getCloudAccountSession());
  if (!session?.token) return null;
  return singleFlight(`cloud-status:${session.token}:${session.workspaceId}`, () => fetchCloudAccountStatus(session));
}
