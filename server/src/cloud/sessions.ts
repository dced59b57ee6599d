// Cloud session tokens: 256 random bits handed out once at login, stored only as SHA-256, bound to an
// account and a device, ending 90 days after their last use, at logout, or when the owner revokes the device.
import { randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import type { Kysely } from 'kysely';
import { bearerToken, hashToken, lastUseDue, writeLastUse } from '../auth.js';
import type { ServerContext } from '../context.js';
import type { ServerDatabase } from '../db/schema.js';
import type { Refusal } from '../http.js';
import { cloudMessages, cloudRefusal } from './refusals.js';

const cloudTokenIdleMs = 90 * 24 * 60 * 60 * 1000;

export interface CloudSessionIdentity {
  accountId: string;
  deviceId: string;
  mobile: string;
  tokenHash: string;
}

export async function issueCloudToken(
  db: Kysely<ServerDatabase>,
  now: Date,
  owner: { accountId: string; deviceId: string; installId: string },
): Promise<string> {
  const token = `tvc_${randomBytes(32).toString('base64url')}`;
  const at = now.toISOString();
  await db
    .insertInto('cloud_tokens')
    .values({
      token_hash: hashToken(token),
      account_id: owner.accountId,
      device_id: owner.deviceId,
      install_id: owner.installId,
      created_at: at,
      last_used_at: at,
      revoked_at: null,
      revoked_reason: null,
    })
    .execute();
  return token;
}

/**
 * The session of a token that is known, not ended and not revoked, else null; a found session counts as used
 * (written at most once a minute, so the idle end may come up to that much early).
 */
export async function liveCloudSession(ctx: ServerContext, token: string): Promise<CloudSessionIdentity | null> {
  if (!token || token.length > 200) return null;
  const tokenHash = hashToken(token);
  const now = ctx.now();
  const row = await ctx.db
    .selectFrom('cloud_tokens')
    .innerJoin('cloud_accounts', 'cloud_accounts.id', 'cloud_tokens.account_id')
    .select(['cloud_tokens.account_id', 'cloud_tokens.device_id', 'cloud_tokens.last_used_at', 'cloud_tokens.revoked_at', 'cloud_accounts.mobile'])
    .where('cloud_tokens.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row || row.revoked_at) return null;
  if (now.getTime() - Date.parse(row.last_used_at) > cloudTokenIdleMs) return null;
  if (lastUseDue(row.last_used_at, now)) {
    await writeLastUse(() =>
      ctx.db.updateTable('cloud_tokens').set({ last_used_at: now.toISOString() }).where('token_hash', '=', tokenHash).where('revoked_at', 'is', null).execute(),
    );
  }
  return { accountId: row.account_id, deviceId: row.device_id, mobile: row.mobile, tokenHash };
}

/** The request's cloud session; 401 for a missing, unknown, ended or revoked token. */
export async function requireCloudSession(c: Context, ctx: ServerContext, refusal?: () => Refusal): Promise<CloudSessionIdentity> {
  const session = await liveCloudSession(ctx, bearerToken(c));
  if (!session) throw refusal ? refusal() : cloudRefusal(401, cloudMessages.sessionInvalid, 'cloud_session_invalid');
  return session;
}

export async function revokeCloudToken(db: Kysely<ServerDatabase>, tokenHash: string, now: Date, reason: 'logout'): Promise<void> {
  await db.updateTable('cloud_tokens').set({ revoked_at: now.toISOString(), revoked_reason: reason }).where('token_hash', '=', tokenHash).where('revoked_at', 'is', null).execute();
}

/** Ends every token of one account on one device. */
export async function revokeDeviceTokens(db: Kysely<ServerDatabase>, accountId: string, deviceId: string, now: Date): Promise<void> {
  await db
    .updateTable('cloud_tokens')
    .set({ revoked_at: now.toISOString(), revoked_reason: 'device_revoked' })
    .where('account_id', '=', accountId)
    .where('device_id', '=', deviceId)
    .where('revoked_at', 'is', null)
    .execute();
}
