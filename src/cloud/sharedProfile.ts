import { ledgerDatabase } from '../data/database';

// PENDING: the pending shared-profile operation "cloudProfilePending" for a provisioned workspace and
// its sending; for now the profile is only stored.
export async function queueSharedProfile(profile: { updatedAt?: string } & Record<string, unknown>): Promise<void> {
  await ledgerDatabase.settings.put({ key: 'businessProfile', value: profile, updatedAt: profile.updatedAt });
}

/** The five fields a workspace shares, as a pending operation or the server holds them. */
export interface SharedProfileFields {
  businessName?: string;
  businessType?: string;
  province?: string;
  ownerFirstName?: string;
  ownerLastName?: string;
}

/** The value of the settings entry "cloudProfilePending": a profile change waiting for the shared profile. */
export interface SharedProfileOperation {
  workspaceId: string;
  baseRevision: number;
  operationId: string;
  fields: SharedProfileFields;
  status: 'pending' | 'conflict';
  message?: string;
  remoteFields?: SharedProfileFields;
}

// PENDING: reading the stored "cloudProfilePending" operation; none exists while queueSharedProfile only stores.
export async function getSharedProfileSyncState(): Promise<SharedProfileOperation | null> {
  return null;
}
