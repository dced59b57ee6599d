// Form posts and a registered install, as the server tests send them.
import { expect } from 'vitest';

export type Fields = Record<string, string | Blob>;

function form(fields: Fields): FormData {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (value instanceof Blob) body.append(name, value, name);
    else body.append(name, value);
  }
  return body;
}

export interface Reply {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

export async function postForm(apiBase: string, endpoint: string, fields: Fields, token = '', headers: Record<string, string> = {}): Promise<Reply> {
  const response = await fetch(`${apiBase}/${endpoint}`, {
    method: 'POST',
    body: form(fields),
    headers: token ? { ...headers, Authorization: `Bearer ${token}` } : headers,
  });
  return { status: response.status, headers: response.headers, body: (await response.json()) as Record<string, unknown> };
}

let installCounter = 0;

/** The registration form of a new install, with a mobile and own code of its own. */
export function registrationFields(overrides: Record<string, string> = {}): Record<string, string> {
  installCounter += 1;
  const n = String(installCounter);
  return {
    install_id: `install_test-${n}`,
    device_id: '',
    business_name: 'فروشگاه نمونه',
    business_type: 'supermarket',
    owner_first_name: 'سارا',
    owner_last_name: 'محمدی',
    mobile: `0912${n.padStart(7, '0').slice(-7)}`,
    mobile_verified: '0',
    province: 'تهران',
    referral_code_used: '',
    referred_by_name: '',
    own_referral_code: `TLV-T${n.padStart(4, '0')}`,
    app_version: '7.0.0',
    platform: 'web',
    request_api_token: '1',
    ...overrides,
  };
}

/** Registers a new install and gives its form and API token. */
export async function registerInstall(apiBase: string, overrides: Record<string, string> = {}) {
  const fields = registrationFields(overrides);
  const reply = await postForm(apiBase, 'tolva-business-profile.php', fields);
  expect(reply.status).toBe(200);
  return { fields, installId: fields.install_id, token: String(reply.body.apiToken), reply: reply.body };
}

/** The shared refusal form with the given status and code. */
export function expectRefusal(reply: Reply, status: number, code: string): void {
  expect(reply.status).toBe(status);
  expect(reply.body).toMatchObject({ ok: false, code, error_code: code, errorCode: code, message: expect.any(String) });
}
