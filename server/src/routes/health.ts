import type { Hono } from 'hono';
import type { ServerContext } from '../context.js';
import { healthCheck } from '../db/database.js';

export function registerHealth(api: Hono, ctx: ServerContext): void {
  api.get('/health', async (c) => {
    await healthCheck(ctx.db);
    return c.json({ ok: true });
  });
}
