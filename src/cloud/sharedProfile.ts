import { ledgerDatabase } from '../data/database';

// PENDING: the pending shared-profile operation "cloudProfilePending" for a provisioned workspace and
// its sending; for now the profile is only stored.
export async function queueSharedProfile(profile: { updatedAt?: string } & Record<string, unknown>): Promise<void> {
  await ledgerDatabase.settings.put({ key: 'businessProfile', value: profile, updatedAt: profile.updatedAt });
}
