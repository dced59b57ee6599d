// The business profile: whose ledger this is, this install's identifiers and the server's token.
// Every change goes through saveBusinessProfile, which also registers the profile with the server.
import { apiBaseUrl } from '../shared/api/base';
import { isMobileNumber, stringOrEmpty } from '../shared/format';
import { buildMultipartForm, fetchWithDeadline } from '../shared/api/request';
import { appVersion, readVersionIdentity, versionIdentityFormFields } from '../shared/version';
import { hasPendingCloudWorkspaceBootstrap, ledgerDatabase } from './database';

export { appVersion };

export const businessProfileSettingKey = 'businessProfile';
export const businessProfileUpdatedEvent = 'tolva-business-profile-updated';
const registrationTimeoutMs = 10_000;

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

export type BusinessProfilePatch = Partial<BusinessProfile>;

export interface SaveBusinessProfileOptions {
  /** Register in the background even while the profile has no API token yet. */
  deferRemoteSync?: boolean;
  /** Neither register nor refuse a change of a signed-in mobile. */
  skipRemoteSync?: boolean;
  /** Hand the profile to the workspace's shared-profile queue instead of storing it directly. */
  syncSharedProfile?: boolean;
}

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

export function isBusinessProfileComplete(profile: Partial<BusinessProfile> | null | undefined): boolean {
  if (!profile) return false;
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

// ---- acquisition ----

export const acquisitionSources = ['website', 'cafebazaar', 'myket', 'google_play', 'google', 'referral', 'direct', 'unknown'] as const;

export interface AcquisitionParameters {
  acquisitionSource: string;
  acquisitionChannel: string;
  acquisitionCampaign: string;
  acquisitionReferralCode: string;
  acquisitionLandingUrl: string;
}

const acquisitionFields: (keyof AcquisitionParameters)[] = [
  'acquisitionSource',
  'acquisitionChannel',
  'acquisitionCampaign',
  'acquisitionReferralCode',
  'acquisitionLandingUrl',
];

export function normalizeAcquisitionSource(value: unknown): string {
  const normalized = stringOrEmpty(value).trim().toLowerCase().replace(/[^a-z0-9_]/g, '_');
  return (acquisitionSources as readonly string[]).includes(normalized) ? normalized : 'unknown';
}

function pageAddress(): string {
  try {
    return globalThis.location?.href ?? '';
  } catch {
    return '';
  }
}

export function readAcquisitionParameters(address: string = pageAddress()): AcquisitionParameters {
  let query = new URLSearchParams();
  try {
    query = new URL(address).searchParams;
  } catch {
    // no page address: every field falls back
  }
  const first = (...names: string[]) => {
    for (const name of names) {
      const value = query.get(name);
      if (value !== null && value !== '') return value;
    }
    return '';
  };
  const referral = first('ref', 'referral_code');
  const source = first('source', 'utm_source') || 'website';
  return {
    acquisitionSource: referral ? 'referral' : normalizeAcquisitionSource(source),
    acquisitionChannel: first('channel', 'utm_medium').trim(),
    acquisitionCampaign: first('campaign', 'utm_campaign').trim(),
    acquisitionReferralCode: referral.trim(),
    acquisitionLandingUrl: address.trim().slice(0, 512),
  };
}

// Read once when the page loads: the route guard's move to "/initial" drops the query before setup saves.
let landingAcquisition = readAcquisitionParameters();

export function captureLandingAcquisitionForTest(address: string): void {
  landingAcquisition = readAcquisitionParameters(address);
}

// ---- generated values ----

export function makePrefixedId(prefix: string): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  return `${prefix}_${uuid ?? Math.random().toString(36).slice(2, 12)}`;
}

const referralAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function generateReferralCode(): string {
  const bytes = new Uint8Array(5);
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  // 256 is a multiple of 32, so every character is equally likely.
  return `TLV-${Array.from(bytes, (byte) => referralAlphabet[byte % 32]).join('')}`;
}

// ---- reading ----

