// API tokens of installs: issued at profile registration, stored only as SHA-256 hashes,
// and checked on every request that names one.
import { createHash, randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import type { Kysely } from 'kysely';
import type { ServerContext } from './context.js';
import { isDatabaseBusy } from './db/database.js';
import type { ServerDatabase } from './db/schema.js';
import { Refusal } from './http.js';

/** The SHA-256 of a text, in hex. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A token as it is stored: its SHA-256, never the token itself. @alias */
export const hashToken = sha256Hex;

/**
 * Issues a new token for the install; earlier tokens stay valid. Only the first registration of an install,
 * or a request that already carries one of its tokens, gets here (see the business profile route).
 */
export async function issueApiToken(db: Kysely<ServerDatabase>, now: Date, installId: string): Promise<string> {
  const token = `tva_${randomBytes(32).toString('base64url')}`;
  await db
    .insertInto('api_tokens')
    .values({ token_hash: hashToken(token), install_id: installId, created_at: now.toISOString(), last_used_at: null, revoked_at: null })
    .execute();
  return token;
}

export function bearerToken(c: Context): string {
  const header = c.req.header('authorization') ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

export interface ApiTokenIdentity {
  installId: string;
}

const invalidTokenMessage = 'دسترسی این نصب به سرور تأیید نشد. برنامه را دوباره باز کنید.';

/**
 * A token's last use is written at most once a minute, so that a request that only reads writes nothing and
 * goes on while another process holds the database.
 */
const lastUseWriteEveryMs = 60_000;

export function lastUseDue(lastUsedAt: string | null, now: Date): boolean {
  return lastUsedAt === null || now.getTime() - Date.parse(lastUsedAt) >= lastUseWriteEveryMs;
}

/** Writes a last use; a database held elsewhere leaves it for the next request rather than refusing this one. */
export async function writeLastUse(write: () => Promise<unknown>): Promise<void> {
  try {
    await write();
  } catch (error) {
    if (!isDatabaseBusy(error)) throw error;
  }
}

async function liveToken(db: Kysely<ServerDatabase>, token: string) {
  if (!token || token.length > 200) return null;
  const row = await db.selectFrom('api_tokens').select(['install_id', 'last_used_at', 'revoked_at']).where('token_hash', '=', hashToken(token)).executeTakeFirst();
  return row && !row.revoked_at ? row : null;
}

/** The install a token belongs to while it is not revoked, else null. */
export async function liveTokenInstall(db: Kysely<ServerDatabase>, token: string): Promise<string | null> {
  return (await liveToken(db, token))?.install_id ?? null;
}

/** The install that owns the request's API token; refuses with 401 when it is missing, unknown or revoked. */
export async function requireApiToken(c: Context, ctx: ServerContext): Promise<ApiTokenIdentity> {
  const token = bearerToken(c);
  if (!token || token.length > 200) throw new Refusal(401, invalidTokenMessage, 'api_token_required');
  const row = await liveToken(ctx.db, token);
  if (!row) throw new Refusal(401, invalidTokenMessage, 'api_token_invalid');
  const now = ctx.now();
  if (lastUseDue(row.last_used_at, now)) {
    await writeLastUse(() => ctx.db.updateTable('api_tokens').set({ last_used_at: now.toISOString() }).where('token_hash', '=', hashToken(token)).execute());
  }
  return { installId: row.install_id };
}

/** The form's install id must be the token's own. */
export function requireSameInstall(identity: ApiTokenIdentity, installId: string): void {
  if (identity.installId !== installId) {
    throw new Refusal(403, 'این درخواست برای نصب دیگری است و پذیرفته نشد.', 'install_mismatch');
  }
}

/** Like requireApiToken, and the form's install id must be the token's own. */
export async function requireInstallToken(c: Context, ctx: ServerContext, installId: string): Promise<ApiTokenIdentity> {
  const identity = await requireApiToken(c, ctx);
  requireSameInstall(identity, installId);
  return identity;
}
