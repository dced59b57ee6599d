// The business profile record: whose ledger this is, this install's identifiers and the server's token.
import { isMobileNumber, stringOrEmpty } from '../shared/format';
import { appVersion } from '../shared/version';

/**
 * The key under which the profile sits in the settings table. The business settings loader reads
 * the same row by the literal `'businessProfile'`, so a new value here must be carried over there
 * too.
 */
export const businessProfileSettingKey = 'businessProfile';
export const businessProfileUpdatedEvent = 'tolva-business-profile-updated';

/**
 * Text fields use `''` for "not known yet" rather than being absent. The version identity fields
 * are the exception: they are optional and a new profile lacks them.
 */
export interface BusinessProfile {
  appInitialized: boolean;
  ownerFirstName: string;
  ownerLastName: string;
  businessName: string;
  businessType: string;
  mobile: string;
  mobileVerified: boolean;
  mobileVerifiedAt: string;
  province: string;
  city: string;
  referredByName: string;
  referralCodeUsed: string;
  referralCodeStatus: string;
  ownReferralCode: string;
  deviceId: string;
  cloudBusinessId: string;
  cloudCustomerId: string;
  veskoApiToken: string;
  acquisitionSource: string;
  acquisitionChannel: string;
  acquisitionCampaign: string;
  acquisitionReferralCode: string;
  acquisitionLandingUrl: string;
  installId: string;
  appVersion: string;
  platform: string;
  firstInstalledAt: string;
  lastOpenedAt: string;
  createdAt: string;
  updatedAt: string;
  versionIdentityVersion?: number;
  versionPlatform?: string;
  nativeVersion?: string;
  nativeBuild?: number | null;
  versionObservedAt?: string;
  /** A save keeps any other field its patch carries (setup stores `ownerFullName`). */
  [field: string]: unknown;
}

/**
 * The index signature survives `Partial`, so a patch may also carry fields that are not declared
 * above.
 */
export type BusinessProfilePatch = Partial<BusinessProfile>;

/**
 * Builds a new object on each call, so callers may change the result freely. Only `appVersion` and
 * `platform` start with text, and `appInitialized: false` alone keeps this profile from counting
 * as complete.
 */
export function createEmptyBusinessProfile(): BusinessProfile {
  return {
    appInitialized: false,
    ownerFirstName: '',
    ownerLastName: '',
    businessName: '',
    businessType: '',
    mobile: '',
    mobileVerified: false,
    mobileVerifiedAt: '',
    province: '',
    city: '',
    referredByName: '',
    referralCodeUsed: '',
    referralCodeStatus: '',
    ownReferralCode: '',
    deviceId: '',
    cloudBusinessId: '',
    cloudCustomerId: '',
    veskoApiToken: '',
    acquisitionSource: '',
    acquisitionChannel: '',
    acquisitionCampaign: '',
    acquisitionReferralCode: '',
    acquisitionLandingUrl: '',
    installId: '',
    appVersion,
    platform: 'unknown',
    firstInstalledAt: '',
    lastOpenedAt: '',
    createdAt: '',
    updatedAt: '',
  };
}

/**
 * The gate before registration: `registerBusinessProfile` sends nothing while this is false.
 * Province, city and the cloud ids are not required.
 */
export function isBusinessProfileComplete(profile: Partial<BusinessProfile> | null | undefined): boolean {
  if (!profile) return false;
  // The names are trimmed first, so `'  '` counts as missing. The strict `=== true` also means a
  // stored `1` or `'true'` does not count as initialised.
  return (
    profile.appInitialized === true &&
    stringOrEmpty(profile.installId) !== '' &&
    stringOrEmpty(profile.businessName).trim() !== '' &&
    stringOrEmpty(profile.ownerFirstName).trim() !== '' &&
    stringOrEmpty(profile.ownerLastName).trim() !== '' &&
    stringOrEmpty(profile.businessType) !== '' &&
    isMobileNumber(stringOrEmpty(profile.mobile)) &&
    stringOrEmpty(profile.ownReferralCode) !== ''
  );
}
