// The business profile and settings as telemetry reads them, gathered in one seam.
import { ledgerDatabase } from '../../data/database';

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

async function readEntry<T>(key: string): Promise<T | undefined> {
  const entry = await ledgerDatabase.settings.get(key);
  const value = entry?.value;
  return value && typeof value === 'object' ? (value as T) : undefined;
}

// PENDING: the business profile module (migration of a missing entry, registration with the server).
export async function getBusinessProfile(): Promise<TelemetryProfile> {
  return (await readEntry<TelemetryProfile>('businessProfile')) ?? {};
}

// PENDING: the business profile save, which also registers the profile and stores the API token.
export async function saveBusinessProfile(patch: Partial<TelemetryProfile>): Promise<TelemetryProfile> {
  const next = { ...(await getBusinessProfile()), ...patch, updatedAt: new Date().toISOString() };
  await ledgerDatabase.settings.put({ key: 'businessProfile', value: next, updatedAt: next.updatedAt });
  return next;
}

// PENDING: the business settings module (defaults of the chosen business type).
export async function loadBusinessSettings(): Promise<TelemetryBusinessSettings> {
  return (await readEntry<TelemetryBusinessSettings>('businessSettings')) ?? {};
}
