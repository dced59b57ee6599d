// The stored business profile: reading it, saving changes one after another, and keeping what the server issues.
// Every change goes through saveBusinessProfile, which also registers the profile with the server.
import { stringOrEmpty } from '../shared/format';
import { appVersion, readVersionIdentity } from '../shared/version';
import { acquisitionFields, landingAcquisitionParameters, type AcquisitionParameters } from './businessProfileAcquisition';
import { linkedSharedProfileQueue, profileCloudSessionToken } from './businessProfileCloudLink';
import { generateReferralCode, makePrefixedId } from './businessProfileIds';
import {
  businessProfileSettingKey,
  businessProfileUpdatedEvent,
  createEmptyBusinessProfile,
  isBusinessProfileComplete,
  type BusinessProfile,
  type BusinessProfilePatch,
} from './businessProfileRecord';
import { registerBusinessProfile, type RegistrationRefusal, type RegistrationResult } from './businessProfileRegistration';
import { hasPendingCloudWorkspaceBootstrap, ledgerDatabase } from './database';


export interface SaveBusinessProfileOptions {
  /** Register in the background even while the profile has no API token yet. */
  deferRemoteSync?: boolean;
  /** Neither register nor refuse a change of a signed-in mobile. */
  skipRemoteSync?: boolean;
  /** Hand the profile to the workspace's shared-profile queue instead of storing it directly. */
  syncSharedProfile?: boolean;
}

// ---- reading ----

async function readStoredProfile(): Promise<BusinessProfile | null> {
  const entry = await ledgerDatabase.settings.get(businessProfileSettingKey);
  const value = entry?.value;
  return value && typeof value === 'object' ? (value as BusinessProfile) : null;
}

function storeLocally(profile: BusinessProfile): Promise<unknown> {
  return ledgerDatabase.settings.put({ key: businessProfileSettingKey, value: profile, updatedAt: profile.updatedAt });
}

/** The stored profile as stored; an install that predates the profile gets one built from its settings. */
export async function getBusinessProfile(): Promise<BusinessProfile> {
  const stored = await readStoredProfile();
  if (stored) return stored;
  const settings = (await ledgerDatabase.settings.get('businessSettings'))?.value as
    | { businessTypeKey?: unknown; businessTypeLabel?: unknown }
    | undefined;
  if (!settings) return createEmptyBusinessProfile();
  const now = new Date().toISOString();
  const profile: BusinessProfile = {
    ...createEmptyBusinessProfile(),
    appInitialized: true,
    businessType: stringOrEmpty(settings.businessTypeKey),
    businessName: stringOrEmpty(settings.businessTypeLabel) || 'کسب‌وکار من',
    createdAt: now,
    updatedAt: now,
  };
  await ledgerDatabase.settings.put({ key: businessProfileSettingKey, value: profile, updatedAt: now });
  return profile;
}

// ---- saving ----

function trimTexts<T extends Record<string, unknown>>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) out[key] = typeof value === 'string' ? value.trim() : value;
  return out as T;
}

// Every read-merge-write of the profile (saves and applied replies) runs one after another.
let profileWrites: Promise<unknown> = Promise.resolve();

function serialized<T>(task: () => Promise<T>): Promise<T> {
  const run = profileWrites.then(task, task);
  profileWrites = run.catch(() => undefined);
  return run;
}

/** An ISO time after `previous`, so two saves never share an `updatedAt`. */
function nextTimestamp(previous: string): string {
  const now = Date.now();
  const last = Date.parse(previous);
  return new Date(Number.isFinite(last) && last >= now ? last + 1 : now).toISOString();
}

const signedInMobileMessage = 'شماره ورود از فرم پروفایل قابل تغییر نیست.';

