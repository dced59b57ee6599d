// tolva-release.php (the release policy of a channel) and the live-update manifest and bundles.
import type { Hono } from 'hono';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { notFoundMessage, Refusal } from '../conventions.js';
import { channelName, latestReleasePolicy, liveUpdateBundle, liveUpdateManifest } from '../updates/publish.js';
import { compareVersions } from '../../../src/shared/common/compareVersions.js';

/**
 * Serves the release policy of a channel, the live-update manifest and the bundle files, all read
 * from the database without an install token. Policy and manifest are sent with no-cache, so that
 * clients revalidate them before reuse.
 */
const digits = z.string().regex(/^\d{0,10}$/);
const releaseQuery = z.object({
  policyVersion: digits.optional(),
  nativeBuild: z.string().regex(/^-?\d{0,10}$/).optional(),
  nativeVersion: z.string().max(80).optional(),
  webBuild: digits.optional(),
  localSchemaVersion: digits.optional(),
  channel: channelName.optional(),
});

/**
 * A digit must follow "tolva-" and no slash is admitted: tolva-1.4.0.zip fits, tolva-beta.zip does
 * not.
 */
const bundleName = /^tolva-[0-9][0-9A-Za-z.+_-]{0,39}\.zip$/;

export function registerUpdateRoutes(api: Hono, ctx: AppContext): void {
  api.get('/tolva-release.php', async (c) => {
    const query = releaseQuery.safeParse(c.req.query());
    if (!query.success) throw new Refusal(400, 'درخواست نسخه معتبر نیست.', 'invalid_request');
    // A request that names no channel gets the policy of "website".
    const policy = await latestReleasePolicy(ctx.db, query.data.channel ?? 'website');
    c.header('Cache-Control', 'no-cache');
    // With no policy published the reply is just ok: true, not an error.
    return c.json({ ok: true, ...(policy ?? {}) });
  });

  api.get('/tolva-updates/manifest.json', async (c) => {
    c.header('Cache-Control', 'no-cache');
    return c.json(await liveUpdateManifest(ctx.db, compareVersions));
  });

  api.get('/tolva-updates/bundles/:name', async (c) => {
    const name = c.req.param('name');
    // The name is tested before the database is asked; a malformed name and an unknown bundle end
    // in the same 404.
    const bytes = bundleName.test(name) ? await liveUpdateBundle(ctx.db, name) : null;
    if (!bytes) throw new Refusal(404, notFoundMessage, 'not_found');
    return c.body(new Uint8Array(bytes), 200, { 'Content-Type': 'application/zip', 'Content-Length': String(bytes.byteLength) });
  });
}
