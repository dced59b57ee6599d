// tolva-companion-monthly.php: the verified summary of the last complete Persian month that the owner's
// device uploads. The install's token, and a cloud session whose account owns the summary's workspace.
import type { Hono } from 'hono';
import { z } from 'zod';
import { readCompanionSettings, isOn } from '../companion/settings.js';
import { liveCloudSession } from '../cloud/sessions.js';
import { requireOwner, workspaceHead } from '../cloud/workspaces.js';
import { installIdField, parseFields, readForm, Refusal, requireApiToken, requireSameInstall } from '../conventions.js';
import type { AppContext } from '../context.js';
import { saveMonthlySummary } from '../stores/companionMonthly.js';
import { workspaceIdPattern } from '../../../src/shared/common/workspaceId.js';

const monthlyMessages = {
  unavailable: 'دریافت خلاصه ماهانه فعلاً در دسترس نیست.',
  sessionRequired: 'برای ارسال خلاصه ماهانه، نشست معتبر حساب ابری مالک لازم است.',
  invalid: 'خلاصه ماهانه معتبر نیست.',
  aheadOfHead: 'خلاصه ماهانه به تغییراتی اشاره می‌کند که هنوز به فضای ابری نرسیده‌اند.',
};

/**
 * The snapshot is JSON sent as text in one form field. Its limit of 16,000 counts characters,
 * while the field limit in the route counts 16,500 bytes, so text beyond ASCII can meet the byte
 * limit first.
 */
const form = z.object({
  install_id: installIdField,
  monthly_snapshot: z.string().min(2).max(16_000),
  cloud_session_token: z.string().trim().min(1).max(200),
});

/**
 * Text that Date.parse can read, up to 40 characters. The value stays a string and is stored as it
 * was sent.
 */
const isoInstant = z.string().max(40).refine((value) => Number.isFinite(Date.parse(value)));
const amount = z.number().finite();
const whole = z.number().int().min(0);

/**
 * The literals are conditions: a summary that is incomplete, in another unit or in another time
 * zone fails as a whole. A period key such as 1403-12 passes and 1403-13 does not. Keys not named
 * here are dropped by the parse.
 */
const summarySchema = z.object({
  capability: z.literal('authorized_monthly_summary_v1'),
  status: z.literal('ready'),
  period: z.object({ key: z.string().regex(/^\d{4}-(?:0[1-9]|1[0-2])$/), start: isoInstant, endExclusive: isoInstant, timezone: z.literal('Asia/Tehran') }),
  workspaceId: z.string().regex(workspaceIdPattern),
  capturedAt: isoInstant,
  unit: z.literal('toman'),
  recordedDataOnly: z.literal(true),
  data: z.object({
    salesCount: whole,
    recordedSalesAmount: amount.min(0),
    paymentsForTheseSalesAsOf: amount.min(0),
    remainingForTheseSalesAsOf: amount.min(0),
    // Refunds and adjustments make this one signed.
    receiptsRecordedDuringPeriod: amount,
    canceledSalesExcluded: whole,
    settlementIsCash: z.literal(false),
  }),
  coverage: z.object({ complete: z.literal(true), source: z.literal('verified_local_range_v1'), verifiedAt: isoInstant, cloudSequence: whole, salesRowCount: whole }),
  comparison: z.null(),
});

/**
 * The checks go from the install to the account to the content. Ownership comes after parsing
 * because the workspace id is known only from the summary itself.
 */
export function registerCompanionMonthlyRoute(api: Hono, ctx: AppContext): void {
  api.post('/tolva-companion-monthly.php', async (c) => {
    const identity = await requireApiToken(c, ctx);
    const fields = await readForm(c, form, { maxBytes: 24 * 1024, maxFields: 8, maxFieldBytes: 16_500 });
    requireSameInstall(identity, fields.install_id);
    if (!isOn((await readCompanionSettings(ctx.db)).monthly_transport)) throw new Refusal(403, monthlyMessages.unavailable, 'monthly_transport_unavailable');
    const session = await liveCloudSession(ctx, fields.cloud_session_token);
    if (!session) throw new Refusal(403, monthlyMessages.sessionRequired, 'cloud_session_required');
    let parsedJson: unknown;
    try {
      // Only broken JSON is caught here. Valid JSON of the wrong shape goes on to the schema and
      // is refused there.
      parsedJson = JSON.parse(fields.monthly_snapshot);
    } catch {
      throw new Refusal(422, monthlyMessages.invalid, 'monthly_snapshot_invalid');
    }
    const summary = parseFields(summarySchema, parsedJson as Record<string, unknown>);
    await requireOwner(ctx.db, session.accountId, summary.workspaceId);
    // The summary may not count on changes the cloud has yet to receive: with the workspace head
    // at 120, a cloudSequence of 120 is accepted and 121 is refused.
    if (summary.coverage.cloudSequence > (await workspaceHead(ctx.db, summary.workspaceId))) throw new Refusal(422, monthlyMessages.aheadOfHead, 'cloud_sequence_ahead');
    // The text stored is made from the parsed summary, not from the upload, so it holds only the
    // fields of the schema. The account id comes from the session, not from the form.
    await saveMonthlySummary(ctx.db, {
      workspaceId: summary.workspaceId,
      periodKey: summary.period.key,
      installId: fields.install_id,
      accountId: session.accountId,
      cloudSequence: summary.coverage.cloudSequence,
      summary: JSON.stringify(summary),
      acceptedAt: ctx.now().toISOString(),
    });
    return c.json({ ok: true, status: 'accepted', period: summary.period.key });
  });
}
