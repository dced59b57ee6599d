import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expectRefusal } from './forms.js';
import { startTestServer, type TestServer } from './harness.js';

let root: string;
let server: TestServer;
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tolva-static-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>one</title>');
  writeFileSync(join(root, 'data.bin'), bytes);
  writeFileSync(join(root, 'app.js'), 'export {};');
  writeFileSync(join(root, 'app.js.map'), '{"sources":["secret.ts"]}');
  server = await startTestServer({ staticRoot: root });
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('byte ranges of a static file', () => {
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
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>two</title>');
    const later = new Date(Date.now() + 5000);
    utimesSync(join(root, 'index.html'), later, later);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await (await fetch(`${server.url}/somewhere`)).text()).toContain('two');
  });
});
