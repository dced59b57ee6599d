// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { lastLoginCode, newMobile } from '../../server/test/cloud';
import { ledgerDatabase } from '../data/database';
import { overrideApiBaseForTest } from '../shared/api/base';
import { OfflineConnectionError } from '../shared/api/errors';
import { cloudIdentityDatabase } from './identityStore';
import { readStoredCloudAccountSession, storeCloudAccountSession } from './session';
import { cloudServerForTests, signInThroughServer } from './testing/cloudDevice';
import { CloudRequestError, cloudAccountEndpoint, cloudSyncEndpoint, sendCloudRequest, transportMessages } from './transport';

/**
 * Checks how `sendCloudRequest` builds a request, how long it waits, and how it turns each kind of
 * answer into a result or an error. Most tests talk to the in-process server with sessions from a
 * real login; the failure tests swap in a server that never answers, a closed port or a canned
 * response. A refused token also reaches the stored session and the window events, so those are
 * checked with it. The events list is replaced before each test and must be read through `cloud`.
 */
const cloud = cloudServerForTests();

/** The form fields of each request the client sent, in order. */
function recordRequests() {
  // The spy has no implementation of its own, so requests still reach the server while they are
  // recorded.
  const spy = vi.spyOn(globalThis, 'fetch');
  // The calls are read when the returned function runs, not when recording starts. Form data keeps
  // its insertion order, which lets the tests check the position of a field.
  return () => spy.mock.calls.map(([, init]) => [...(init!.body as FormData).entries()].map(([name, value]) => [name, String(value)]));
}

describe('the request', () => {
  it('sends the device label first, then the fields as text, the token only in the header', async () => {
    const issued = await signInThroughServer(cloud.server);
    // Recording starts after the sign-in, so the login requests are left out and the first
    // recorded call is the one under test.
    const sent = recordRequests();
    const fetchSpy = vi.mocked(globalThis.fetch);
    const answer = await sendCloudRequest(cloudAccountEndpoint, { action: 'prepare_device', workspace_id: issued.workspaceId, extra: 5 }, issued.token);
    expect(answer).toMatchObject({ ok: true, currentDeviceId: expect.any(String) });
    const [fields] = sent();
    expect(fields.map(([name]) => name)).toEqual(['device_label', 'action', 'workspace_id', 'extra']);
    expect(fields[3]).toEqual(['extra', '5']);
    // The headers are compared as a whole, so an extra header would fail too. Together with the
    // field names above, this shows the token travels nowhere else in the form.
    expect(fetchSpy.mock.calls[0][1]!.headers).toEqual({ Accept: 'application/json', Authorization: `Bearer ${issued.token}` });
  });

  it('adds the protected epoch last to account requests for that workspace or none, never to another', async () => {
    const workspace = 'c'.repeat(32);
    await ledgerDatabase.settings.put({ key: 'cloudRecoveryState', value: { workspaceId: workspace, enabled: true, epoch: 'ep_1' } });
    const sent = recordRequests();
    // The three cases are the protected workspace, no workspace at all, and a different one.
    for (const fields of [{ action: 'status', workspace_id: workspace }, { action: 'logout' }, { action: 'status', workspace_id: 'd'.repeat(32) }]) {
      // The token was never issued, so refusals are expected and ignored; only what was sent
      // matters here.
      await sendCloudRequest(cloudAccountEndpoint, fields, 'tvc_none').catch(() => undefined);
    }
    await sendCloudRequest(cloudSyncEndpoint, { workspace_id: workspace, action: 'recovery_status' }, 'tvc_none').catch(() => undefined);
    // Just the last field of each request is compared. The first two end with the epoch; the third
    // ends with its own workspace id and the sync request with its action, which shows that
    // nothing was added after them.
    expect(sent().map((fields) => fields.at(-1))).toEqual([['server_epoch', 'ep_1'], ['server_epoch', 'ep_1'], ['workspace_id', 'd'.repeat(32)], ['action', 'recovery_status']]);
  });
});

