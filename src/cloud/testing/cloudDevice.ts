// Shared fixtures of the cloud client tests: a fresh device and sessions the in-process server issued
// through the real login actions, the code read from the server's message table.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { lastLoginCode, newMobile, relaxedLoginLimits } from '../../../server/test/cloud';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import type { ServerLimits } from '../../../server/src/context';
import { ledgerDatabase } from '../../data/database';
import { installKeyValueStoresForTest } from '../../platform/keyValueStore';
import { overrideApiBaseForTest } from '../../shared/api/base';
import { cloudIdentityDatabase, getCloudDeviceId } from '../identityStore';
import { saveVerifiedAccountSession, type CloudAccountSession } from '../session';
import { mobileVerificationEndpoint, sendCloudRequest } from '../transport';

/** Empty stores, databases and key-value entries, the client pointed at the server, and window events recorded. */
export async function freshCloudDevice(server: TestServer): Promise<{ events: string[] }> {
  installKeyValueStoresForTest();
  overrideApiBaseForTest(server.apiBase);
  ledgerDatabase.close();
  await ledgerDatabase.open();
  cloudIdentityDatabase.close();
  await cloudIdentityDatabase.open();
  const events: string[] = [];
  const target = new EventTarget();
  const dispatch = target.dispatchEvent.bind(target);
  target.dispatchEvent = (event: Event) => {
    events.push(event.type);
    return dispatch(event);
  };
  vi.stubGlobal('window', target);
  return { events };
}

export interface IssuedSession extends CloudAccountSession {
  mobile: string;
  installId: string;
}

/** Signs this device in with "cloud_request" and "cloud_verify", and stores the session the answer carries. */
export async function signInThroughServer(server: TestServer, options: { mobile?: string; installId?: string } = {}): Promise<IssuedSession> {
  const mobile = options.mobile ?? newMobile();
  const installId = options.installId ?? `install_${randomUUID()}`;
  await sendCloudRequest(mobileVerificationEndpoint, { action: 'cloud_request', install_id: installId, mobile });
  const code = await lastLoginCode(server, mobile);
  const answer = await sendCloudRequest(mobileVerificationEndpoint, {
    action: 'cloud_verify',
    install_id: installId,
    device_id: await getCloudDeviceId(),
    mobile,
    code,
  });
  await saveVerifiedAccountSession(answer);
  return {
    accountId: String(answer.accountId),
    workspaceId: String(answer.workspaceId),
    token: String(answer.cloudToken),
    workspaceProvisioned: answer.workspaceProvisioned !== false,
    mobile,
    installId,
  };
}

/**
 * The in-process server of a test file and a fresh device before each test; `events` are the window
 * events of the current test.
 */
export function cloudServerForTests(limits: Partial<ServerLimits> = {}): { server: TestServer; events: string[] } {
  const context = { server: undefined as unknown as TestServer, events: [] as string[] };
  beforeAll(async () => {
    context.server = await startTestServer({ limits: { ...relaxedLoginLimits, ...limits } });
  });
  afterAll(() => context.server.close());
  beforeEach(async () => {
    context.events = (await freshCloudDevice(context.server)).events;
  });
  afterEach(() => overrideApiBaseForTest(null));
  return context;
}
