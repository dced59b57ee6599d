import { Hono, type MiddlewareHandler } from 'hono';
import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { defaultLimits, type AppContext, type ServerContext } from './context.js';
import { isDatabaseBusy } from './db/database.js';
import { busyMessage, notFoundMessage, Refusal, refusalReply, serverErrorMessage } from './http.js';
import { createRateLimiter } from './rateLimit.js';
import { tableSmsProvider } from './sms.js';
import { registerRoutes } from './routes/index.js';
import { withSecurityHeaders } from './securityHeaders.js';
import { staticSite } from './staticSite.js';
import { publishedWebRoot } from './updates/webRoot.js';

export interface AppOptions {
  /** Folder of the built web app; omitted in API-only tests. */
  staticRoot?: string;
}

/** Seconds a client is asked to wait when the database is held by another process. */
const busyRetryAfterSeconds = 2;

const notFound = () => new Refusal(404, notFoundMessage, 'not_found');

// A reply sent before the request's body has fully arrived (a refusal that did not need it) ends the
// connection, so the client does not send its next request on a socket still full of the last upload.
const closeAfterUnreadBody: MiddlewareHandler = async (c, next) => {
  await next();
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (incoming && !incoming.complete) c.res.headers.set('Connection', 'close');
};

export function createApp(ctx: ServerContext, options: AppOptions = {}): Hono {
  const appCtx: AppContext = {
    ...ctx,
    limits: { ...defaultLimits, ...ctx.limits },
    limiter: createRateLimiter(ctx.db, ctx.now),
    sms: ctx.sms ?? tableSmsProvider(ctx.db),
  };
  const app = new Hono();
  app.use('*', withSecurityHeaders, closeAfterUnreadBody);
  const api = new Hono();
  registerRoutes(api, appCtx);
  app.route('/api', api);
  app.all('/api/*', () => {
    throw notFound();
  });

  const root = options.staticRoot;
  if (root && existsSync(root)) app.use('*', staticSite(publishedWebRoot(ctx.db, root)));

  app.notFound((c) => refusalReply(c, notFound()));
  // Every refusal, thrown anywhere, is answered here in the one form clients read.
  app.onError((error, c) => {
    if (error instanceof Refusal) return refusalReply(c, error);
    if (isDatabaseBusy(error)) {
      return refusalReply(
        c,
        new Refusal(503, busyMessage, 'database_busy', { retryAfterSeconds: busyRetryAfterSeconds }, { 'Retry-After': String(busyRetryAfterSeconds) }),
      );
    }
    console.error('Failed to answer request:', error);
    return refusalReply(c, new Refusal(500, serverErrorMessage, 'server_error'));
  });
  return app;
}
