// One request limiter for every endpoint that must not be tried at will (registration, referral checks, login
// and verification codes): fixed windows per rule and key, counted in the database so that every server
// process on it, and a restarted one, sees the same counts.
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import { sql } from 'kysely';
import type { Db } from './db/database.js';
import { Refusal } from './http.js';

export interface RateRule {
  /** Names the counter, so the same key counts apart under different rules. */
  name: string;
  limit: number;
  windowMs: number;
}

/** A rule, the key it counts for, and optionally the refusal's text when this check is the one that is full. */
export type RateCheck = readonly [rule: RateRule, key: string, message?: string];

export type RateDecision = { allowed: true } | { allowed: false; retryAfterSeconds: number; message?: string };

export interface RateLimiter {
  /**
   * Counts one request against each rule for its key, unless one of them is already at its limit;
   * then nothing is counted and the refusal tells the seconds until that window ends.
   */
  take(checks: ReadonlyArray<RateCheck>): Promise<RateDecision>;
}

class LimitReached extends Error {
  constructor(readonly decision: RateDecision) {
    super('rate limit reached');
  }
}

const rowId = ([rule, key]: RateCheck) => `${rule.name}\u0000${key}`;

/** Windows that ended are deleted at most once a minute per process. */
const sweepEveryMs = 60_000;

export function createRateLimiter(db: Db, now: () => Date): RateLimiter {
  let nextSweep = 0;

  async function sweep(at: Date): Promise<void> {
    if (at.getTime() < nextSweep) return;
    nextSweep = at.getTime() + sweepEveryMs;
    await db.deleteFrom('rate_limit_windows').where('ends_at', '<=', at.toISOString()).execute();
  }

  return {
    async take(checks) {
      const at = now();
      const atText = at.toISOString();
      await sweep(at).catch(() => {});
      // Rows are taken in one order by every request, so two takes never wait on each other's rows in a circle.
      const ordered = [...checks].sort((a, b) => (rowId(a) < rowId(b) ? -1 : rowId(a) > rowId(b) ? 1 : 0));
      try {
        await db.transaction().execute(async (trx) => {
          const full: RateCheck[] = [];
          for (const check of ordered) {
            const [rule, key] = check;
            const endsAt = new Date(at.getTime() + rule.windowMs).toISOString();
            const ended = sql<boolean>`rate_limit_windows.ends_at <= ${atText}`;
            // One statement counts the hit, or starts a new window, only while the window has room.
            const counted = await trx
              .insertInto('rate_limit_windows')
              .values({ rule_name: rule.name, rule_key: key, hits: 1, ends_at: endsAt })
              .onConflict((oc) =>
                oc
                  .columns(['rule_name', 'rule_key'])
                  .doUpdateSet({
                    hits: sql<number>`case when ${ended} then 1 else rate_limit_windows.hits + 1 end`,
                    ends_at: sql<string>`case when ${ended} then ${endsAt} else rate_limit_windows.ends_at end`,
                  })
                  .where((eb) => eb.or([eb('rate_limit_windows.ends_at', '<=', atText), eb('rate_limit_windows.hits', '<', rule.limit)])),
              )
              .returning('hits')
              .executeTakeFirst();
            if (!counted) full.push(check);
          }
          if (full.length === 0) return;
          const windows = await trx
            .selectFrom('rate_limit_windows')
            .select('ends_at')
            .where((eb) => eb.or(full.map(([rule, key]) => eb.and([eb('rule_name', '=', rule.name), eb('rule_key', '=', key)]))))
            .execute();
          const endsAt = Math.max(...windows.map((window) => Date.parse(window.ends_at)));
          // Thrown so that the hits counted before the full check are rolled back.
          throw new LimitReached({
            allowed: false,
            retryAfterSeconds: Math.max(1, Math.ceil((endsAt - at.getTime()) / 1000)),
            message: full.find(([, , message]) => message)?.[2],
          });
        });
      } catch (error) {
        if (error instanceof LimitReached) return error.decision;
        throw error;
      }
      return { allowed: true };
    },
  };
}

export const tooManyRequestsMessage = 'تعداد درخواست‌ها بیش از حد مجاز است. کمی بعد دوباره تلاش کنید.';

/**
 * Refuses with 429 and Retry-After when one of the checks is over its limit, with the text of the full check,
 * else the caller's, else the common one.
 */
export async function enforceRateLimit(limiter: RateLimiter, checks: ReadonlyArray<RateCheck>, message = tooManyRequestsMessage): Promise<void> {
  const result = await limiter.take(checks);
  if (!result.allowed) {
    throw new Refusal(429, result.message ?? message, 'too_many_requests', { retryAfterSeconds: result.retryAfterSeconds, retryAfter: result.retryAfterSeconds }, {
      'Retry-After': String(result.retryAfterSeconds),
    });
  }
}

/**
 * The address the request came from: the connecting peer, or with trustProxy (a reverse proxy in front)
 * the last address that proxy appended to X-Forwarded-For.
 */
export function clientAddress(c: Context, trustProxy = false): string {
  if (trustProxy) {
    const forwarded = (c.req.header('x-forwarded-for') ?? '').split(',').map((part) => part.trim()).filter(Boolean);
    if (forwarded.length > 0) return forwarded[forwarded.length - 1];
  }
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}
