// The business profile and settings as telemetry reads them, gathered in one seam.
import {
  getBusinessProfile as readBusinessProfile,
  saveBusinessProfile as storeBusinessProfile,
  type BusinessProfilePatch,
} from '../../data/businessProfile';
import { loadBusinessSettings as readBusinessSettings } from '../../data/businessSettings';

export interface TelemetryProfile {
  appInitialized?: boolean;
  installId?: string;
  deviceId?: string;
  cloudBusinessId?: string;
  cloudCustomerId?: string;
  veskoApiToken?: string;
  mobile?: string;
  businessName?: string;
  ownerFirstName?: string;
  ownerLastName?: string;
  businessType?: string;
  firstInstalledAt?: string;
  createdAt?: string;
  lastOpenedAt?: string;
  platform?: string;
  [field: string]: unknown;
}

export interface TelemetryBusinessSettings {
  businessTypeKey?: string;
  businessTypeLabel?: string;
  mode?: string;
  enabledFeatures?: Record<string, unknown>;
  [field: string]: unknown;
}

export async function getBusinessProfile(): Promise<TelemetryProfile> {
  return readBusinessProfile();
}

/** The profile save, which also registers the profile and stores the API token it is issued. */
export async function saveBusinessProfile(patch: Partial<TelemetryProfile>): Promise<TelemetryProfile> {
  return storeBusinessProfile(patch as BusinessProfilePatch);
}

export async function loadBusinessSettings(): Promise<TelemetryBusinessSettings> {
  const settings = await readBusinessSettings();
  return { ...settings, enabledFeatures: { ...settings.enabledFeatures } };
}
