// tolva-commerce.php: "summary" gives the SMS wallet of the session's own account and the server's time.
import type { Hono } from 'hono';
import { z } from 'zod';
import { readFormBody, Refusal, serverTimeText } from '../conventions.js';
import type { AppContext } from '../context.js';
import { requireCloudSession } from '../cloud/sessions.js';
import { walletOf } from '../sms/wallet.js';

/**
 * A literal, so a missing action fails just as a wrong one does.
 */
const actionForm = z.object({ action: z.literal('summary') });

export function registerCommerceRoute(api: Hono, ctx: AppContext): void {
  api.post('/tolva-commerce.php', async (c) => {
    const session = await requireCloudSession(c, ctx);
    const body = await readFormBody(c, { maxBytes: 8 * 1024, maxFields: 8 });
    // Only the action is looked at; other fields in the body are ignored.
    if (!actionForm.safeParse({ action: body.fields.action }).success) throw new Refusal(400, 'درخواست خدمات حساب شناخته نشد.', 'unknown_action');
    // The account comes from the session and not from the body, so a caller cannot name another
    // account's wallet.
    return c.json({ ok: true, wallet: await walletOf(ctx.db, session.accountId), serverNow: serverTimeText(ctx.now()) });
  });
}
