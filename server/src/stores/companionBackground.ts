// The background tokens of an install's native scheduler and the suggestions handed to it, each once.
import type { Db } from '../db/database.js';
import { nextId } from '../companion/conversation.js';

export function backgroundToken(db: Db, tokenHash: string) {
  return db.selectFrom('companion_background_tokens').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
}

/** The install's one live token is the new one: every earlier one is revoked with it. */
export async function replaceBackgroundToken(db: Db, installId: string, deviceId: string, tokenHash: string, now: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await revokeBackgroundTokens(trx, installId, now);
    await trx.insertInto('companion_background_tokens').values({ token_hash: tokenHash, install_id: installId, device_id: deviceId, created_at: now, revoked_at: null }).execute();
  });
}

export async function revokeBackgroundTokens(db: Db, installId: string, now: string): Promise<void> {
  await db.updateTable('companion_background_tokens').set({ revoked_at: now }).where('install_id', '=', installId).where('revoked_at', 'is', null).execute();
}

/** The oldest suggestion neither read, declined nor delivered, now delivered; null when there is none. */
export function deliverNextSuggestion(db: Db, installId: string, now: string): Promise<{ deliveryId: number; messageId: number; text: string } | null> {
  return db.transaction().execute(async (trx) => {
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
    return { deliveryId: id, messageId: message.id, text: message.message_text };
  });
}

/** Marks the install's delivery opened; false when the install has no such delivery. */
export async function markDeliveryOpened(db: Db, installId: string, deliveryId: number, now: string): Promise<boolean> {
  const opened = await db.updateTable('companion_deliveries').set({ opened_at: now }).where('install_id', '=', installId).where('id', '=', deliveryId).executeTakeFirst();
  return Number(opened.numUpdatedRows) !== 0;
}