async function readStoredProfile(): Promise<BusinessProfile | null> {
  const entry = await ledgerDatabase.settings.get(businessProfileSettingKey);
  const value = entry?.value;
  return value && typeof value === 'object' ? (value as BusinessProfile) : null;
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

export const signedInMobileMessage = 'شماره ورود از فرم پروفایل قابل تغییر نیست.';

function buildProfile(current: BusinessProfile, patch: BusinessProfilePatch, identity: Awaited<ReturnType<typeof readVersionIdentity>>): BusinessProfile {
  const now = nextTimestamp(current.updatedAt);
  const changes: BusinessProfilePatch = { ...patch };
  if ('mobile' in patch && patch.mobile !== current.mobile) {
    changes.mobileVerified = false;
    changes.mobileVerifiedAt = '';
  }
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

/**
 * What the profile needs of the cloud code, which lives above it: start-up hands in loaders of the cloud
 * account module and the shared-profile module, called on first use.
 */
export interface ProfileCloudLink {
  loadCloudAccountModule(): Promise<{ getCloudAccountSession(): Promise<{ token?: string } | null> }>;
  /** Its queueSharedProfile stores the profile and queues it for the shared workspace. */
  loadSharedProfileModule(): Promise<{ queueSharedProfile(profile: BusinessProfile): Promise<void> }>;
}

function storeLocally(profile: BusinessProfile): Promise<unknown> {
  return ledgerDatabase.settings.put({ key: businessProfileSettingKey, value: profile, updatedAt: profile.updatedAt });
}

let cloudLink: ProfileCloudLink | null = null;

export function linkBusinessProfileToCloud(link: ProfileCloudLink | null): void {
  cloudLink = link;
}

/** The token of the signed-in cloud session, or null (always null until start-up links the cloud code). */
async function cloudSessionToken(): Promise<string | null> {
  if (!cloudLink) return null;
  const session = await (await cloudLink.loadCloudAccountModule()).getCloudAccountSession();
  return session?.token || null;
}

async function queueSharedProfile(profile: BusinessProfile): Promise<void> {
  if (!cloudLink) await storeLocally(profile);
  else await (await cloudLink.loadSharedProfileModule()).queueSharedProfile(profile);
}

async function storeProfile(patch: BusinessProfilePatch, options: SaveBusinessProfileOptions) {
  const trimmed = trimTexts(patch);
  const identity = await readVersionIdentity();
  const before = await getBusinessProfile();
  if ('mobile' in trimmed && trimmed.mobile !== before.mobile && !options.skipRemoteSync) {
    if (await cloudSessionToken()) throw new Error(signedInMobileMessage);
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

// ---- registration ----

export interface RegistrationResult {
  ok: true;
  cloudBusinessId: string;
  cloudCustomerId: string;
  veskoApiToken: string;
  mobileVerified?: boolean;
  mobileVerifiedAt?: string;
}

function firstPresent(body: Record<string, unknown>, ...names: string[]): unknown {
  for (const name of names) {
    const value = body[name];
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return undefined;
}

function replyText(value: unknown): string {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? String(value) : '';
}

function replyFlag(value: unknown): boolean | undefined {
  if (value === true || value === 1 || value === '1' || value === 'true') return true;
  if (value === false || value === 0 || value === '0' || value === 'false') return false;
  return undefined;
}

function registrationFields(profile: BusinessProfile): Record<string, unknown> {
  const identity = versionIdentityFormFields(profile);
  return {
    install_id: profile.installId,
    device_id: stringOrEmpty(profile.deviceId) || profile.installId,
    business_name: profile.businessName,
    business_type: profile.businessType,
    owner_first_name: profile.ownerFirstName,
    owner_last_name: profile.ownerLastName,
    mobile: profile.mobile,
    mobile_verified: profile.mobileVerified ? '1' : '0',
    province: profile.province,
    referral_code_used: profile.referralCodeUsed,
    referred_by_name: profile.referredByName,
    own_referral_code: profile.ownReferralCode,
    app_version: profile.appVersion,
    ...identity,
    ...(identity.version_identity_version ? { version_observed_at: profile.versionObservedAt } : {}),
    platform: profile.platform,
    acquisition_source: profile.acquisitionSource,
    acquisition_channel: profile.acquisitionChannel,
    acquisition_campaign: profile.acquisitionCampaign,
    acquisition_referral_code: profile.acquisitionReferralCode,
    acquisition_landing_url: profile.acquisitionLandingUrl,
    request_api_token: profile.veskoApiToken ? '0' : '1',
  };
}

/** A refusal; `installIdTaken` when the server holds this install id for a token the request did not carry. */
export interface RegistrationRefusal {
  ok: false;
  installIdTaken?: boolean;
  /** The HTTP status of the refusal; absent when no request was sent. */
  status?: number;
}

/** A 4xx other than 408 and 429: the server will answer the same form the same way, so it is not sent again. */
function isFinalRefusal(status: number): boolean {
  return status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

// The form the server last refused for good, until the profile changes what would be sent.
let refusedRegistrationForm: string | null = null;

/** One registration request: false for an incomplete profile, {ok: false} for a refusal. */
export async function registerBusinessProfile(profile: BusinessProfile): Promise<RegistrationResult | RegistrationRefusal | false> {
  if (!isBusinessProfileComplete(profile)) return false;
  const fields = registrationFields(profile);
  // Every save observes the version anew; that alone does not make another form.
  const form = JSON.stringify({ ...fields, version_observed_at: undefined });
  if (form === refusedRegistrationForm) return { ok: false };
  const body = buildMultipartForm(fields as Parameters<typeof buildMultipartForm>[0]);
  const sessionToken = await cloudSessionToken();
  const headers: Record<string, string> = { Accept: 'application/json' };
  // The install's own token proves the request is this install's; before it has one, the session's goes.
  const bearer = stringOrEmpty(profile.veskoApiToken) || sessionToken || '';
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  const url = `${apiBaseUrl()}/tolva-business-profile.php`;
  return fetchWithDeadline(url, { method: 'POST', headers, body }, registrationTimeoutMs, async (response) => {
    let reply: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(await response.text());
      if (parsed && typeof parsed === 'object') reply = parsed as Record<string, unknown>;
    } catch {
      // an unreadable body counts as an empty reply
    }
    if (!response.ok) {
      const code = firstPresent(reply, 'errorCode', 'error_code', 'code');
      if (response.status === 409 && code === 'install_id_taken') return { ok: false as const, installIdTaken: true, status: response.status };
      if (isFinalRefusal(response.status)) {
        refusedRegistrationForm = form;
        console.warn(`Business profile registration refused with ${response.status}; not sent again until the profile changes`);
      }
      return { ok: false as const, status: response.status };
    }
    refusedRegistrationForm = null;
    const result: RegistrationResult = {
      ok: true,
      cloudBusinessId: replyText(firstPresent(reply, 'cloudBusinessId', 'cloud_business_id', 'business_id', 'id')),
      cloudCustomerId: replyText(firstPresent(reply, 'cloudCustomerId', 'cloud_customer_id', 'customer_id')),
      veskoApiToken: replyText(firstPresent(reply, 'apiToken', 'api_token')),
    };
    const verified = replyFlag(reply.mobileVerified ?? reply.mobile_verified);
    if (verified !== undefined) result.mobileVerified = verified;
    const verifiedAt = reply.mobileVerifiedAt ?? reply.mobile_verified_at;
    if (typeof verifiedAt === 'string') result.mobileVerifiedAt = verifiedAt;
    return result;
  });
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
