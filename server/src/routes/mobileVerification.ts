// tolva-mobile-verification.php, the cloud login: "cloud_request" sends a 5-digit code by SMS, bound to the
// mobile and the install; "cloud_verify" checks it, finds or makes the mobile's account (with its own
// workspace) and hands out a new session token for the device.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Hono } from 'hono';
import { z } from 'zod';
import { enforceRateLimit, installIdField, parseFields, readFormBody, Refusal } from '../conventions.js';
import type { AppContext } from '../context.js';
import { issueCloudToken } from '../cloud/sessions.js';
import { findOrCreateAccount } from '../cloud/workspaces.js';
import { cloudRefusal } from '../cloud/refusals.js';

export const loginCodeLifetimeMs = 5 * 60 * 1000;
export const loginCodeMaxAttempts = 5;

export const loginMessages = {
  mobileInvalid: 'شماره موبایل را به‌صورت ۱۱ رقمی وارد کنید.',
  tooSoon: 'برای دریافت کد تازه کمی صبر کنید؛ هر دقیقه یک کد و هر ساعت پنج کد فرستاده می‌شود.',
  codeWrong: 'کد واردشده درست نیست.',
  codeExpired: 'کد ورود منقضی شده یا بیش از حد اشتباه وارد شده است؛ کد تازه بگیرید.',
  unknownAction: 'درخواست تأیید موبایل شناخته نشد.',
  smsBody: (code: string) => `کد ورود تولوا: ${code}\nاین کد تا ۵ دقیقه معتبر است.`,
} as const;

const actionForm = z.object({ action: z.enum(['cloud_request', 'cloud_verify']) });
const mobileField = z.string().trim().regex(/^09\d{9}$/);
const requestForm = z.object({ install_id: installIdField, mobile: z.string() });
const verifyForm = z.object({
  install_id: installIdField,
  device_id: z.string().trim().min(1).max(120),
  mobile: z.string(),
  code: z.string().trim(),
});

const loginBody = { maxBytes: 16 * 1024, maxFields: 16 };

function codeHash(rowId: string, code: string): string {
  return createHash('sha256').update(`${rowId}:${code}`, 'utf8').digest('hex');
}

function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}

function requireMobile(value: string): string {
  const parsed = mobileField.safeParse(value);
  if (!parsed.success) throw cloudRefusal(422, loginMessages.mobileInvalid, 'mobile_invalid');
  return parsed.data;
}

type VerifyOutcome = { ok: true; accountId: string; workspaceId: string; cloudToken: string } | { ok: false; refusal: Refusal };

export function registerMobileVerificationRoute(api: Hono, ctx: AppContext): void {
  api.post('/tolva-mobile-verification.php', async (c) => {
    const body = await readFormBody(c, loginBody);
    const action = actionForm.safeParse({ action: body.fields.action });
    if (!action.success) throw new Refusal(400, loginMessages.unknownAction, 'unknown_action');

    if (action.data.action === 'cloud_request') {
      const form = parseFields(requestForm, body.fields);
      const mobile = requireMobile(form.mobile);
      const { limits } = ctx;
      enforceRateLimit(
        ctx.limiter,
        [
          [limits.loginCodesPerMobile, mobile],
          [limits.loginCodesPerMobileHour, mobile],
          [limits.loginCodesPerInstall, form.install_id],
          [limits.loginCodesPerInstallHour, form.install_id],
        ],
        loginMessages.tooSoon,
      );
      const now = ctx.now();
      const id = `lc_${randomBytes(12).toString('hex')}`;
      const code = String(randomInt(0, 100_000)).padStart(5, '0');
      await ctx.db.transaction().execute(async (trx) => {
        // Only the newest code of a mobile and install counts.
        await trx.deleteFrom('cloud_login_codes').where('mobile', '=', mobile).where('install_id', '=', form.install_id).where('used_at', 'is', null).execute();
        await trx
          .insertInto('cloud_login_codes')
          .values({
            id,
            mobile,
            install_id: form.install_id,
            code_hash: codeHash(id, code),
            created_at: now.toISOString(),
            expires_at: new Date(now.getTime() + loginCodeLifetimeMs).toISOString(),
            attempts: 0,
            used_at: null,
          })
          .execute();
      });
      await ctx.sms.send({ mobile, body: loginMessages.smsBody(code), at: now });
      return c.json({ ok: true, retryAfter: Math.ceil(limits.loginCodesPerMobile.windowMs / 1000) });
    }

    const form = parseFields(verifyForm, body.fields);
    const mobile = requireMobile(form.mobile);
    const now = ctx.now();
    const at = now.toISOString();
    // A wrong try is counted in a transaction of its own that commits, and only then refused.
    const outcome = await ctx.db.transaction().execute(async (trx): Promise<VerifyOutcome> => {
      const row = await trx
        .selectFrom('cloud_login_codes')
        .selectAll()
        .where('mobile', '=', mobile)
        .where('install_id', '=', form.install_id)
        .where('used_at', 'is', null)
        .orderBy('created_at', 'desc')
        .executeTakeFirst();
      const expired = cloudRefusal(422, loginMessages.codeExpired, 'login_code_expired');
      if (!row || Date.parse(row.expires_at) <= now.getTime() || row.attempts >= loginCodeMaxAttempts) return { ok: false, refusal: expired };
      if (!/^\d{5}$/.test(form.code) || !sameHash(codeHash(row.id, form.code), row.code_hash)) {
        await trx.updateTable('cloud_login_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) })).where('id', '=', row.id).execute();
        return { ok: false, refusal: cloudRefusal(422, loginMessages.codeWrong, 'login_code_invalid') };
      }
      // Of two verifications of one code at once, only the one that marks it used goes on.
      const used = await trx.updateTable('cloud_login_codes').set({ used_at: at }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) return { ok: false, refusal: expired };
      const account = await findOrCreateAccount(trx, mobile, form.install_id, now);
      const cloudToken = await issueCloudToken(trx, now, { accountId: account.accountId, deviceId: form.device_id, installId: form.install_id });
      return { ok: true, ...account, cloudToken };
    });
    if (!outcome.ok) throw outcome.refusal;
    return c.json({
      ok: true,
      verified: true,
      verifiedAt: at,
      accountId: outcome.accountId,
      workspaceId: outcome.workspaceId,
      cloudToken: outcome.cloudToken,
      workspaceProvisioned: true,
    });
  });
}
