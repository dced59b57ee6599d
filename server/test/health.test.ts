/*
 * Checks that the server starts and answers its health route, and that an unknown path under /api
 * gets a JSON body with a code, which clients can parse like other refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';

describe('substitute server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers the health route and JSON 404s under /api', async () => {
    expect(await (await fetch(`${server.apiBase}/health`)).json()).toEqual({ ok: true });
    const missing = await fetch(`${server.apiBase}/nope.php`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ code: 'not_found' });
  });
});
