// tolva-business-profile.php: registers an install's business profile and issues its API token.
// The first registration of an install id claims it: from then on only a request that carries one of the
// install's tokens may change its profile or get another token. A device that lost its token cannot prove
// it is that install, so it is refused with `install_id_taken` and registers again under a new install id.
import type { Hono } from 'hono';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import {
  bearerToken,
  clientAddress,
  clippedText,
  enforceRateLimit,
  hashToken,
  installIdField,
  issueApiToken,
  liveTokenInstall,
  mobileNumber,
  readForm,
  Refusal,
  requiredText,
  serverId,
  text,
} from '../conventions.js';
import type { AppContext } from '../context.js';
import type { ServerDatabase } from '../db/schema.js';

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

/**
 * A device that registered again under a new install id (the reply with its first token never arrived) brings
 * its own referral code along: the code passes to it from an install of the same mobile that never used a
 * token, which so never acted for the business.
 */
async function takeOverAbandonedCode(trx: Kysely<ServerDatabase>, code: string, installId: string, mobile: string): Promise<void> {
  const holder = await trx.selectFrom('referral_codes').select('owner_install_id').where('code', '=', code).executeTakeFirst();
  const previous = holder?.owner_install_id;
  if (!previous || previous === installId) return;
  const owner = await trx.selectFrom('business_profiles').select('mobile').where('install_id', '=', previous).executeTakeFirst();
  if (owner?.mobile !== mobile) return;
  const used = await trx.selectFrom('api_tokens').select('token_hash').where('install_id', '=', previous).where('last_used_at', 'is not', null).executeTakeFirst();
  if (used) return;
  await trx.updateTable('referral_codes').set({ owner_install_id: installId }).where('code', '=', code).execute();
}

export function registerBusinessProfileRoute(api: Hono, ctx: AppContext): void {
  api.post('/tolva-business-profile.php', async (c) => {
    await enforceRateLimit(ctx.limiter, [[ctx.limits.registrationsPerAddress, clientAddress(c, ctx.trustProxy)]]);
    const form = await readForm(c, registrationForm, registrationBody);
    // A request that proves the install counts apart from those that only name it, so a flood of
    // the latter cannot use up the install's own share.
    const proven = (await liveTokenInstall(ctx.db, bearerToken(c))) === form.install_id;
    await enforceRateLimit(ctx.limiter, [[ctx.limits.registrationsPerInstall, `${proven ? 'token' : 'named'}:${form.install_id}`]]);
    const now = ctx.now().toISOString();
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
    const reply = await ctx.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('business_profiles')
        .values({
          install_id: form.install_id,
          cloud_business_id: serverId('biz'),
          cloud_customer_id: serverId('cus'),
          ...fields,
          mobile_verified: 0,
          mobile_verified_at: null,
          created_at: now,
        })
        .onConflict((oc) => oc.column('install_id').doNothing())
        .execute();
      // Decided under the install row's lock (a row lock on PostgreSQL; an SQLite transaction holds the write
      // lock from its start), so of two first registrations at once only one claims the install: the other
      // reads the claim only after the first has committed it.
      await trx.updateTable('business_profiles').set((eb) => ({ install_id: eb.ref('install_id') })).where('install_id', '=', form.install_id).execute();
      const claimed = await trx.selectFrom('api_tokens').select('token_hash').where('install_id', '=', form.install_id).executeTakeFirst();
      if (claimed && !proven) throw new Refusal(409, installTakenMessage, 'install_id_taken');
      const stored = await trx.selectFrom('business_profiles').selectAll().where('install_id', '=', form.install_id).executeTakeFirstOrThrow();
      // The device's own "verified" flag is not proof: only the server's verification counts,
      // and it ends when the mobile number changes.
      const mobileChanged = stored.mobile !== form.mobile;
      await trx
        .updateTable('business_profiles')
        .set({ ...fields, ...(mobileChanged ? { mobile_verified: 0, mobile_verified_at: null } : {}) })
        .where('install_id', '=', form.install_id)
        .execute();
      // The business's own code becomes redeemable unless another install already holds it.
      await trx
        .insertInto('referral_codes')
        .values({ code: form.own_referral_code, owner_install_id: form.install_id, active: 1, max_redemptions: null, created_at: now })
        .onConflict((oc) => oc.column('code').doNothing())
        .execute();
      await takeOverAbandonedCode(trx, form.own_referral_code, form.install_id, form.mobile);
      if (proven) await trx.updateTable('api_tokens').set({ last_used_at: now }).where('token_hash', '=', hashToken(bearerToken(c))).execute();
      const verified = !mobileChanged && stored.mobile_verified === 1;
      const result: Record<string, unknown> = {
        ok: true,
        cloudBusinessId: stored.cloud_business_id,
        cloudCustomerId: stored.cloud_customer_id,
      };
      if (form.request_api_token === '1') result.apiToken = await issueApiToken(trx, ctx.now(), form.install_id);
      if (verified) {
        result.mobileVerified = true;
        result.mobileVerifiedAt = stored.mobile_verified_at ?? '';
      }
      return result;
    });
    return c.json(reply);
  });
}
