// Who and what the device is, read afresh for every telemetry record.
import { randomBase36, randomUuid } from '../shared/ids';
import { appVersion, getBundleVersion, platformName, readVersionIdentity } from '../shared/version';
import { getBusinessProfile } from '../data/businessProfile';
import { readBusinessSettings } from '../data/businessSettings';

/**
 * Unknown texts are "" rather than undefined, and an unknown native build is null, so a record has
 * the same keys on every device.
 */
export interface TelemetryIdentity {
  installId: string;
  deviceId: string;
  cloudBusinessId: string;
  cloudCustomerId: string;
  veskoApiToken: string;
  mobile: string;
  businessName: string;
  ownerFirstName: string;
  ownerLastName: string;
  businessTypeKey: string;
  businessTypeLabel: string;
  businessMode: string;
  enabledFeatures: Record<string, unknown>;
  appVersion: string;
  versionIdentityVersion: number;
  versionPlatform: string;
  nativeVersion: string;
  nativeBuild: number | null;
  /**
   * Differs from appVersion in the shell, where it names the active live bundle or, for example,
   * "embedded-2.0.0".
   */
  webBundleVersion: string;
  platform: string;
  firstInstalledAt: string;
  lastOpenedAt: string;
}

/** The prefix, "_" and a random UUID, or 10 random base-36 characters where UUIDs are missing. */
export function makeTelemetryId(prefix: string): string {
  return `${prefix}_${randomUuid() ?? randomBase36(10)}`;
}

/**
 * The first non-empty text wins; values of other types are skipped, not converted, so a number in
 * the profile becomes "".
 */
function textOf(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

export async function readTelemetryIdentity(): Promise<TelemetryIdentity> {
  // The three reads do not depend on each other and run together. If one rejects, the whole
  // identity does; readVersionIdentity already turns bridge failures into a fallback.
  const [profile, settings, version] = await Promise.all([getBusinessProfile(), readBusinessSettings(), readVersionIdentity()]);
  // Only a non-array object is taken over, as a shallow copy; anything else becomes an empty
  // record.
  const features = settings?.enabledFeatures;
  // Some fields have a second source: an empty deviceId takes the installId, and a missing
  // business type in the settings takes the profile's. The bundle version is awaited here because
  // it needs the native version read above.
  return {
    installId: textOf(profile.installId),
    deviceId: textOf(profile.deviceId, profile.installId),
    cloudBusinessId: textOf(profile.cloudBusinessId),
    cloudCustomerId: textOf(profile.cloudCustomerId),
    veskoApiToken: textOf(profile.veskoApiToken),
    mobile: textOf(profile.mobile),
    businessName: textOf(profile.businessName),
    ownerFirstName: textOf(profile.ownerFirstName),
    ownerLastName: textOf(profile.ownerLastName),
    businessTypeKey: textOf(settings?.businessTypeKey, profile.businessType),
    businessTypeLabel: textOf(settings?.businessTypeLabel),
    businessMode: textOf(settings?.mode),
    enabledFeatures: features && typeof features === 'object' && !Array.isArray(features) ? { ...features } : {},
    appVersion,
    versionIdentityVersion: version.versionIdentityVersion,
    versionPlatform: version.versionPlatform,
    nativeVersion: version.nativeVersion,
    nativeBuild: version.nativeBuild,
    webBundleVersion: await getBundleVersion(version.nativeVersion),
    platform: platformName(),
    firstInstalledAt: textOf(profile.firstInstalledAt, profile.createdAt),
    lastOpenedAt: textOf(profile.lastOpenedAt),
  };
}