describe('failures', () => {
  let silent: Server;
  let silentBase: string;
  beforeAll(async () => {
    // Accepts requests and never answers them.
    silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    // Listening on port 0 lets the system pick a free port, so the address is known only once the
    // server listens.
    silentBase = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Requests to this server stay open for good, and `close` waits for open connections, so they
    // have to be cut first.
    silent.closeAllConnections();
    return new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it('fails offline before sending anything', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await expect(sendCloudRequest(cloudAccountEndpoint, { action: 'status' }, 't')).rejects.toBeInstanceOf(OfflineConnectionError);
    // The offline check must come before the request, not follow from a failed one.
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it.each([
    ['the status read', 8_000, cloudAccountEndpoint, 'status', 'cloud_account_status'],
    ['the recovery check', 8_000, cloudSyncEndpoint, 'recovery_status', 'cloud_recovery_status'],
    ['a login action', 12_000, 'tolva-mobile-verification.php', 'cloud_request', ''],
    ['any other request', 25_000, cloudAccountEndpoint, 'prepare_device', ''],
  ] as const)('gives %s %i ms, then reports no answer', async (_label, deadline, endpoint, action, stage) => {
    // Replaces the address set before each test; the shared hook clears it again afterwards.
    overrideApiBaseForTest(silentBase);
    // Only the timeout functions are faked. `setImmediate` must stay real, because the loop below
    // uses it to let actual network work go on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const fetchSpy = vi.spyOn(globalThis, 'fetch');
      // The rejection is turned into a plain value at once, so it can't surface as an unhandled
      // rejection while the clock is being moved.
      const attempt = sendCloudRequest(endpoint, { action }, 't').catch((error: unknown) => error);
      // Real I/O runs until the request is on its way; only then does the fake clock move.
      while (fetchSpy.mock.calls.length === 0) await new Promise((resolve) => setImmediate(resolve));
      // Stops one millisecond short, for example at 7,999 of 8,000. The request must still be open
      // here and fail with the next millisecond, which pins the deadline from both sides.
      await vi.advanceTimersByTimeAsync(deadline - 1);
      let settled: unknown = false;
      void attempt.then((value) => (settled = value));
      // Gives the callback above a turn to run; without it, `settled` could still be false for a
      // request that had already ended.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = (await attempt) as CloudRequestError;
      expect(error).toBeInstanceOf(CloudRequestError);
      expect(error).toMatchObject({ message: transportMessages.noAnswer, code: 'CLOUD_NETWORK_UNREACHABLE', accountReadStage: stage });
      // No answer means no HTTP status, which is how callers can tell this case from a refusal by
      // the server.
      expect(error.status).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports no answer when no server listens', async () => {
    overrideApiBaseForTest('http://127.0.0.1:1');
    await expect(sendCloudRequest(cloudAccountEndpoint, { action: 'prepare_device' }, 't')).rejects.toMatchObject({ code: 'CLOUD_NETWORK_UNREACHABLE' });
  });

  // The substitute always answers JSON; a proxy in front of the real server may not.
  it.each([
    ['a status read', 'status', 200, { rejects: { message: transportMessages.incompleteStatus, code: 'CLOUD_NETWORK_UNREACHABLE', accountReadStage: 'cloud_account_status' } }],
    ['prepare_device', 'prepare_device', 200, { resolves: {} }],
    ['a refused prepare_device', 'prepare_device', 502, { rejects: { message: transportMessages.refused, status: 502, details: {} } }],
  ] as const)('reads an unreadable body on %s as the table says', async (_label, action, status, outcome) => {
    // The same unreadable page leads to three outcomes. A status read needs its data, so even a
    // 200 is an error; `prepare_device` accepts a 200 with an empty result; a 502 is a refusal
    // that keeps its status.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('<html>proxy</html>', { status }));
    const attempt = sendCloudRequest(cloudAccountEndpoint, { action }, 't');
    if ('resolves' in outcome) await expect(attempt).resolves.toEqual(outcome.resolves);
    else await expect(attempt).rejects.toMatchObject(outcome.rejects);
  });
});

describe('a refused token', () => {
  it('ends the stored session in both stores and says so, keeping the token out of the error', async () => {
    const issued = await signInThroughServer(cloud.server);
    // Puts an entry into the ledger's own settings as well, so the test can show that both stores
    // are emptied.
    await ledgerDatabase.settings.put({ key: 'cloudAccountSession', value: { stale: true } });
    // After this logout the server no longer accepts the token, so the status request that follows
    // is answered with 401.
    await sendCloudRequest(cloudAccountEndpoint, { action: 'logout' }, issued.token);
    const error = (await sendCloudRequest(cloudAccountEndpoint, { action: 'status', workspace_id: issued.workspaceId }, issued.token).catch((e: unknown) => e)) as CloudRequestError;
    expect(error).toMatchObject({ status: 401, reason: 'cloud_session_invalid', accountReadStage: 'cloud_account_status', details: { code: 'cloud_session_invalid' } });
    // Spreading an error copies only its enumerable fields. `message` and `stack` are not among
    // them and are added by hand, so that the search for the token covers them too.
    expect(JSON.stringify({ ...error, message: error.message, stack: error.stack })).not.toContain(issued.token);
    expect(await readStoredCloudAccountSession()).toBeNull();
    expect(await ledgerDatabase.settings.get('cloudAccountSession')).toBeUndefined();
    expect(cloud.events).toEqual(['tolva-cloud-session-expired']);
  });

  it('leaves a newer session alone when an old token is refused', async () => {
    const old = await signInThroughServer(cloud.server);
    await sendCloudRequest(cloudAccountEndpoint, { action: 'logout' }, old.token);
    // The same person signs in again, which replaces the stored session while the old token is
    // still at hand.
    const current = await signInThroughServer(cloud.server, { mobile: old.mobile });
    await expect(sendCloudRequest(cloudAccountEndpoint, { action: 'status' }, old.token)).rejects.toMatchObject({ status: 401 });
    // Comparing tokens is what protects the new session: a late refusal of an old request must
    // neither sign the user out nor raise the expiry event.
    expect((await readStoredCloudAccountSession())?.token).toBe(current.token);
    expect(cloud.events).toEqual([]);
  });

  it('is not confused with a refused login code, which is 422', async () => {
    await storeCloudAccountSession({ accountId: 'a', workspaceId: 'w', token: 'tvc_kept', workspaceProvisioned: true });
    const mobile = newMobile();
    await sendCloudRequest('tolva-mobile-verification.php', { action: 'cloud_request', install_id: 'install_wrong1', mobile });
    // One is added to the real code, so the result is certain to differ from it. The remainder and
    // the padding keep five digits: 00041 becomes 00042, and 99999 becomes 00000.
    const wrong = String((Number(await lastLoginCode(cloud.server, mobile)) + 1) % 100_000).padStart(5, '0');
    const refused = sendCloudRequest('tolva-mobile-verification.php', { action: 'cloud_verify', install_id: 'install_wrong1', device_id: 'd', mobile, code: wrong });
    await expect(refused).rejects.toMatchObject({ status: 422 });
    // A mistyped code says nothing about the session already stored, so that session must survive.
    expect((await cloudIdentityDatabase.settings.get('cloudAccountSession'))?.value).toMatchObject({ token: 'tvc_kept' });
  });
});