function buildProfile(current: BusinessProfile, patch: BusinessProfilePatch, identity: Awaited<ReturnType<typeof readVersionIdentity>>): BusinessProfile {
  const now = nextTimestamp(current.updatedAt);
  const changes: BusinessProfilePatch = { ...patch };
  if ('mobile' in patch && patch.mobile !== current.mobile) {
    changes.mobileVerified = false;
    changes.mobileVerifiedAt = '';
  }
  const landingAcquisition = landingAcquisitionParameters();
  const acquisition = Object.fromEntries(
    acquisitionFields.map((field) => [field, stringOrEmpty(current[field]) || stringOrEmpty(changes[field]) || landingAcquisition[field]]),
  ) as unknown as AcquisitionParameters;
  const installId = stringOrEmpty(current.installId) || makePrefixedId('install');
  return trimTexts({
    ...createEmptyBusinessProfile(),
    ...current,
    ...changes,
    appVersion,
    versionIdentityVersion: identity.versionIdentityVersion,
    versionPlatform: identity.versionPlatform,
    nativeVersion: identity.nativeVersion,
    nativeBuild: identity.nativeBuild,
    versionObservedAt: now,
    installId,
    deviceId: stringOrEmpty(current.deviceId) || stringOrEmpty(current.installId) || makePrefixedId('device'),
    ownReferralCode: stringOrEmpty(current.ownReferralCode) || generateReferralCode(),
    ...acquisition,
    firstInstalledAt: stringOrEmpty(current.firstInstalledAt) || stringOrEmpty(current.createdAt) || now,
    createdAt: stringOrEmpty(current.createdAt) || now,
    updatedAt: now,
  });
}

async function queueSharedProfile(profile: BusinessProfile): Promise<void> {
  const queue = await linkedSharedProfileQueue();
  if (queue) await queue(profile);
  else await storeLocally(profile);
}

async function storeProfile(patch: BusinessProfilePatch, options: SaveBusinessProfileOptions) {
  const trimmed = trimTexts(patch);
  const identity = await readVersionIdentity();
  const before = await getBusinessProfile();
  if ('mobile' in trimmed && trimmed.mobile !== before.mobile && !options.skipRemoteSync) {
    if (await profileCloudSessionToken()) throw new Error(signedInMobileMessage);
  }
  const pendingBootstrap = hasPendingCloudWorkspaceBootstrap();
  const shared = Boolean(options.syncSharedProfile && !options.skipRemoteSync && !pendingBootstrap);
  const profile = await ledgerDatabase.transaction('rw', ledgerDatabase.settings, async () => {
    const built = buildProfile(await getBusinessProfile(), trimmed, identity);
    if (!shared) await storeLocally(built);
    return built;
  });
  if (shared) await queueSharedProfile(profile);
  return { profile, pendingBootstrap };
}

// Registrations in flight, so a caller that needs the token can wait for one already sent.
const registrationsInFlight = new Set<Promise<BusinessProfile | null>>();

/**
 * The profile to register: one without a token waits for the registrations already under way, since the first
 * claims the install and another sent beside it would be refused as a second device; it then goes with the
 * token they brought.
 */
async function profileToRegister(saved: BusinessProfile, earlier: Promise<unknown>[]): Promise<BusinessProfile> {
  if (stringOrEmpty(saved.veskoApiToken) || earlier.length === 0) return saved;
  await Promise.allSettled(earlier);
  const stored = await readStoredProfile();
  const token = stored?.installId === saved.installId ? stringOrEmpty(stored.veskoApiToken) : '';
  return token ? { ...saved, veskoApiToken: token } : saved;
}

function registerAndApply(saved: BusinessProfile, renewed = false): Promise<BusinessProfile | null> {
  // A renewed identity is new to the server; the registration that renewed it waits for this one.
  const earlier = renewed ? [] : [...registrationsInFlight];
  const run: Promise<BusinessProfile | null> = profileToRegister(saved, earlier).then(async (profile) => {
    const result = await registerBusinessProfile(profile);
    if (result && result.ok === false && result.installIdTaken && !renewed) {
      // A registration of this install that was under way before this one may yet bring the token.
      await Promise.allSettled(earlier);
      const next = await serialized(() => renewInstallIdentity(profile));
      return next ? registerAndApply(next, true) : null;
    }
    return serialized(() => applyRegistrationResult(profile, result));
  });
  registrationsInFlight.add(run);
  const forget = () => registrationsInFlight.delete(run);
  run.then(forget, forget);
  return run;
}

function logSkipped(error: unknown): void {
  console.info('Business profile remote sync skipped:', error);
}

