// @vitest-environment node
import { afterAll, beforeAll, expect, it } from 'vitest';
import { newMobile } from '../../server/test/cloud';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { overrideApiBaseForTest } from '../shared/api/base';
import { freshCloudDevice } from './testing/cloudDevice';
import { requestCloudLoginCode } from './workspaces';
import { retryAfterOf } from './useLoginCodeCountdown';

/**
 * Asks a running test server for login codes and checks that both the accepted answer and the
 * refusal of a second request yield a wait in seconds that the countdown can start from.
 */
let server: TestServer;
beforeAll(async () => {
  // The server's own limits: one code a minute for a mobile.
  server = await startTestServer();
  await freshCloudDevice(server);
});
afterAll(() => {
  overrideApiBaseForTest(null);
  return server.close();
});

// Both requests use one mobile, so the second falls inside the first one's minute. Its wait is
// only bounded, from 1 to 60, because time passes between the calls.
it('counts down from the wait the server names: after a code, and when a second one is refused', async () => {
  const mobile = newMobile();
  const first = await requestCloudLoginCode(mobile);
  expect(first.retryAfterSeconds).toBe(60);
  const refusal = await requestCloudLoginCode(mobile).catch((error: unknown) => error);
  expect(refusal).toMatchObject({ status: 429 });
  expect(retryAfterOf(refusal)).toBeGreaterThan(0);
  expect(retryAfterOf(refusal)).toBeLessThanOrEqual(60);
  expect(retryAfterOf(new Error('other'))).toBe(0);
});
