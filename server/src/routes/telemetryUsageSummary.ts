// tolva-telemetry-usage-summary.php: the daily usage summary of an install, stored once per summary id.
import type { Hono } from 'hono';
import { z } from 'zod';
import { installIdField, readForm, requireInstallToken, text } from '../conventions.js';
import type { AppContext } from '../context.js';
import { insertUsageSummary } from '../stores/telemetry.js';
import { jsonRecordText, recordIdField, storeRecordOnce, timeText, versionIdentityFields, versionIdentityText } from './telemetryForms.js';

/**
 * Accepts one usage summary per POST and stores it under the id the client made. The form checks
 * and normalizes the fields first: a schema version of "0012" becomes 12, and an empty JSON field
 * becomes "{}". Then the install's token is checked, and storeRecordOnce decides whether the
 * insert runs at all. The four version fields are folded into one JSON column, and received_at
 * comes from the server's clock, unlike the times the client sends.
 */
const usageSummaryForm = z.object({
  summary_id: recordIdField,
  telemetry_schema_version: z.string().trim().regex(/^\d{1,4}$/).transform(Number),
  generated_at: timeText,
  occurred_at: timeText,
  data_quality: jsonRecordText(2_000),
  install_id: installIdField,
  device_id: text(120),
  cloud_business_id: text(64),
  cloud_customer_id: text(64),
  mobile: text(20),
  business_name: text(200),
  business_type_key: text(80),
  business_type_label: text(200),
  business_mode: text(40),
  enabled_features: jsonRecordText(4_000),
  app_version: text(40),
  ...versionIdentityFields,
  web_bundle_version: text(80),
  platform: text(40),
  first_installed_at: timeText,
  last_opened_at: timeText,
  metrics: jsonRecordText(16_000),
  created_at: timeText,
});

export function registerUsageSummaryRoute(api: Hono, ctx: AppContext): void {
  api.post('/tolva-telemetry-usage-summary.php', async (c) => {
    const form = await readForm(c, usageSummaryForm, { maxBytes: 64 * 1024, maxFields: 64 });
    // Must come before storing: the ownership comparison in storeRecordOnce relies on this install
    // id having been proven by its token.
    await requireInstallToken(c, ctx, form.install_id);
    const record = { id: form.summary_id, installId: form.install_id, conflictCode: 'summary_id_conflict' };
    // The insert is passed as a callback so that it runs only after the id lookup and the quota
    // check. A result of 0 rows means that another copy got in first, which is then reported as a
    // duplicate.
    const duplicate = await storeRecordOnce(ctx, 'usage_summaries', record, () =>
      insertUsageSummary(ctx.db, {
        summary_id: form.summary_id,
        install_id: form.install_id,
        telemetry_schema_version: form.telemetry_schema_version,
        generated_at: form.generated_at,
        occurred_at: form.occurred_at,
        data_quality: form.data_quality,
        device_id: form.device_id,
        cloud_business_id: form.cloud_business_id,
        cloud_customer_id: form.cloud_customer_id,
        mobile: form.mobile,
        business_name: form.business_name,
        business_type_key: form.business_type_key,
        business_type_label: form.business_type_label,
        business_mode: form.business_mode,
        enabled_features: form.enabled_features,
        app_version: form.app_version,
        version_identity: versionIdentityText(form),
        web_bundle_version: form.web_bundle_version,
        platform: form.platform,
        first_installed_at: form.first_installed_at,
        last_opened_at: form.last_opened_at,
        metrics: form.metrics,
        created_at: form.created_at,
        received_at: ctx.now().toISOString(),
      }),
    );
    // A resend is also answered with ok, with duplicate set to true; the insert is not run for an
    // id found at the first lookup.
    return c.json({ ok: true, summaryId: form.summary_id, duplicate });
  });
}