export async function saveBusinessProfile(patch: BusinessProfilePatch = {}, options: SaveBusinessProfileOptions = {}): Promise<BusinessProfile> {
  const { profile, pendingBootstrap } = await serialized(() => storeProfile(patch, options));
  if (options.skipRemoteSync || pendingBootstrap) return profile;
  if (!profile.veskoApiToken && !options.deferRemoteSync) {
    try {
      return (await registerAndApply(profile)) ?? profile;
    } catch (error) {
      logSkipped(error);
      return profile;
    }
  }
  registerAndApply(profile).catch(logSkipped);
  return profile;
}

/**
 * The profile once it holds an API token: waits for registrations already sent, then registers
 * once more when the token is still missing. Resolves with the profile as stored, token or not.
 */
export async function ensureBusinessRegistration(): Promise<BusinessProfile> {
  await Promise.allSettled([...registrationsInFlight]);
  const current = await getBusinessProfile();
  if (current.veskoApiToken || !isBusinessProfileComplete(current)) return current;
  return saveBusinessProfile({});
}

/**
 * The server keeps this install id for the device that holds its token, and this device holds none that it
 * accepts (the reply that carried it was lost, or it was revoked): the device goes on as a new install, with
 * a new install id and without the old identity's token and server ids. Nothing changes when the stored
 * profile got a token or another install id in the meantime.
 */
async function renewInstallIdentity(saved: BusinessProfile): Promise<BusinessProfile | null> {
  const renewed = await ledgerDatabase.transaction('rw', ledgerDatabase.settings, async () => {
    const stored = await readStoredProfile();
    if (!stored || stored.installId !== saved.installId || stringOrEmpty(stored.veskoApiToken) !== stringOrEmpty(saved.veskoApiToken)) return null;
    const next: BusinessProfile = { ...stored, installId: makePrefixedId('install'), veskoApiToken: '', cloudBusinessId: '', cloudCustomerId: '' };
    await ledgerDatabase.settings.put({ key: businessProfileSettingKey, value: next, updatedAt: new Date().toISOString() });
    return next;
  });
  if (renewed) window.dispatchEvent(new Event(businessProfileUpdatedEvent));
  return renewed;
}

/** Stores what the server issued; a reply that arrives after a newer save still keeps the identity it lacks. */
async function applyRegistrationResult(saved: BusinessProfile, result: RegistrationResult | RegistrationRefusal | false): Promise<BusinessProfile | null> {
  if (!result || result.ok !== true) return null;
  if (!result.cloudBusinessId && !result.cloudCustomerId && !result.veskoApiToken && result.mobileVerified === undefined) return null;
  const applied = await ledgerDatabase.transaction('rw', ledgerDatabase.settings, async () => {
    const stored = await readStoredProfile();
    if (!stored) return null;
    // A profile of another install (a restore came in between) gets nothing of this one.
    if (stored.installId && stored.installId !== saved.installId) return null;
    let next: BusinessProfile;
    if (stored.mobile !== saved.mobile || stored.updatedAt !== saved.updatedAt) {
      const identity: BusinessProfilePatch = {};
      if (!stored.installId) identity.installId = saved.installId;
      if (!stored.veskoApiToken && result.veskoApiToken) identity.veskoApiToken = result.veskoApiToken;
      if (!stored.cloudBusinessId && result.cloudBusinessId) identity.cloudBusinessId = result.cloudBusinessId;
      if (!stored.cloudCustomerId && result.cloudCustomerId) identity.cloudCustomerId = result.cloudCustomerId;
      if (Object.keys(identity).length === 0) return null;
      next = { ...stored, ...identity };
    } else {
      next = {
        ...stored,
        cloudBusinessId: stringOrEmpty(stored.cloudBusinessId) || result.cloudBusinessId || '',
        cloudCustomerId: stringOrEmpty(stored.cloudCustomerId) || result.cloudCustomerId || '',
        veskoApiToken: result.veskoApiToken || stringOrEmpty(stored.veskoApiToken) || '',
        mobileVerified: result.mobileVerified ?? stored.mobileVerified ?? false,
        mobileVerifiedAt: result.mobileVerifiedAt ?? stringOrEmpty(stored.mobileVerifiedAt) ?? '',
      };
    }
    await ledgerDatabase.settings.put({ key: businessProfileSettingKey, value: next, updatedAt: new Date().toISOString() });
    return next;
  });
  if (applied) window.dispatchEvent(new Event(businessProfileUpdatedEvent));
  return applied;
}
