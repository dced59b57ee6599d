/*
 * Serves a temporary site folder from a test server and checks byte ranges, security headers,
 * client routes, caching and path handling over real HTTP. The folder is filled before the server
 * starts and removed after it closes. Some tests rewrite files in this shared folder, so the
 * caching checks read the current ETag and date before using them. Paths that fetch would rewrite
 * go through a plain request helper.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expectRefusal } from './forms.js';
import { startTestServer, type TestServer } from './harness.js';

let root: string;
let server: TestServer;
/**
 * The values repeat every 251 bytes, so a slice taken a few bytes off has different content. The
 * last five bytes, 995 to 999, hold 242 to 246.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tolva-static-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>one</title>');
  writeFileSync(join(root, 'data.bin'), bytes);
  writeFileSync(join(root, 'app.js'), 'export {};');
  // The source name inside the map is a marker: a later test looks for it in the reply to prove
  // that the map's content did not get out.
  writeFileSync(join(root, 'app.js.map'), '{"sources":["secret.ts"]}');
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'assets', 'index-Ab3_x-Z9.js'), 'export const a = 1;');
  for (const name of ['sw.js', 'update-install-guard.js', 'update-safety.json', 'manifest.webmanifest']) writeFileSync(join(root, name), '{}');
  server = await startTestServer({ staticRoot: root });
});
afterAll(async () => {
  // Close the server before removing the folder it serves from.
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('byte ranges of a static file', () => {
  // The last column is a start and an exclusive end for subarray, while the end of an HTTP range
  // is inclusive: bytes=10-19 becomes [10, 20], ten bytes. An end past the file is cut to byte
  // 999. A reversed range, several ranges or another unit are ignored and get the whole file with
  // 200; only a start past the end gets 416.
  it.each([
    ['a reversed range', 'bytes=100-50', 200, null, [0, 1000]],
    ['a start past the end', 'bytes=999999-', 416, 'bytes */1000', null],
    ['a range within the file', 'bytes=10-19', 206, 'bytes 10-19/1000', [10, 20]],
    ['a range past the end', 'bytes=990-5000', 206, 'bytes 990-999/1000', [990, 1000]],
    ['a suffix', 'bytes=-5', 206, 'bytes 995-999/1000', [995, 1000]],
    ['several ranges', 'bytes=0-1,5-6', 200, null, [0, 1000]],
    ['another unit', 'items=0-1', 200, null, [0, 1000]],
  ])('%s (%s) gets %i', async (_label, range, status, contentRange, slice) => {
    const response = await fetch(`${server.url}/data.bin`, { headers: { Range: range } });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    const body = Buffer.from(await response.arrayBuffer());
    // The 416 row has no slice, so its body and length are left unchecked.
    if (slice) {
      expect(body).toEqual(bytes.subarray(slice[0], slice[1]));
      expect(response.headers.get('content-length')).toBe(String(slice[1] - slice[0]));
    }
  });
});

describe('the app page and what is served beside it', () => {
  it('sends the security headers with pages, files and API replies', async () => {
    for (const path of ['/', '/app.js', '/api/health', '/api/nope']) {
      const { headers } = await fetch(`${server.url}${path}`);
      expect(headers.get('content-security-policy')).toContain("default-src 'self'");
      expect(headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect([headers.get('x-content-type-options'), headers.get('x-frame-options'), headers.get('referrer-policy')]).toEqual(['nosniff', 'DENY', 'same-origin']);
    }
  });

  it('answers client routes with the page and unknown API routes with the shared 404, and keeps source maps private', async () => {
    expect(await (await fetch(`${server.url}/sales/42`)).text()).toContain('<title>one</title>');
    const api = await fetch(`${server.url}/api/sales/42`);
    expectRefusal({ status: api.status, headers: api.headers, body: (await api.json()) as Record<string, unknown> }, 404, 'not_found');
    const map = await fetch(`${server.url}/app.js.map`);
    expect(map.status).toBe(404);
    expect(await map.text()).not.toContain('secret.ts');
  });

  it('serves the page of a new build once it is published', async () => {
    expect(await (await fetch(`${server.url}/`)).text()).toContain('one');
    // Both pages have the same length, so the size cannot reveal the change. The modification time
    // is moved five seconds ahead to make it visible, and the wait gives the server just over a
    // second to pick up the new page.
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>two</title>');
    const later = new Date(Date.now() + 5000);
    utimesSync(join(root, 'index.html'), later, later);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await (await fetch(`${server.url}/somewhere`)).text()).toContain('two');
  });
});

/**
 * A full year in seconds. It suits only files whose name changes with their content, because a
 * browser will not ask again during that time; no-cache makes it check with the server before each
 * reuse.
 */
const immutable = 'public, max-age=31536000, immutable';

