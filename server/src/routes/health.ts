/*
 * Answers GET /health with ok only after the database check completes without an error.
 */
import type { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { healthCheck } from '../db/database.js';

export function registerHealth(api: Hono, ctx: AppContext): void {
  api.get('/health', async (c) => {
    await healthCheck(ctx.db);
    return c.json({ ok: true });
  });
}
