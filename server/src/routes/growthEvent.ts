// tolva-growth-event.php: stores an install's growth events (the update checkpoints among them) once per event id.
import type { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { z } from 'zod';
import { Refusal, answer, installIdField, invalidRequestMessage, okReply, readForm, requireInstallToken, requiredText, text } from '../conventions.js';
import type { ServerContext } from '../context.js';

const metadataField = text(16_000).refine((value) => {
  if (value === '') return true;
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  } catch {
    return false;
  }
});

const growthEventForm = z
  .object({
    event_id: requiredText(200),
    event_name: z.string().trim().regex(/^[a-z][a-z0-9_]{0,79}$/),
    install_id: installIdField,
    app_version: text(40),
    web_bundle_version: text(80),
    platform: text(40),
    metadata: metadataField,
    created_at: text(40),
  })
  .catchall(z.string().max(2_000));

const knownFields = new Set(['event_id', 'event_name', 'install_id', 'app_version', 'web_bundle_version', 'platform', 'metadata', 'created_at']);

export function registerGrowthEventRoute(api: Hono, ctx: ServerContext): void {
  api.post(
    '/tolva-growth-event.php',
    bodyLimit({ maxSize: 64 * 1024, onError: (c) => c.json({ ok: false, message: invalidRequestMessage, code: 'payload_too_large' }, 413) }),
    answer(async (c) => {
      const form = await readForm(c, growthEventForm);
      await requireInstallToken(c, ctx, form.install_id);
      const createdAt = form.created_at && Number.isFinite(Date.parse(form.created_at)) ? form.created_at : '';
      if (form.created_at && !createdAt) throw new Refusal(422, invalidRequestMessage, 'invalid_request', { fields: ['created_at'] });
      const extra = Object.fromEntries(Object.entries(form).filter(([key]) => !knownFields.has(key)));
      const now = ctx.now().toISOString();
      const inserted = await ctx.db
        .insertInto('growth_events')
        .values({
          install_id: form.install_id,
          event_id: form.event_id,
          event_name: form.event_name,
          app_version: form.app_version,
          web_bundle_version: form.web_bundle_version,
          platform: form.platform,
          metadata: form.metadata || '{}',
          fields: JSON.stringify(extra),
          created_at: createdAt || now,
          received_at: now,
        })
        .onConflict((oc) => oc.columns(['install_id', 'event_id']).doNothing())
        .executeTakeFirst();
      return okReply(c, { eventId: form.event_id, duplicate: Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0 });
    }),
  );
}
