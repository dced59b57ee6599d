// tolva-business-taxonomy.php: the latest published list of business types.
import type { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { Refusal } from '../conventions.js';
import { latestTaxonomyPayload } from '../stores/businessTaxonomies.js';

export function registerTaxonomyRoute(api: Hono, ctx: AppContext): void {
  api.get('/tolva-business-taxonomy.php', async (c) => {
    const latest = await latestTaxonomyPayload(ctx.db);
    // Until a list is published there is no row, and the device gets a 404 with its own reason.
    if (latest === undefined) throw new Refusal(404, 'فهرست مشاغل هنوز منتشر نشده است.', 'taxonomy_not_published');
    // A client may keep its copy but must ask again before using it.
    c.header('Cache-Control', 'no-cache');
    // Already JSON text, so c.json would encode it twice.
    return c.body(latest, 200, { 'Content-Type': 'application/json; charset=utf-8' });
  });
}
