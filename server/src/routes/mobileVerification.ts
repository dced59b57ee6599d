// tolva-mobile-verification.php. The cloud login: "cloud_request" sends a 5-digit code by SMS, bound to the
// mobile and the install; "cloud_verify" checks it, finds or makes the mobile's account (with its own
// workspace) and hands out a new session token for the device. The verification of an install's registered
// mobile, under the install's API token: "request" sends a code to that mobile (never to a number the request
// names), "verify" checks it, marks the install verified and, when asked, signs the device into the account.
// Both kinds of code follow the same rules: bound to the mobile and the install, good for one purpose, five
// minutes and five tries, and the same rate limits; the codes checked for one mobile share one budget, and an
// address may ask for and check only so many codes, whichever mobiles it names.
import { randomInt } from 'node:crypto';
import type { Hono } from 'hono';
import { z } from 'zod';
import { clientAddress, enforceRateLimit, installIdField, mobileNumber, parseFields, readFormBody, Refusal, requireInstallToken, text, tooManyRequestsMessage, type RateRule } from '../conventions.js';
import type { AppContext } from '../context.js';
import { cloudRefusal } from '../cloud/refusals.js';
import { profileMobile } from '../stores/businessProfiles.js';
import { logInWithCode, replaceCode, verifyMobileWithCode, type CodeDecline, type CodeOwner, type CodeOutcome, type CodePurpose } from '../stores/loginCodes.js';

const loginMessages = {
  mobileInvalid: 'شماره موبایل را به‌صورت ۱۱ رقمی وارد کنید.',
  tooSoon: 'برای دریافت کد تازه کمی صبر کنید؛ هر دقیقه یک کد و هر ساعت پنج کد فرستاده می‌شود.',
  codeWrong: 'کد واردشده درست نیست.',
  codeExpired: 'کد ورود منقضی شده یا بیش از حد اشتباه وارد شده است؛ کد تازه بگیرید.',
  unknownAction: 'درخواست تأیید موبایل شناخته نشد.',
  smsBody: (code: string) => `کد ورود تولوا: ${code}\nاین کد تا ۵ دقیقه معتبر است.`,
} as const;

const verificationMessages = {
  profileNotReady: 'پروفایل آنلاین تولوا هنوز آماده نیست. ابتدا پروفایل را ذخیره کنید.',
  mobileInvalid: 'شماره موبایل ثبت‌شده در پروفایل معتبر نیست؛ آن را در پروفایل اصلاح و ذخیره کنید.',
  codeExpired: 'کد تأیید منقضی شده یا بیش از حد اشتباه وارد شده است؛ کد تازه بگیرید.',
  deviceMissing: 'شناسه دستگاه برای ورود به حساب فرستاده نشد.',
  smsBody: (code: string) => `کد تأیید شماره در تولوا: ${code}\nاین کد تا ۵ دقیقه معتبر است.`,
} as const;

const actionForm = z.object({ action: z.enum(['cloud_request', 'cloud_verify', 'request', 'verify']) });
const requestForm = z.object({ install_id: installIdField, mobile: z.string() });
const verifyForm = z.object({
  install_id: installIdField,
  device_id: z.string().trim().min(1).max(120),
  mobile: z.string(),
  code: z.string().trim(),
});
const installRequestForm = z.object({ install_id: installIdField });
const installVerifyForm = z.object({
  install_id: installIdField,
  code: z.string().trim().max(20),
  create_account: z.enum(['0', '1']).optional(),
  device_id: text(120),
});

const loginBody = { maxBytes: 16 * 1024, maxFields: 16 };

function requireMobile(value: string): string {
  const parsed = mobileNumber.safeParse(value);
  if (!parsed.success) throw cloudRefusal(422, loginMessages.mobileInvalid, 'mobile_invalid');
  return parsed.data;
}

const codeRefusals: Record<CodePurpose, Record<CodeDecline, () => Refusal>> = {
  login: {
    expired: () => cloudRefusal(422, loginMessages.codeExpired, 'login_code_expired'),
    wrong: () => cloudRefusal(422, loginMessages.codeWrong, 'login_code_invalid'),
  },
  verification: {
    expired: () => cloudRefusal(422, verificationMessages.codeExpired, 'verification_code_expired'),
    wrong: () => cloudRefusal(422, loginMessages.codeWrong, 'verification_code_invalid'),
  },
};

