// The business profile and settings as telemetry reads them. Loaded on first use: the database
// module reaches telemetry through its write-failure guard, and the profile module imports the
// database, so a static import here would close that loop at load time.
import type { BusinessProfile, BusinessProfilePatch } from '../../data/businessProfile';
import type { BusinessSettings } from '../../data/businessSettings';

export type TelemetryProfile = BusinessProfile;

export async function getBusinessProfile(): Promise<BusinessProfile> {
  return (await import('../../data/businessProfile')).getBusinessProfile();
}

export async function saveBusinessProfile(patch: BusinessProfilePatch): Promise<BusinessProfile> {
  return (await import('../../data/businessProfile')).saveBusinessProfile(patch);
}

export async function loadBusinessSettings(): Promise<BusinessSettings> {
  return (await import('../../data/businessSettings')).loadBusinessSettings();
}
