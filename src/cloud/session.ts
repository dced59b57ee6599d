import { hasPendingCloudWorkspaceBootstrap } from '../data/database';

export interface CloudAccountSession {
  accountId: string;
  workspaceId: string;
  token: string;
  workspaceProvisioned: boolean;
}

export interface CloudAccountStatus {
  [field: string]: unknown;
}

// PENDING: the cloud identity store and the move from the ledger's "cloudAccountSession" entry.
export async function getCloudAccountSession(): Promise<CloudAccountSession | null> {
  return null;
}

export { hasPendingCloudWorkspaceBootstrap };

// PENDING: the workspace bootstrap (account status, device, settings and profile of the workspace).
export async function bootstrapSelectedCloudWorkspace(): Promise<boolean> {
  return false;
}

// PENDING: forgetting the checkpoint and deleting the revoked workspace's database.
export async function purgeRevokedCloudWorkspace(): Promise<void> {}

// PENDING: the account status read of the cloud account client.
export async function getCloudAccountStatus(): Promise<CloudAccountStatus | null> {
  return null;
}
