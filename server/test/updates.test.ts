/*
 * Checks publishing from end to end: the publish functions write through server.db, and the tests
 * read the result back over HTTP from the same running server. Policies, bundles and the served
 * web build stay in place between tests, so a test that expects the initial state must read it
 * before anything is published. The builds are small folders under one temporary directory that
 * lives as long as the file's tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from './harness.js';
import { publishLiveUpdate, publishReleasePolicy, publishWebRelease } from '../src/updates/publish.js';
import { makeLiveUpdateKeyPair, verifyLiveUpdateSignature } from '../../src/shared/common/liveUpdateSignature.js';

let server: TestServer;
let folder: string;

/**
 * Needs folder to be set already, and a new name each time, since mkdirSync throws when the
 * directory exists. The title goes into both the page and the worker, so a response shows which
 * build it came from.
 */
function builtApp(name: string, title: string): string {
  const dir = join(folder, name);
  mkdirSync(dir);
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>${title}</title>`);
  writeFileSync(join(dir, 'sw.js'), `// worker ${title}`);
  writeFileSync(join(dir, 'update-safety.json'), '{"format":1}');
  return dir;
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tolva-releases-'));
  // The temporary folder must exist first, because builtApp creates the served build inside it.
  server = await startTestServer({ staticRoot: builtApp('served', 'first') });
});
afterAll(async () => {
  // The server is closed before its static files are deleted from under it.
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the release policy', () => {
  it('answers {ok} before any policy, then the channel\'s last one', async () => {
    const read = async (query = '') => (await fetch(`${server.apiBase}/tolva-release.php?policyVersion=3&nativeBuild=10&${query}`)).json();
    expect(await read()).toEqual({ ok: true });
    await publishReleasePolicy(server.db, { latestNativeBuild: 12 });
    await publishReleasePolicy(server.db, { latestNativeBuild: 14, hardBlock: true });
    await publishReleasePolicy(server.db, { latestNativeBuild: 99 }, 'beta');
    // Policies published without a channel are read back through 'website'. The exact match shows
    // that 14 replaced 12 and that the beta policy's 99 did not leak in.
    expect(await read('channel=website')).toEqual({ ok: true, latestNativeBuild: 14, hardBlock: true });
    expect(await read('channel=beta')).toEqual({ ok: true, latestNativeBuild: 99 });
  });

  // '1e9' would pass a plain Number() conversion, yet it is refused as a build number.
  it.each([['channel=../x'], ['nativeBuild=abc'], ['webBuild=1e9']])('refuses the query %s', async (query) => {
    const response = await fetch(`${server.apiBase}/tolva-release.php?${query}`);
    expect(response.status).toBe(400);
  });

  // The outer brackets of each row are the argument list, so the last row passes an empty array as
  // the policy. The row with the unknown key shows that such keys are refused, not ignored.
  it.each([
    [{ latestNativeBuild: '14' }],
    [{ hardBlock: 'yes' }],
    [{ apkUpdateRule: 'sometimes' }],
    [{ maxOptionalBuildGap: -1 }],
    [{ latestNativeBuld: 14 }],
    [[]],
  ])('refuses to publish %j', async (policy) => {
    await expect(publishReleasePolicy(server.db, policy)).rejects.toThrow(/refused/);
  });
});

describe('live-update bundles', () => {
  it('serves a signed manifest entry and the bundle whose digest it names', async () => {
    const keys = await makeLiveUpdateKeyPair();
    const bytes = new Uint8Array(Buffer.from('bundle bytes of 7.0.1'));
    await publishLiveUpdate(server.db, bytes, { version: '7.0.1', privateKey: keys.privateKey });
    await publishLiveUpdate(server.db, new Uint8Array([1, 2, 3]), { version: '7.0.10', privateKey: keys.privateKey });
    // A version can be published once only; even identical bytes are refused the second time.
    await expect(publishLiveUpdate(server.db, bytes, { version: '7.0.1', privateKey: keys.privateKey })).rejects.toThrow(/already/);
    await expect(publishLiveUpdate(server.db, bytes, { version: '../7', privateKey: keys.privateKey })).rejects.toThrow(/refused/);

    const response = await fetch(`${server.apiBase}/tolva-updates/manifest.json`);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    const manifest = (await response.json()) as { latest: { webVersion: string }; bundles: ({ webVersion: string; bundleUrl: string; sha256: string } & Record<string, unknown>)[] };
    expect(manifest.latest.webVersion).toBe('7.0.10');
    const entry = manifest.bundles.find((b) => b.webVersion === '7.0.1')!;
    expect(entry).toMatchObject({ bundleUrl: 'bundles/tolva-7.0.1.zip', sizeBytes: bytes.byteLength, dataPolicy: 'preserve', databaseSchemaVersion: 16 });
    expect(await verifyLiveUpdateSignature(entry, keys.publicKey)).toBe(true);
    // Changing sizeBytes while keeping the signature must fail, which shows that the signature
    // covers the entry's fields and not just the bundle.
    expect(await verifyLiveUpdateSignature({ ...entry, sizeBytes: 1 }, keys.publicKey)).toBe(false);

    // bundleUrl is relative to the manifest, so 'bundles/tolva-7.0.1.zip' resolves to a path under
    // tolva-updates.
    const bundle = await fetch(new URL(entry.bundleUrl, `${server.apiBase}/tolva-updates/manifest.json`));
    expect(createHash('sha256').update(Buffer.from(await bundle.arrayBuffer())).digest('hex')).toBe(entry.sha256);
    // The encoded slash keeps fetch from collapsing the '..' itself, so the server receives it as
    // part of the file name.
    expect((await fetch(`${server.apiBase}/tolva-updates/bundles/..%2Fsecret.zip`)).status).toBe(404);
  });
});

describe('the published web app', () => {
  it('switches to a newly published build without a restart; the worker and the policy are revalidated', async () => {
    // No build has a file called sales, so this reads the title of the index page served for an
    // app route.
    const title = async () => (await (await fetch(`${server.url}/sales`)).text()).match(/<title>(.*)<\/title>/)?.[1];
    expect(await title()).toBe('first');
    await publishWebRelease(server.db, builtApp('second', 'second'));
    // A real wait: the running server gets 1.1 seconds to pick up the new build before the title
    // is read again.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await title()).toBe('second');
    for (const file of ['sw.js', 'update-safety.json']) {
      const response = await fetch(`${server.url}/${file}`);
      expect(response.headers.get('cache-control')).toBe('no-cache');
    }
    // The worker must come from the same build as the page, not from the first one.
    expect(await (await fetch(`${server.url}/sw.js`)).text()).toBe('// worker second');
    await expect(publishWebRelease(server.db, join(folder, 'missing'))).rejects.toThrow(/has no index.html/);
  });
});
