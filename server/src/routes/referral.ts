// tolva-referral.php: checks, redeems (once per install) and reports referral codes.
import type { Hono } from 'hono';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import {
  bearerToken,
  clientAddress,
  enforceRateLimit,
  installIdField,
  mobileNumber,
  parseFields,
  readFormBody,
  Refusal,
  requireApiToken,
  requireInstallToken,
} from '../conventions.js';
import type { AppContext } from '../context.js';
import type { ServerDatabase } from '../db/schema.js';
import { creditReferralOnce } from '../support.js';

const referralCodeField = z
  .string()
  .trim()
  .min(1)
  .max(40)
  .transform((value) => value.toUpperCase());

const actionForm = z.object({ action: z.enum(['validate', 'redeem', 'status']) });
const validateForm = z.object({ action: z.literal('validate'), mobile: mobileNumber, referral_code: referralCodeField });
const redeemForm = z.object({ action: z.literal('redeem'), install_id: installIdField, referral_code: referralCodeField });
const statusForm = z.object({ action: z.literal('status'), install_id: installIdField });

const codeFormat = /^[A-Z0-9][A-Z0-9-]{2,39}$/;

export const referralMessages = {
  notFound: 'کد معرف معتبر نیست. کد را بررسی کنید یا خالی بگذارید.',
  exhausted: 'ظرفیت استفاده از این کد معرف تکمیل شده است.',
  selfReferral: 'نمی‌توانید از کد معرف کسب‌وکار خودتان استفاده کنید.',
  installRedeemed: 'برای این نصب قبلا کد معرف ثبت شده است.',
  mobileRedeemed: 'این شماره موبایل قبلا از کد معرف استفاده کرده است.',
  unknownAction: 'درخواست کد معرف شناخته نشد.',
};

/** Makes an operator's referral code redeemable (the command line and the tests use it). */
export async function createReferralCode(
  db: Kysely<ServerDatabase>,
  code: string,
  options: { maxRedemptions?: number | null; now?: Date } = {},
): Promise<string> {
  const normalized = code.trim().toUpperCase();
  if (!codeFormat.test(normalized)) throw new Error(`Referral code refused: ${JSON.stringify(code)} must be 3-40 letters, digits or "-"`);
  const max = options.maxRedemptions ?? null;
  if (max !== null && (!Number.isSafeInteger(max) || max < 1)) throw new Error('Referral code refused: the redemption limit must be a whole number above 0');
  await db
    .insertInto('referral_codes')
    .values({ code: normalized, owner_install_id: null, active: 1, max_redemptions: max, created_at: (options.now ?? new Date()).toISOString() })
    .onConflict((oc) => oc.column('code').doUpdateSet({ active: 1, max_redemptions: max }))
    .execute();
  return normalized;
}

/** Refuses a code that cannot be redeemed by this mobile (and install, when known). */
async function checkRedeemable(db: Kysely<ServerDatabase>, code: string, mobile: string, installId?: string): Promise<void> {
  const row = await db.selectFrom('referral_codes').selectAll().where('code', '=', code).executeTakeFirst();
  if (!row || row.active !== 1) throw new Refusal(404, referralMessages.notFound, 'referral_code_not_found');
  if (row.owner_install_id) {
    if (row.owner_install_id === installId) throw new Refusal(409, referralMessages.selfReferral, 'self_referral');
    const owner = await db.selectFrom('business_profiles').select('mobile').where('install_id', '=', row.owner_install_id).executeTakeFirst();
    if (owner && owner.mobile === mobile) throw new Refusal(409, referralMessages.selfReferral, 'self_referral');
  }
  if (row.max_redemptions !== null) {
    const used = await db.selectFrom('referral_redemptions').select((eb) => eb.fn.countAll<number>().as('n')).where('code', '=', code).executeTakeFirstOrThrow();
    if (Number(used.n) >= row.max_redemptions) throw new Refusal(409, referralMessages.exhausted, 'referral_code_exhausted');
  }
  let byMobile = db.selectFrom('referral_redemptions').select('install_id').where('mobile', '=', mobile);
  if (installId) byMobile = byMobile.where('install_id', '!=', installId);
  if (await byMobile.executeTakeFirst()) throw new Refusal(409, referralMessages.mobileRedeemed, 'mobile_already_redeemed');
}

