// tolva-companion-background.php: the native scheduler of an install asks, with the token the install got at
// background registration, for its next suggestion not yet delivered; each suggestion is handed out once.
import type { Context, Hono } from 'hono';
import { z } from 'zod';
import { bearerToken, hashToken, parseFields, Refusal } from '../conventions.js';
import type { AppContext } from '../context.js';
import { nextId } from '../companion/conversation.js';
import { isOn, readCompanionSettings } from '../companion/settings.js';

export const backgroundMessages = {
  tokenInvalid: 'توکن اعلان همراه معتبر نیست.',
  title: 'همراه تولوا',
  unavailable: 'اعلان پس‌زمینه همراه فعلاً در دسترس نیست.',
};

const query = z.object({ device_id: z.string().trim().min(1).max(120) });

async function nextSuggestion(c: Context, ctx: AppContext) {
  const token = bearerToken(c);
  const row = token && token.length <= 200
    ? await ctx.db.selectFrom('companion_background_tokens').selectAll().where('token_hash', '=', hashToken(token)).executeTakeFirst()
    : undefined;
  if (!row || row.revoked_at) throw new Refusal(401, backgroundMessages.tokenInvalid, 'background_token_invalid');
  const { device_id } = parseFields(query, c.req.query());
  if (device_id !== row.device_id) throw new Refusal(401, backgroundMessages.tokenInvalid, 'background_token_invalid');
  if (!isOn((await readCompanionSettings(ctx.db)).background)) throw new Refusal(403, backgroundMessages.unavailable, 'background_unavailable');
  const installId = row.install_id;
  const now = ctx.now().toISOString();
  const delivered = await ctx.db.transaction().execute(async (trx) => {
    const message = await trx
      .selectFrom('companion_messages')
      .select(['id', 'message_text'])
      .where('install_id', '=', installId)
      .where('is_suggestion', '=', 1)
      .where('read_at', 'is', null)
      .where('declined_at', 'is', null)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('companion_deliveries').select('id').whereRef('companion_deliveries.message_id', '=', 'companion_messages.id'))))
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (!message) return null;
    const id = await nextId(trx, 'delivery');
    const inserted = await trx
      .insertInto('companion_deliveries')
      .values({ id, install_id: installId, message_id: message.id, delivered_at: now, opened_at: null })
      .onConflict((oc) => oc.column('message_id').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return null;
    return { delivery_id: id, message_id: message.id, title: backgroundMessages.title, body: message.message_text };
  });
  return c.json({ ok: true, suggestion: delivered });
}

export function registerCompanionBackgroundRoute(api: Hono, ctx: AppContext): void {
  api.get('/tolva-companion-background.php', (c) => nextSuggestion(c, ctx));
  api.post('/tolva-companion-background.php', (c) => nextSuggestion(c, ctx));
}
