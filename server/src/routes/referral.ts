// tolva-referral.php: checks, redeems (once per install) and reports referral codes.
import type { Hono } from 'hono';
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
import { refusingDeclines } from '../stores/declined.js';
import { checkRedeemable, creditReferralOnce, redeemReferralCode, redemptionOf, type ReferralDecline } from '../stores/referrals.js';

/**
 * Serves one POST endpoint whose action field picks between checking a code, redeeming it and
 * reporting a redemption. The body is read once, then parsed again by the form of the chosen
 * action. Redeem and status demand the token of the install they name, while validate also works
 * without one. Store declines become HTTP refusals through one table. Codes are trimmed and
 * upper-cased before use, so " ab12 " and "AB12" are the same code.
 */
const referralCodeField = z
  .string()
  .trim()
  .min(1)
  .max(40)
  .transform((value) => value.toUpperCase());

/**
 * Parsed alone and first, so an unknown action gets its own error code instead of a complaint
 * about some other form's fields.
 */
const actionForm = z.object({ action: z.enum(['validate', 'redeem', 'status']) });
const validateForm = z.object({ action: z.literal('validate'), mobile: mobileNumber, referral_code: referralCodeField });
const redeemForm = z.object({ action: z.literal('redeem'), install_id: installIdField, referral_code: referralCodeField });
const statusForm = z.object({ action: z.literal('status'), install_id: installIdField });

const referralMessages = {
  notFound: 'کد معرف معتبر نیست. کد را بررسی کنید یا خالی بگذارید.',
  exhausted: 'ظرفیت استفاده از این کد معرف تکمیل شده است.',
  selfReferral: 'نمی‌توانید از کد معرف کسب‌وکار خودتان استفاده کنید.',
  installRedeemed: 'برای این نصب قبلا کد معرف ثبت شده است.',
  mobileRedeemed: 'این شماره موبایل قبلا از کد معرف استفاده کرده است.',
  unknownAction: 'درخواست کد معرف شناخته نشد.',
};

/**
 * The Record type makes the compiler demand an entry for each decline the store can name. The
 * entries are functions, so an error is built only when it is needed.
 */
const referralRefusals: Record<ReferralDecline, () => Error> = {
  referral_code_not_found: () => new Refusal(404, referralMessages.notFound, 'referral_code_not_found'),
  self_referral: () => new Refusal(409, referralMessages.selfReferral, 'self_referral'),
  referral_code_exhausted: () => new Refusal(409, referralMessages.exhausted, 'referral_code_exhausted'),
  mobile_already_redeemed: () => new Refusal(409, referralMessages.mobileRedeemed, 'mobile_already_redeemed'),
  already_redeemed: () => new Refusal(409, referralMessages.installRedeemed, 'already_redeemed'),
};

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
      // Without a bearer token installId stays undefined, and the per-install limit below is
      // skipped.
      const installId = bearerToken(c) ? (await requireApiToken(c, ctx)).installId : undefined;
      if (installId) await enforceRateLimit(ctx.limiter, [[ctx.limits.referralChecksPerInstall, installId]]);
      // Parsed after the limits, so requests with malformed fields are held to them too.
      const form = parseFields(validateForm, body.fields);
      // The result is not used: a decline throws, so reaching the next line means the code may be
      // used.
      await refusingDeclines(checkRedeemable(ctx.db, form.referral_code, form.mobile, installId), referralRefusals);
      return c.json({ ok: true, valid: true, referralCode: form.referral_code });
    }

    if (action.data.action === 'status') {
      const form = parseFields(statusForm, body.fields);
      await requireInstallToken(c, ctx, form.install_id);
      const redemption = await redemptionOf(ctx.db, form.install_id);
      // "available" means that this install has no redemption on record.
      if (!redemption) return c.json({ ok: true, status: 'available' });
      return c.json({ ok: true, status: redemption.status, referralCode: redemption.code, redeemedAt: redemption.redeemed_at });
    }

    // Only "redeem" is left here, because the other two actions have returned.
    const form = parseFields(redeemForm, body.fields);
    await requireInstallToken(c, ctx, form.install_id);
    // The redemption must finish before the credit is tried below; a decline throws here, so a
    // refused code never reaches the crediting step.
    const reply = {
      ok: true,
      ...(await refusingDeclines(redeemReferralCode(ctx.db, form.install_id, form.referral_code, ctx.now()), referralRefusals)),
    };
    // The install may have finished its first operation before it redeemed.
    if (await creditReferralOnce(ctx.db, ctx.now(), form.install_id)) return c.json({ ...reply, status: 'rewarded' });
    // Nothing was credited by this call, so the reply carries the redemption's own result
    // unchanged.
    return c.json(reply);
  });
}