const referralBody = { maxBytes: 16 * 1024, maxFields: 16 };

export function registerReferralRoute(api: Hono, ctx: AppContext): void {
  api.post('/tolva-referral.php', async (c) => {
    const body = await readFormBody(c, referralBody);
    const action = actionForm.safeParse({ action: body.fields.action });
    if (!action.success) throw new Refusal(400, referralMessages.unknownAction, 'unknown_action');

    if (action.data.action === 'validate') {
      // The check tells whether a mobile may use a code, so it is limited per address and, for a device
      // that holds a token (it must then be valid), per install too.
      await enforceRateLimit(ctx.limiter, [[ctx.limits.referralChecksPerAddress, clientAddress(c, ctx.trustProxy)]]);
      const installId = bearerToken(c) ? (await requireApiToken(c, ctx)).installId : undefined;
      if (installId) await enforceRateLimit(ctx.limiter, [[ctx.limits.referralChecksPerInstall, installId]]);
      const form = parseFields(validateForm, body.fields);
      await checkRedeemable(ctx.db, form.referral_code, form.mobile, installId);
      return c.json({ ok: true, valid: true, referralCode: form.referral_code });
    }

    if (action.data.action === 'status') {
      const form = parseFields(statusForm, body.fields);
      await requireInstallToken(c, ctx, form.install_id);
      const redemption = await ctx.db.selectFrom('referral_redemptions').selectAll().where('install_id', '=', form.install_id).executeTakeFirst();
      if (!redemption) return c.json({ ok: true, status: 'available' });
      return c.json({ ok: true, status: redemption.status, referralCode: redemption.code, redeemedAt: redemption.redeemed_at });
    }

    const form = parseFields(redeemForm, body.fields);
    await requireInstallToken(c, ctx, form.install_id);
    const reply = await ctx.db.transaction().execute(async (trx) => {
      // Taking the install's row and then the code's row first (row locks on PostgreSQL; an SQLite transaction
      // holds the write lock from its start) makes simultaneous redemptions by one install or of one code wait
      // for each other, so the checks below see what the others wrote.
      await trx
        .updateTable('business_profiles')
        .set((eb) => ({ referral_code_used: eb.ref('referral_code_used') }))
        .where('install_id', '=', form.install_id)
        .execute();
      await trx
        .updateTable('referral_codes')
        .set((eb) => ({ active: eb.ref('active') }))
        .where('code', '=', form.referral_code)
        .execute();
      const earlier = await trx.selectFrom('referral_redemptions').selectAll().where('install_id', '=', form.install_id).executeTakeFirst();
      if (earlier) {
        // A retried redemption of the same code answers as the first one did.
        if (earlier.code === form.referral_code) return { ok: true, status: earlier.status, referralCode: earlier.code };
        throw new Refusal(409, referralMessages.installRedeemed, 'already_redeemed');
      }
      const profile = await trx.selectFrom('business_profiles').select('mobile').where('install_id', '=', form.install_id).executeTakeFirstOrThrow();
      await checkRedeemable(trx, form.referral_code, profile.mobile, form.install_id);
      await trx
        .insertInto('referral_redemptions')
        .values({ install_id: form.install_id, code: form.referral_code, mobile: profile.mobile, status: 'pending', redeemed_at: ctx.now().toISOString() })
        .execute();
      await trx.updateTable('business_profiles').set({ referral_code_used: form.referral_code }).where('install_id', '=', form.install_id).execute();
      return { ok: true, status: 'pending', referralCode: form.referral_code };
    });
    // The install may have finished its first operation before it redeemed.
    if (await creditReferralOnce(ctx.db, ctx.now(), form.install_id)) return c.json({ ...reply, status: 'rewarded' });
    return c.json(reply);
  });
}
