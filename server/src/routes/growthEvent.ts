// tolva-growth-event.php: app events, growth events and update-checkpoint events of an install.
// A resent event (same event_id) is accepted and stored once.
import type { Hono } from 'hono';
import { z } from 'zod';
import { installIdField, readForm, requireInstallToken, text } from '../conventions.js';
import type { AppContext } from '../context.js';
import { creditReferralOnce } from '../stores/referrals.js';
import { insertGrowthEvent } from '../stores/telemetry.js';
import {
  eventNameField,
  jsonRecordText,
  recordIdField,
  storeRecordOnce,
  timeText,
  versionIdentityFields,
  versionIdentityText,
} from './telemetryForms.js';

const growthEventForm = z.object({
  event_id: recordIdField,
  event_name: eventNameField,
  install_id: installIdField,
  device_id: text(120),
  cloud_business_id: text(64),
  cloud_customer_id: text(64),
  business_type: text(80),
  app_version: text(40),
  ...versionIdentityFields,
  web_bundle_version: text(80),
  platform: text(40),
  referral_code: text(40),
  own_referral_code: text(40),
  referral_code_used: text(40),
  metadata: jsonRecordText(32_000),
  created_at: timeText,
});

/**
 * Stores one event per request and reports whether it was a duplicate. The body is read before the
 * token is checked, because the install the token must belong to is named in the form.
 */
export function registerGrowthEventRoute(api: Hono, ctx: AppContext): void {
  api.post('/tolva-growth-event.php', async (c) => {
    const form = await readForm(c, growthEventForm, { maxBytes: 64 * 1024, maxFields: 64 });
    await requireInstallToken(c, ctx, form.install_id);
    const record = { id: form.event_id, installId: form.install_id, conflictCode: 'event_id_conflict' };
    // The insert is passed as a function, so storeRecordOnce decides whether it runs. The columns
    // are listed one by one: a field added to the form is not stored until it is added here.
    // created_at is the client's time and received_at the server's.
    const duplicate = await storeRecordOnce(ctx, 'growth_events', record, () =>
      insertGrowthEvent(ctx.db, {
        event_id: form.event_id,
        install_id: form.install_id,
        event_name: form.event_name,
        device_id: form.device_id,
        cloud_business_id: form.cloud_business_id,
        cloud_customer_id: form.cloud_customer_id,
        business_type: form.business_type,
        app_version: form.app_version,
        version_identity: versionIdentityText(form),
        web_bundle_version: form.web_bundle_version,
        platform: form.platform,
        referral_code: form.referral_code,
        own_referral_code: form.own_referral_code,
        referral_code_used: form.referral_code_used,
        metadata: form.metadata,
        created_at: form.created_at,
        received_at: ctx.now().toISOString(),
      }),
    );
    // This runs for duplicates too. If crediting failed after the event was stored, the client's
    // resend tries it again, so the call has to tolerate repeats for the same install.
    if (form.event_name === 'first_operation_completed') await creditReferralOnce(ctx.db, ctx.now(), form.install_id);
    return c.json({ ok: true, eventId: form.event_id, duplicate });
  });
}
