import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';

describe('retail catalog endpoint', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('refuses an unsigned request as not signed in and has no catalog to offer', async () => {
    const url = `${server.apiBase}/tolva-retail-catalog.php`;
    const unsigned = await fetch(url, { method: 'POST', body: new FormData() });
    expect(unsigned.status).toBe(401);
    expect(await unsigned.json()).toMatchObject({ reason: 'catalog_login_required' });
    const signed = await fetch(url, { method: 'POST', headers: { Authorization: 'Bearer abc' }, body: new FormData() });
    expect(signed.status).toBe(503);
  });
});
