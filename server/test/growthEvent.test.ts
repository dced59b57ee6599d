/*
 * Posts growth events to a real server and checks that a repeat is recognised and that bad
 * credentials or metadata are refused. The database is shared within the suite, and only the first
 * test looks at the stored rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueApiToken } from '../src/auth.js';
import { startTestServer, type TestServer } from './harness.js';

describe('tolva-growth-event.php', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    // Issues the token straight in the database, so the install needs no registration; it is valid
    // for install-a1 alone.
    token = await issueApiToken(server.db, new Date(), 'install-a1');
  });
  afterAll(() => server.close());

  function post(fields: Record<string, string>, bearer?: string) {
    const body = new FormData();
    for (const [key, value] of Object.entries(fields)) body.set(key, value);
    return fetch(`${server.apiBase}/tolva-growth-event.php`, {
      method: 'POST',
      body,
      headers: bearer ? { Authorization: `Bearer ${bearer}` } : {},
    });
  }

  const event = { event_id: 'diag_update_x_1', event_name: 'update_checkpoint', install_id: 'install-a1', metadata: '{"stage":"backup_started"}' };

  it('stores an event once per install and event id', async () => {
    const first = await post(event, token);
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ ok: true, eventId: 'diag_update_x_1', duplicate: false });
    // A repeat still succeeds and is merely flagged as a duplicate, so a client may resend after a
    // lost reply.
    expect(await (await post(event, token)).json()).toMatchObject({ ok: true, duplicate: true });
    const rows = await server.db.selectFrom('growth_events').selectAll().execute();
    expect(rows).toHaveLength(1);
  });

  // The table is built before beforeAll runs, when the real token does not exist yet. The word
  // 'token' marks where the test body puts it in.
  it.each([
    ['no token', event, undefined, 401],
    ['an unknown token', event, 'tva_unknown', 401],
    ['another install id', { ...event, install_id: 'install-b2' }, 'token', 403],
    ['metadata that is not an object', { ...event, metadata: '[1]' }, 'token', 422],
  ])('refuses %s', async (_name, fields, bearer, status) => {
    const reply = await post(fields, bearer === 'token' ? token : bearer);
    expect(reply.status).toBe(status);
    expect(await reply.json()).toMatchObject({ ok: false, code: expect.any(String), message: expect.any(String) });
  });
});
