// What the profile needs of the cloud code, which lives above it: start-up hands in loaders of the cloud
// account module and the shared-profile module, called on first use.
import type { BusinessProfile } from './businessProfileRecord';

export interface ProfileCloudLink {
  loadCloudAccountModule(): Promise<{ getCloudAccountSession(): Promise<{ token?: string } | null> }>;
  /** Its queueSharedProfile stores the profile and queues it for the shared workspace. */
  loadSharedProfileModule(): Promise<{ queueSharedProfile(profile: BusinessProfile): Promise<void> }>;
}

let cloudLink: ProfileCloudLink | null = null;

export function linkBusinessProfileToCloud(link: ProfileCloudLink | null): void {
  cloudLink = link;
}

/** The token of the signed-in cloud session, or null (always null until start-up links the cloud code). */
export async function profileCloudSessionToken(): Promise<string | null> {
  if (!cloudLink) return null;
  const session = await (await cloudLink.loadCloudAccountModule()).getCloudAccountSession();
  return session?.token || null;
}

/** The shared workspace's profile queue, or null until start-up links the cloud code. */
export async function linkedSharedProfileQueue(): Promise<((profile: BusinessProfile) => Promise<void>) | null> {
  if (!cloudLink) return null;
  const module = await cloudLink.loadSharedProfileModule();
  return (profile) => module.queueSharedProfile(profile);
}
