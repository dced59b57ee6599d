import type { Hono } from 'hono';
import type { AppContext } from '../context.js';

const loginRequired = {
  ok: false,
  reason: 'catalog_login_required',
  message: 'برای دسترسی به کاتالوگ مرکزی، با شماره موبایل وارد شوید.',
};

// The central retail catalog is switched off in this system: the substitute keeps no catalog, so
// every signed request is answered as unavailable and the app falls back to manual entry.
export function registerRetailCatalog(api: Hono, _ctx: AppContext): void {
  api.post('/tolva-retail-catalog.php', async (c) => {
    const header = c.req.header('Authorization') ?? '';
    const token = /^Bearer\s+(\S+)$/i.exec(header)?.[1] ?? '';
    if (!token) return c.json(loginRequired, 401);
    // PENDING: check the token against the cloud sessions once the cloud account endpoints exist;
    // until then no signed request reaches any data, since the catalog holds none.
    return c.json({ ok: false, reason: 'catalog_unavailable', message: 'کاتالوگ در دسترس نیست؛ میتوانید دستی ثبت کنید.' }, 503);
  });
}
