// Login by SMS code, workspace selection, recovery binding, bootstrap and logout: what moves the device
// between workspaces. None of them reloads the page; their screens do.
import { hasPendingCloudWorkspaceBootstrap } from '../data/database';
import type { CloudAccountStatus } from './accountStatus';
import type { CloudAccountSession } from './session';

export { hasPendingCloudWorkspaceBootstrap };

const notYetMessage = 'ورود به حساب ابری در این نسخه هنوز آماده نیست.';

// PENDING: checking the mobile, saving it in the profile and sending "cloud_request" with the install id.
export async function requestCloudLoginCode(_mobile: string): Promise<void> {
  throw new Error(notYetMessage);
}

// PENDING: "cloud_verify", storing the session, the verified mobile, the primary workspace, and the switch or bootstrap seed.
export async function verifyCloudLoginCode(_code: string, _options: { deferBootstrap?: boolean } = {}): Promise<CloudAccountSession & { needsBootstrap: boolean }> {
  throw new Error(notYetMessage);
}

// PENDING: status and device of the chosen workspace, the purge, the session and the selection keys.
export async function selectCloudWorkspace(_workspaceId: string): Promise<void> {
  throw new Error(notYetMessage);
}

// PENDING: binding an empty device to the chosen workspace with the owner's approvals and a bootstrap seed.
export async function prepareCloudWorkspaceRecovery(_workspaceId: string): Promise<CloudAccountStatus> {
  throw new Error(notYetMessage);
}

// PENDING: the workspace bootstrap (account status, device, settings and profile of the workspace).
export async function bootstrapSelectedCloudWorkspace(): Promise<boolean> {
  return false;
}

// PENDING: "logout", deleting the session in both stores and removing the active workspace.
export async function logoutCloudAccount(): Promise<void> {
  throw new Error(notYetMessage);
}
