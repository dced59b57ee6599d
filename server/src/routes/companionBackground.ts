// tolva-companion-background.php: the native scheduler of an install asks, with the token the install got at
// background registration, for its next suggestion not yet delivered; each suggestion is handed out once.
import type { Context, Hono } from 'hono';
import { z } from 'zod';
import { bearerToken, hashToken, parseFields, Refusal } from '../conventions.js';
import type { AppContext } from '../context.js';
import { isOn, readCompanionSettings } from '../companion/settings.js';
import { backgroundToken, deliverNextSuggestion } from '../stores/companionBackground.js';

export const backgroundMessages = {
  tokenInvalid: 'توکن اعلان همراه معتبر نیست.',
  title: 'همراه تولوا',
  unavailable: 'اعلان پس‌زمینه همراه فعلاً در دسترس نیست.',
};

const query = z.object({ device_id: z.string().trim().min(1).max(120) });

/**
 * Token, device and switch are checked before deliverNextSuggestion, because handing a suggestion
 * out uses it up; a refused request must not cost the install one.
 */
async function nextSuggestion(c: Context, ctx: AppContext) {
  const token = bearerToken(c);
  // A token longer than 200 characters is not hashed or looked up; it ends in the same refusal as
  // an unknown one.
  const row = token && token.length <= 200
    ? await backgroundToken(ctx.db, hashToken(token))
    : undefined;
  if (!row || row.revoked_at) throw new Refusal(401, backgroundMessages.tokenInvalid, 'background_token_invalid');
  const { device_id } = parseFields(query, c.req.query());
  // The same status and code as for a bad token, so the reply does not tell which of the two was
  // wrong.
  if (device_id !== row.device_id) throw new Refusal(401, backgroundMessages.tokenInvalid, 'background_token_invalid');
  if (!isOn((await readCompanionSettings(ctx.db)).background)) throw new Refusal(403, backgroundMessages.unavailable, 'background_unavailable');
  const installId = row.install_id;
  const now = ctx.now().toISOString();
  const next = await deliverNextSuggestion(ctx.db, installId, now);
  // With nothing left to deliver, the empty result is passed on as it is and the request still
  // succeeds.
  const delivered = next && { delivery_id: next.deliveryId, message_id: next.messageId, title: backgroundMessages.title, body: next.text };
  return c.json({ ok: true, suggestion: delivered });
}

/**
 * GET and POST behave alike: both take device_id from the query string, and a POST body is not
 * read.
 */
export function registerCompanionBackgroundRoute(api: Hono, ctx: AppContext): void {
  api.get('/tolva-companion-background.php', (c) => nextSuggestion(c, ctx));
  api.post('/tolva-companion-background.php', (c) => nextSuggestion(c, ctx));
}
