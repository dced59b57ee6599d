// tolva-notifications.php: the notices addressed to an install, newest first, and its read marks.
import type { Hono } from 'hono';
import { z } from 'zod';
import { installIdField, parseFields, readForm, requireInstallToken } from '../conventions.js';
import type { AppContext } from '../context.js';

const listQuery = z.object({ install_id: installIdField });
const markForm = z.union([
  z.object({ install_id: installIdField, mark_all: z.literal('1') }),
  z.object({ install_id: installIdField, notification_id: z.string().trim().min(1).max(60) }),
]);

export function registerNotificationRoute(api: Hono, ctx: AppContext): void {
  api.get('/tolva-notifications.php', async (c) => {
    const form = parseFields(listQuery, c.req.query());
    await requireInstallToken(c, ctx, form.install_id);
    const rows = await ctx.db
      .selectFrom('support_notices')
      .select(['id', 'title', 'body', 'notification_type', 'action_type', 'action_value', 'published_at', 'read_at'])
      .where('install_id', '=', form.install_id)
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const notifications = rows.map((row) => ({ ...row, read_at: row.read_at ?? '' }));
    return c.json({ ok: true, notifications, unreadCount: notifications.filter((n) => !n.read_at).length });
  });

  api.post('/tolva-notifications.php', async (c) => {
    const form = await readForm(c, markForm, { maxBytes: 8 * 1024, maxFields: 8 });
    await requireInstallToken(c, ctx, form.install_id);
    let update = ctx.db
      .updateTable('support_notices')
      .set({ read_at: ctx.now().toISOString() })
      .where('install_id', '=', form.install_id)
      .where('read_at', 'is', null);
    if ('notification_id' in form) update = update.where('id', '=', form.notification_id);
    await update.execute();
    return c.json({ ok: true });
  });
}