/** Rate-limited like every code; stores the new code's hash (only the newest of its owner counts) and sends it. */
async function sendCode(ctx: AppContext, owner: CodeOwner, address: string, body: (code: string) => string): Promise<number> {
  const { limits } = ctx;
  // The same limits for both kinds of code, each counted on its own: a verification code just sent does not
  // hold up the login that may follow it.
  const rule = (base: RateRule): RateRule => (owner.purpose === 'login' ? base : { ...base, name: `${base.name}:${owner.purpose}` });
  await enforceRateLimit(
    ctx.limiter,
    [
      [rule(limits.loginCodesPerMobile), owner.mobile],
      [rule(limits.loginCodesPerMobileHour), owner.mobile],
      [rule(limits.loginCodesPerInstall), owner.installId],
      [rule(limits.loginCodesPerInstallHour), owner.installId],
      [limits.codeRequestsPerAddress, address, tooManyRequestsMessage],
    ],
    loginMessages.tooSoon,
  );
  const now = ctx.now();
  const code = String(randomInt(0, 100_000)).padStart(5, '0');
  await replaceCode(ctx.db, owner, code, now);
  await ctx.sms.send({ mobile: owner.mobile, body: body(code), at: now });
  return Math.ceil(limits.loginCodesPerMobile.windowMs / 1000);
}

/** A code check counts against its address and against the mobile's one budget, by whichever path it comes. */
function limitCodeChecks(ctx: AppContext, address: string, mobile: string): Promise<void> {
  return enforceRateLimit(ctx.limiter, [
    [ctx.limits.codeChecksPerAddress, address],
    [ctx.limits.codeChecksPerMobile, mobile],
  ]);
}

/** The value of a code taken; a code not taken is refused once its try is committed. */
function taken<T>(outcome: CodeOutcome<T>, purpose: CodePurpose): T {
  if (!outcome.ok) throw codeRefusals[purpose][outcome.decline]();
  return outcome.value;
}

/** The mobile the install registered; the API token must be that install's own. */
async function registeredMobile(c: Parameters<typeof requireInstallToken>[0], ctx: AppContext, installId: string) {
  await requireInstallToken(c, ctx, installId);
  const profile = await profileMobile(ctx.db, installId);
  if (!profile) throw cloudRefusal(409, verificationMessages.profileNotReady, 'profile_not_ready');
  if (!mobileNumber.safeParse(profile.mobile).success) throw cloudRefusal(422, verificationMessages.mobileInvalid, 'mobile_invalid');
  return profile;
}

export function registerMobileVerificationRoute(api: Hono, ctx: AppContext): void {
  api.post('/tolva-mobile-verification.php', async (c) => {
    const body = await readFormBody(c, loginBody);
    const action = actionForm.safeParse({ action: body.fields.action });
    if (!action.success) throw new Refusal(400, loginMessages.unknownAction, 'unknown_action');
    const address = clientAddress(c, ctx.trustProxy);

    if (action.data.action === 'request') {
      const form = parseFields(installRequestForm, body.fields);
      const profile = await registeredMobile(c, ctx, form.install_id);
      if (profile.mobile_verified === 1) return c.json({ ok: true, verified: true, verifiedAt: profile.mobile_verified_at ?? '' });
      const retryAfter = await sendCode(ctx, { mobile: profile.mobile, installId: form.install_id, purpose: 'verification' }, address, verificationMessages.smsBody);
      return c.json({ ok: true, verified: false, retryAfter });
    }

    if (action.data.action === 'verify') {
      const form = parseFields(installVerifyForm, body.fields);
      const profile = await registeredMobile(c, ctx, form.install_id);
      const createAccount = form.create_account === '1';
      if (createAccount && !form.device_id) throw cloudRefusal(422, verificationMessages.deviceMissing, 'device_id_required');
      await limitCodeChecks(ctx, address, profile.mobile);
      const owner: CodeOwner = { mobile: profile.mobile, installId: form.install_id, purpose: 'verification' };
      const now = ctx.now();
      const at = now.toISOString();
      const session = taken(await verifyMobileWithCode(ctx.db, owner, form.code, createAccount ? form.device_id : null, now), owner.purpose);
      return c.json({ ok: true, verified: true, verifiedAt: at, ...(session ? { ...session, workspaceProvisioned: true } : {}) });
    }

    if (action.data.action === 'cloud_request') {
      const form = parseFields(requestForm, body.fields);
      const mobile = requireMobile(form.mobile);
      const retryAfter = await sendCode(ctx, { mobile, installId: form.install_id, purpose: 'login' }, address, loginMessages.smsBody);
      return c.json({ ok: true, retryAfter });
    }

    const form = parseFields(verifyForm, body.fields);
    const mobile = requireMobile(form.mobile);
    await limitCodeChecks(ctx, address, mobile);
    const now = ctx.now();
    const at = now.toISOString();
    const session = taken(await logInWithCode(ctx.db, { mobile, installId: form.install_id, purpose: 'login' }, form.code, form.device_id, now), 'login');
    return c.json({ ok: true, verified: true, verifiedAt: at, ...session, workspaceProvisioned: true });
  });
}
