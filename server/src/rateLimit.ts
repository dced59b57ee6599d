// One request limiter for every endpoint that must not be tried at will (registration, referral checks, and
// later the login and verification codes): fixed windows counted in memory, per rule and key.
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import { Refusal } from './http.js';

export interface RateRule {
  /** Names the counter, so the same key counts apart under different rules. */
  name: string;
  limit: number;
  windowMs: number;
}

export interface RateLimiter {
  /**
   * Counts one request against each rule for its key, unless one of them is already at its limit;
   * then nothing is counted and the refusal tells the seconds until that window ends.
   */
  take(checks: ReadonlyArray<readonly [RateRule, string]>): { allowed: true } | { allowed: false; retryAfterSeconds: number };
}

interface Window {
  count: number;
  endsAt: number;
}

/** Keys beyond maxKeys push out the oldest windows, so memory stays bounded under many addresses. */
export function createRateLimiter(options: { now?: () => number; maxKeys?: number } = {}): RateLimiter {
  const now = options.now ?? Date.now;
  const maxKeys = options.maxKeys ?? 100_000;
  const windows = new Map<string, Window>();
  let nextSweep = 0;

  function sweep(at: number): void {
    for (const [key, window] of windows) if (window.endsAt <= at) windows.delete(key);
    while (windows.size > maxKeys) windows.delete(windows.keys().next().value as string);
  }

  return {
    take(checks) {
      const at = now();
      if (at >= nextSweep || windows.size > maxKeys) {
        sweep(at);
        nextSweep = at + 60_000;
      }
      const current = checks.map(([rule, key]) => {
        const id = `${rule.name}\u0000${key}`;
        let window = windows.get(id);
        if (!window || window.endsAt <= at) window = { count: 0, endsAt: at + rule.windowMs };
        return { id, rule, window };
      });
      const full = current.filter(({ rule, window }) => window.count >= rule.limit);
      if (full.length > 0) {
        const endsAt = Math.max(...full.map(({ window }) => window.endsAt));
        return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((endsAt - at) / 1000)) };
      }
      for (const { id, window } of current) {
        window.count += 1;
        windows.set(id, window);
      }
      return { allowed: true };
    },
  };
}

export const tooManyRequestsMessage = 'تعداد درخواست‌ها بیش از حد مجاز است. کمی بعد دوباره تلاش کنید.';

/** Refuses with 429 and Retry-After (and the caller's own message, if any) when one of the checks is over its limit. */
export function enforceRateLimit(limiter: RateLimiter, checks: ReadonlyArray<readonly [RateRule, string]>, message = tooManyRequestsMessage): void {
  const result = limiter.take(checks);
  if (!result.allowed) {
    throw new Refusal(429, message, 'too_many_requests', { retryAfterSeconds: result.retryAfterSeconds, retryAfter: result.retryAfterSeconds }, {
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
