// tolva-notifications.php: the notices addressed to an install, newest first, and its read marks.
import type { Hono } from 'hono';
import { z } from 'zod';
import { installIdField, parseFields, readForm, requireInstallToken } from '../conventions.js';
import type { AppContext } from '../context.js';
import { markNoticesRead, noticesOf } from '../stores/tickets.js';

/**
 * Serves two handlers on one path. Each parses its fields first, since the token check needs the
 * parsed install_id, and touches the notices only after that check. GET returns the rows with an
 * unread count; POST sets read marks for one notice or for the whole install.
 */
const listQuery = z.object({ install_id: installIdField });
/**
 * Union members are tried in order, so a form with both mark_all=1 and notification_id marks
 * everything and the id is dropped.
 */
const markForm = z.union([
  z.object({ install_id: installIdField, mark_all: z.literal('1') }),
  z.object({ install_id: installIdField, notification_id: z.string().trim().min(1).max(60) }),
]);

export function registerNotificationRoute(api: Hono, ctx: AppContext): void {
  api.get('/tolva-notifications.php', async (c) => {
    const form = parseFields(listQuery, c.req.query());
    await requireInstallToken(c, ctx, form.install_id);
    const rows = await noticesOf(ctx.db, form.install_id);
    // A null read_at goes out as '', which the filter below counts as unread.
    const notifications = rows.map((row) => ({ ...row, read_at: row.read_at ?? '' }));
    return c.json({ ok: true, notifications, unreadCount: notifications.filter((n) => !n.read_at).length });
  });

  api.post('/tolva-notifications.php', async (c) => {
    const form = await readForm(c, markForm, { maxBytes: 8 * 1024, maxFields: 8 });
    await requireInstallToken(c, ctx, form.install_id);
    await markNoticesRead(ctx.db, form.install_id, ctx.now().toISOString(), 'notification_id' in form ? form.notification_id : undefined);
    return c.json({ ok: true });
  });
}