describe('caching of what the site serves', () => {
  it.each([
    ['a hashed asset', '/assets/index-Ab3_x-Z9.js', immutable],
    ['the app page', '/', 'no-cache'],
    ['the app page by name', '/index.html', 'no-cache'],
    ['a client route', '/sales/12', 'no-cache'],
    ['the offline worker', '/sw.js', 'no-cache'],
    ['its install guard', '/update-install-guard.js', 'no-cache'],
    ['the update-safety policy', '/update-safety.json', 'no-cache'],
    ['a file without a hash', '/app.js', 'no-cache'],
  ])('%s (%s): %s, a strong ETag and Last-Modified, and 304 while unchanged', async (_label, path, caching) => {
    const first = await fetch(`${server.url}${path}`);
    expect(first.status).toBe(200);
    const etag = first.headers.get('etag')!;
    const lastModified = first.headers.get('last-modified')!;
    // The pattern starts with the quote mark, so a weak tag beginning with W/ would fail.
    expect([first.headers.get('cache-control'), etag]).toEqual([caching, expect.stringMatching(/^"[A-Za-z0-9_-]{16,}"$/)]);
    expect(Date.parse(lastModified)).toBeGreaterThan(0);
    // Three ways to say the client's copy is current. The second puts the tag in a list and in its
    // weak form, which must still match because If-None-Match uses weak comparison.
    for (const conditions of [{ 'If-None-Match': etag }, { 'If-None-Match': `"other", W/${etag}` }, { 'If-Modified-Since': lastModified }] as Record<string, string>[]) {
      const again = await fetch(`${server.url}${path}`, { headers: conditions });
      expect([again.status, await again.text(), again.headers.get('etag'), again.headers.get('cache-control')]).toEqual([304, '', etag, caching]);
    }
    // Another version's tag, or a copy older than the file, gets the file.
    const stale = await fetch(`${server.url}${path}`, { headers: { 'If-None-Match': '"other"', 'If-Modified-Since': lastModified } });
    expect(stale.status).toBe(200);
    // HTTP dates carry whole seconds; going back a full minute puts the copy clearly before the
    // file's own time.
    const older = await fetch(`${server.url}${path}`, { headers: { 'If-Modified-Since': new Date(Date.parse(lastModified) - 60_000).toUTCString() } });
    expect(older.status).toBe(200);
  });

  it('honours a range only for the version If-Range names', async () => {
    const { headers } = await fetch(`${server.url}/data.bin`);
    const etag = headers.get('etag')!;
    // With the current tag the ten bytes come as 206. With another tag the client's partial copy
    // is of a different version, so it gets the whole file and can start over.
    expect((await fetch(`${server.url}/data.bin`, { headers: { Range: 'bytes=0-9', 'If-Range': etag } })).status).toBe(206);
    expect((await fetch(`${server.url}/data.bin`, { headers: { Range: 'bytes=0-9', 'If-Range': '"other"' } })).status).toBe(200);
  });

  it('gives a changed file a new ETag', async () => {
    const before = (await fetch(`${server.url}/update-safety.json`)).headers.get('etag')!;
    writeFileSync(join(root, 'update-safety.json'), '{"format":1}');
    // Moves the modification time well past the old one, so the change does not depend on how fast
    // the test runs.
    const later = new Date(Date.now() + 10_000);
    utimesSync(join(root, 'update-safety.json'), later, later);
    const after = await fetch(`${server.url}/update-safety.json`, { headers: { 'If-None-Match': before } });
    expect([after.status, await after.text()]).toEqual([200, '{"format":1}']);
    expect(after.headers.get('etag')).not.toBe(before);
  });
});

/** A GET with the path exactly as written: fetch would resolve dot segments before sending. */
function rawGet(path: string): Promise<{ status: number; type: string; body: string; frameOptions: string }> {
  return new Promise((resolve, reject) => {
    const { port } = new URL(server.url);
    const sent = request({ host: '127.0.0.1', port, path, method: 'GET' }, (reply) => {
      let body = '';
      reply.setEncoding('utf8');
      reply.on('data', (chunk: string) => (body += chunk));
      // String turns a missing header into the text "undefined", so the comparison in a test fails
      // with a readable value.
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, type: String(reply.headers['content-type']), body, frameOptions: String(reply.headers['x-frame-options']) }));
    });
    // Without this a connection error would leave the promise pending until the test times out.
    sent.on('error', reject);
    sent.end();
  });
}

describe('paths that name nothing served', () => {
  it.each(['/api/%2e%2e/x', '/api/%2E%2E/%2e%2e/etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/x/.%2e/index.html', '/api/a\\b', '/api/tolva-nothing.php'])(
    '%s gets the shared JSON 404',
    async (path) => {
      const reply = await rawGet(path);
      // These refusals must carry the API's JSON form and the security headers even where the path
      // lies outside /api.
      expect([reply.status, reply.type, reply.frameOptions]).toEqual([404, expect.stringContaining('application/json'), 'DENY']);
      expect(JSON.parse(reply.body)).toMatchObject({ ok: false, code: 'not_found', message: expect.any(String) });
    },
  );

  it('never reads above the site folder', async () => {
    // Encoded slashes, encoded dots and plain dot segments are tried. The status is left open;
    // what counts is that the reply lacks "root:", which a Unix password file normally contains.
    for (const path of ['/..%2f..%2f..%2fetc%2fpasswd', '/%2e%2e%2f%2e%2e%2fetc/passwd', '/../../etc/passwd']) {
      const reply = await rawGet(path);
      expect(reply.body).not.toContain('root:');
    }
  });
});
