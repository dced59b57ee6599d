// tolva-business-profile.php: registers an install's business profile and issues its API token.
// The first registration of an install id claims it: from then on only a request that carries one of the
// install's tokens may change its profile or get another token. A device that lost its token cannot prove
// it is that install, so it is refused with `install_id_taken` and registers again under a new install id.
import type { Hono } from 'hono';
import { z } from 'zod';
import {
  bearerToken,
  clientAddress,
  clippedText,
  enforceRateLimit,
  hashToken,
  installIdField,
  liveTokenInstall,
  mobileNumber,
  readForm,
  Refusal,
  requiredText,
  text,
} from '../conventions.js';
import type { AppContext } from '../context.js';
import { registerProfile } from '../stores/businessProfiles.js';
import { refusingDeclines } from '../stores/declined.js';

const flag = z.enum(['0', '1']).optional().default('0');

export const registrationForm = z.object({
  install_id: installIdField,
  device_id: text(120),
  business_name: requiredText(200),
  business_type: z.string().trim().regex(/^[a-z][a-z0-9_]{1,79}$/),
  owner_first_name: requiredText(120),
  owner_last_name: requiredText(120),
  mobile: mobileNumber,
  mobile_verified: flag,
  province: text(80),
  referral_code_used: text(40),
  referred_by_name: text(120),
  own_referral_code: z.string().trim().regex(/^[A-Z0-9][A-Z0-9-]{2,39}$/),
  app_version: text(40),
  version_identity_version: text(10),
  version_platform: text(40),
  native_version: text(40),
  native_build: text(40),
  version_observed_at: text(40),
  platform: text(40),
  // Copied by the device from the first page address: kept, cut to size, never a reason to refuse.
  acquisition_source: clippedText(40),
  acquisition_channel: clippedText(200),
  acquisition_campaign: clippedText(200),
  acquisition_referral_code: clippedText(120),
  acquisition_landing_url: clippedText(512),
  request_api_token: flag,
});

const installTakenMessage = 'این شناسه نصب پیش از این برای دستگاه دیگری ثبت شده است.';

const registrationBody = { maxBytes: 64 * 1024, maxFields: 64 };

export function registerBusinessProfileRoute(api: Hono, ctx: AppContext): void {
  api.post('/tolva-business-profile.php', async (c) => {
    await enforceRateLimit(ctx.limiter, [[ctx.limits.registrationsPerAddress, clientAddress(c, ctx.trustProxy)]]);
    const form = await readForm(c, registrationForm, registrationBody);
    // A request that proves the install counts apart from those that only name it, so a flood of
    // the latter cannot use up the install's own share.
    const proven = (await liveTokenInstall(ctx.db, bearerToken(c))) === form.install_id;
    await enforceRateLimit(ctx.limiter, [[ctx.limits.registrationsPerInstall, `${proven ? 'token' : 'named'}:${form.install_id}`]]);
    const at = ctx.now();
    const now = at.toISOString();
    const deviceId = form.device_id || form.install_id;
    const details = JSON.stringify({
      version_identity_version: form.version_identity_version,
      version_platform: form.version_platform,
      native_version: form.native_version,
      native_build: form.native_build,
      version_observed_at: form.version_observed_at,
      acquisition_source: form.acquisition_source,
      acquisition_channel: form.acquisition_channel,
      acquisition_campaign: form.acquisition_campaign,
      acquisition_referral_code: form.acquisition_referral_code,
      acquisition_landing_url: form.acquisition_landing_url,
    });
    const fields = {
      device_id: deviceId,
      business_name: form.business_name,
      business_type: form.business_type,
      owner_first_name: form.owner_first_name,
      owner_last_name: form.owner_last_name,
      mobile: form.mobile,
      province: form.province,
      referral_code_used: form.referral_code_used,
      referred_by_name: form.referred_by_name,
      own_referral_code: form.own_referral_code,
      app_version: form.app_version,
      platform: form.platform,
      client_details: details,
      updated_at: now,
    };
    const registered = await refusingDeclines(
      registerProfile(ctx.db, {
        installId: form.install_id,
        fields,
        provenTokenHash: proven ? hashToken(bearerToken(c)) : null,
        requestApiToken: form.request_api_token === '1',
        now: at,
      }),
      { install_id_taken: () => new Refusal(409, installTakenMessage, 'install_id_taken') },
    );
    const reply: Record<string, unknown> = { ok: true, cloudBusinessId: registered.cloudBusinessId, cloudCustomerId: registered.cloudCustomerId };
    if (registered.apiToken !== null) reply.apiToken = registered.apiToken;
    if (registered.verifiedAt !== null) {
      reply.mobileVerified = true;
      reply.mobileVerifiedAt = registered.verifiedAt;
    }
    return c.json(reply);
  });
}
