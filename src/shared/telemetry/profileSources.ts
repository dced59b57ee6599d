// The business profile and settings as telemetry reads them. Loaded on first use: the database
// module reaches telemetry through its write-failure guard, and the profile module imports the
// database, so a static import here would close that loop at load time.
import type { BusinessProfile, BusinessProfilePatch } from '../../data/businessProfile';
import type { BusinessSettings, BusinessSettingsInput } from '../../data/businessSettings';
import { ledgerDatabase } from '../../data/database';

export type TelemetryProfile = BusinessProfile;

export async function getBusinessProfile(): Promise<BusinessProfile> {
  return (await import('../../data/businessProfile')).getBusinessProfile();
}

export async function saveBusinessProfile(patch: BusinessProfilePatch): Promise<BusinessProfile> {
  return (await import('../../data/businessProfile')).saveBusinessProfile(patch);
}

/**
 * The business settings as loading them gives, without storing the computed ones: before setup a
 * stored settings entry makes the next start take the database for an earlier install and skip
 * setup, so a telemetry read (an error report on the setup screen, say) must write nothing.
 */
export async function loadBusinessSettings(): Promise<BusinessSettings> {
  const settings = await import('../../data/businessSettings');
  const entry = await ledgerDatabase.settings.get(settings.businessSettingsSettingKey);
  if (entry?.value) return settings.normalizeBusinessSettings(entry.value as BusinessSettingsInput);
  return settings.businessSettingsFromProfile();
}
