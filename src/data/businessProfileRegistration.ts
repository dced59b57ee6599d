// One registration of the profile with the server, and the reading of its reply.
import { apiBaseUrl } from '../shared/api/base';
import { buildMultipartForm, fetchWithDeadline } from '../shared/api/request';
import { stringOrEmpty } from '../shared/format';
import { versionIdentityFormFields } from '../shared/version';
import { profileCloudSessionToken } from './businessProfileCloudLink';
import { isBusinessProfileComplete, type BusinessProfile } from './businessProfileRecord';

const registrationTimeoutMs = 10_000;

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
  const sessionToken = await profileCloudSessionToken();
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
