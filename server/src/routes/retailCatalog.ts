import type { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { cloudRefusal } from '../cloud/refusals.js';
import { requireCloudSession } from '../cloud/sessions.js';

const loginRequiredMessage = 'برای دسترسی به کاتالوگ مرکزی، با شماره موبایل وارد شوید.';
const unavailableMessage = 'کاتالوگ در دسترس نیست؛ میتوانید دستی ثبت کنید.';

// The central retail catalog is switched off in this system: the substitute keeps no catalog, so a
// request of a signed-in cloud session is answered as unavailable and the app falls back to manual entry.
export function registerRetailCatalog(api: Hono, ctx: AppContext): void {
  api.post('/tolva-retail-catalog.php', async (c) => {
    await requireCloudSession(c, ctx, () => cloudRefusal(401, loginRequiredMessage, 'catalog_login_required'));
    throw cloudRefusal(503, unavailableMessage, 'catalog_unavailable');
  });
}
