// Cloud logins as the tests make them: the code is read from the server's message table, as a person
// reads it with `npm run server:messages`.
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import type { ServerLimits } from '../src/context.js';
import { readSmsMessages } from '../src/sms.js';
import { postForm, type Fields, type Reply } from './forms.js';
import type { TestServer } from './harness.js';

/** Lets one mobile and one install ask for a code as often as a test needs. */
export const relaxedLoginLimits: Partial<ServerLimits> = {
  loginCodesPerMobile: { name: 'login-code-mobile', limit: 1000, windowMs: 60_000 },
  loginCodesPerMobileHour: { name: 'login-code-mobile-hour', limit: 1000, windowMs: 3_600_000 },
  loginCodesPerInstall: { name: 'login-code-install', limit: 1000, windowMs: 60_000 },
  loginCodesPerInstallHour: { name: 'login-code-install-hour', limit: 1000, windowMs: 3_600_000 },
  // Every test signs in from the one local address.
  codeRequestsPerAddress: { name: 'code-request-address', limit: 1000, windowMs: 600_000 },
  codeChecksPerAddress: { name: 'code-check-address', limit: 1000, windowMs: 600_000 },
  codeChecksPerMobile: { name: 'code-check-mobile', limit: 1000, windowMs: 3_600_000 },
};

let counter = 0;

export function newMobile(): string {
  counter += 1;
  return `0935${String(process.pid % 1000).padStart(3, '0')}${String(counter).padStart(4, '0')}`;
}

/** The code of the last SMS sent to the mobile. */
export async function lastLoginCode(server: TestServer, mobile: string): Promise<string> {
  const [message] = await readSmsMessages(server.db, { mobile, last: 1 });
  const code = /\b(\d{5})\b/.exec(message?.body ?? '')?.[1];
  expect(code, `an SMS code for ${mobile}`).toBeDefined();
  return code!;
}

export interface CloudDevice {
  mobile: string;
  installId: string;
  deviceId: string;
  accountId: string;
  workspaceId: string;
  token: string;
}

export const requestCode = (server: TestServer, fields: Fields) =>
  postForm(server.apiBase, 'tolva-mobile-verification.php', { action: 'cloud_request', ...fields });
export const verifyCode = (server: TestServer, fields: Fields) =>
  postForm(server.apiBase, 'tolva-mobile-verification.php', { action: 'cloud_verify', ...fields });

/** Signs a device in by SMS code; a new install and device unless given. */
export async function cloudLogin(server: TestServer, options: Partial<Pick<CloudDevice, 'mobile' | 'installId' | 'deviceId'>> = {}): Promise<CloudDevice> {
  const mobile = options.mobile ?? newMobile();
  const installId = options.installId ?? `install_${randomUUID()}`;
  const deviceId = options.deviceId ?? randomUUID();
  expect((await requestCode(server, { install_id: installId, mobile })).status).toBe(200);
  const code = await lastLoginCode(server, mobile);
  const verified = await verifyCode(server, { install_id: installId, device_id: deviceId, mobile, code });
  expect(verified.status).toBe(200);
  const body = verified.body as { accountId: string; workspaceId: string; cloudToken: string };
  return { mobile, installId, deviceId, accountId: body.accountId, workspaceId: body.workspaceId, token: body.cloudToken };
}

export const account = (server: TestServer, device: Pick<CloudDevice, 'token'>, fields: Fields): Promise<Reply> =>
  postForm(server.apiBase, 'tolva-cloud-account.php', { device_label: 'Chrome روی Android', ...fields }, device.token);

export const sync = (server: TestServer, device: Pick<CloudDevice, 'token' | 'workspaceId'>, fields: Fields): Promise<Reply> =>
  postForm(
    server.apiBase,
    'tolva-cloud-sync.php',
    { device_label: 'Chrome', workspace_id: device.workspaceId, protocol_version: '4', client_version: '7.0.0.20', ...fields },
    device.token,
  );

export interface PushedChange {
  type: string;
  id: string;
  payload: unknown;
  base?: number;
  mutationId?: string;
}

/** One outbox entry as a device pushes it: "push_payment" for a payment, "push" for any other. */
export const pushChange = (server: TestServer, device: Pick<CloudDevice, 'token' | 'workspaceId'>, entry: PushedChange): Promise<Reply> =>
  sync(server, device, {
    action: entry.type === 'sale_payment' ? 'push_payment' : 'push',
    entity_type: entry.type,
    entity_id: entry.id,
    mutation_id: entry.mutationId ?? randomUUID(),
    base_revision: String(entry.base ?? 0),
    payload: JSON.stringify(entry.payload),
  });
