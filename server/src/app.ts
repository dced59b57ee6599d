import { Hono } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerContext } from './context.js';
import { registerRoutes } from './routes/index.js';

export interface AppOptions {
  /** Folder of the built web app; omitted in API-only tests. */
  staticRoot?: string;
}

export function createApp(ctx: ServerContext, options: AppOptions = {}): Hono {
  const app = new Hono();
  const api = new Hono();
  registerRoutes(api, ctx);
  app.route('/api', api);
  app.all('/api/*', (c) => c.json({ message: 'Not found', code: 'not_found' }, 404));
  app.onError((error, c) => {
    console.error('Failed to answer API request:', error);
    return c.json({ message: 'Server error', code: 'server_error' }, 500);
  });

  const root = options.staticRoot;
  if (root && existsSync(root)) {
    app.use('/*', serveStatic({ root }));
    // Client-side routes fall back to the start page.
    const indexPath = join(root, 'index.html');
    app.get('*', (c) => c.html(readFileSync(indexPath, 'utf8')));
  }
  return app;
}
