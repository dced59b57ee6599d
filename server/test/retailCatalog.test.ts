/*
 * Posts an empty form to the catalog endpoint of a test server and checks the refusal at each
 * stage of access. One helper sends the request with or without a bearer token, and the server
 * started before the test is closed after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudLogin } from './cloud.js';
import { startTestServer, type TestServer } from './harness.js';

describe('retail catalog endpoint', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('asks for a login without a live cloud session, and has no catalog to offer to one', async () => {
    const url = `${server.apiBase}/tolva-retail-catalog.php`;
    const post = (token?: string) => fetch(url, { method: 'POST', headers: token ? { Authorization: `Bearer ${token}` } : {}, body: new FormData() });
    // A missing token and one that is no session must get the same 401 answer.
    for (const token of [undefined, 'abc']) {
      const refused = await post(token);
      expect(refused.status).toBe(401);
      expect(await refused.json()).toMatchObject({ reason: 'catalog_login_required', code: 'catalog_login_required' });
    }
    const signed = await post((await cloudLogin(server)).token);
    expect(signed.status).toBe(503);
    expect(await signed.json()).toMatchObject({ reason: 'catalog_unavailable', message: expect.any(String) });
  });
});
