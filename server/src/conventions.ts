// What every endpoint of the substitute server shares, in one place for route modules to import:
// - requests are multipart (or urlencoded) form posts whose values arrive as text, or GETs with a query;
// - every reply is a JSON object, and a successful reply has `ok` true;
// - a refusal has a status outside 200-299 and a body with `message` and `code` (also `error_code`);
// - clients interpret 401 (token no longer valid), 403 (not permitted), 409 (revision or identity conflict),
//   422 (record refused), 426 (client must update), 408 and 429 (retry later);
// - authentication is a bearer token: the install's API token or a cloud session token, checked on every
//   request that names one; an id sent by the client never authorises anything on its own.
import type { Context } from 'hono';

// Route modules import these from here; http.ts and auth.ts hold their implementations.
export * from './http.js';
export * from './auth.js';

export const interpretedStatuses = {
  tokenInvalid: 401,
  forbidden: 403,
  conflict: 409,
  recordRefused: 422,
  updateRequired: 426,
  timeout: 408,
  tooManyRequests: 429,
} as const;

/** A successful JSON reply: `ok` true and the given members. */
export function okReply(c: Context, body: Record<string, unknown> = {}): Response {
  return c.json({ ok: true, ...body });
}
