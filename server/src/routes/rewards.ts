// tolva-rewards.php: an install's points and the items they are the sum of, newest first.
import type { Hono } from 'hono';
import { z } from 'zod';
import { installIdField, parseFields, requireInstallToken } from '../conventions.js';
import type { AppContext } from '../context.js';
import { rewardItemsOf } from '../stores/referrals.js';

/**
 * Answers a GET with an install's reward items and their total, once the install's token has been
 * checked.
 */
const rewardsQuery = z.object({ install_id: installIdField });

export function registerRewardsRoute(api: Hono, ctx: AppContext): void {
  api.get('/tolva-rewards.php', async (c) => {
    const form = parseFields(rewardsQuery, c.req.query());
    await requireInstallToken(c, ctx, form.install_id);
    const items = await rewardItemsOf(ctx.db, form.install_id);
    // Number() keeps the sum numeric if points arrive as text: "5" and "10" give 15, not "0510".
    // An empty list gives 0.
    const totalPoints = items.reduce((sum, item) => sum + Number(item.points), 0);
    return c.json({ ok: true, totalPoints, items });
  });
}
