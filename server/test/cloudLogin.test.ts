/*
 * Runs a test server and drives its login API, then compares the replies with the rows left in the
 * database. A login goes in two steps: requestCode sends a code to a mobile, and verifyCode trades
 * that code for an account, a workspace and a session token. Most tests share one server with
 * relaxed limits, while those about sending limits start their own. The shared server reads the
 * time from one clock variable that tests move forward, so expiry can be checked without waiting.
 * The last group carries the token on to later requests and checks how long it lives and when its
 * use is recorded.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth.js';
import { readSmsMessages } from '../src/sms.js';
import { cloudLogin, lastLoginCode, newMobile, relaxedLoginLimits, requestCode, verifyCode } from './cloud.js';
import { expectRefusal, postForm, registerInstall } from './forms.js';
import { startTestServer, type TestServer } from './harness.js';

/**
 * Tests only ever add to this time and never put it back, so a test must work from the current
 * value and not from the date written here.
 */
let clock = new Date('2026-03-01T08:00:00.000Z');
let server: TestServer;
beforeAll(async () => {
  // The server gets a function rather than a date, so assigning a new value to clock changes its
  // time at once.
  server = await startTestServer({ now: () => clock, limits: relaxedLoginLimits });
});
afterAll(() => server.close());

const newInstall = () => `install_${randomUUID()}`;

describe('asking for a login code', () => {
  it('refuses a mobile that is not 09 and nine digits, in Persian', async () => {
    // In turn: no leading zero, one digit short, one digit too long, and the right length but
    // typed in Persian digits.
    for (const mobile of ['9121234567', '0912123456', '091212345678', '۰۹۱۲۱۲۳۴۵۶۷']) {
      const reply = await requestCode(server, { install_id: newInstall(), mobile });
      expectRefusal(reply, 422, 'mobile_invalid');
      expect(reply.body.message).toBe('شماره موبایل را به‌صورت ۱۱ رقمی وارد کنید.');
    }
  });

  it('keeps the 5-digit code in the message table only, and its hash with the code', async () => {
    const mobile = newMobile();
    const installId = newInstall();
    const reply = await requestCode(server, { install_id: installId, mobile });
    expect(reply.body).toEqual({ ok: true, retryAfter: 60 });
    const code = await lastLoginCode(server, mobile);
    expect(code).toMatch(/^\d{5}$/);
    const row = await server.db.selectFrom('cloud_login_codes').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ install_id: installId, attempts: 0, used_at: null });
    // The whole row is searched, so a column added later that held the plain code would fail here
    // too.
    expect(JSON.stringify(row)).not.toContain(code);
    // Five digits give only 100,000 values, so a plain hash could be matched by trying them all.
    // The stored hash must therefore differ from hashToken of the code alone.
    expect(row.code_hash).not.toBe(hashToken(code));
    // Both times come from the row itself, so the lifetime of 300,000 ms is checked whatever the
    // clock says.
    expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBe(5 * 60 * 1000);
  });

  it('sends one code a minute to a mobile, and to an install, then 429 with a Persian message', async () => {
    // The shared server has relaxed limits, so this test starts one with the defaults.
    const strict = await startTestServer();
    try {
      const mobile = newMobile();
      const installId = newInstall();
      expect((await requestCode(strict, { install_id: installId, mobile })).status).toBe(200);
      // Each refusal repeats one thing only: here the mobile with a new install, further down the
      // install with a new mobile. That shows two separate counts.
      const sameMobile = await requestCode(strict, { install_id: newInstall(), mobile });
      expectRefusal(sameMobile, 429, 'too_many_requests');
      expect(sameMobile.body.message).toMatch(/کمی صبر کنید/);
      // A missing header reads as null, which Number turns into 0, so this also fails when the
      // header is absent.
      expect(Number(sameMobile.headers.get('retry-after'))).toBeGreaterThan(0);
      expectRefusal(await requestCode(strict, { install_id: installId, mobile: newMobile() }), 429, 'too_many_requests');
      expect(await readSmsMessages(strict.db, { mobile })).toHaveLength(1);
    } finally {
      await strict.close();
    }
  });

  it('sends at most five codes an hour to one mobile', async () => {
    // Only the hourly limit is set back to a real value. With the one-a-minute limit in force, the
    // second request would already be refused.
    const hourly = await startTestServer({ limits: { ...relaxedLoginLimits, loginCodesPerMobileHour: { name: 'login-code-mobile-hour', limit: 5, windowMs: 3_600_000 } } });
    try {
      const mobile = newMobile();
      const statuses = [];
      // Requests go one after another so that the statuses keep their order, and each uses a new
      // install so that only the mobile repeats.
      for (let i = 0; i < 6; i += 1) statuses.push((await requestCode(hourly, { install_id: newInstall(), mobile })).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    } finally {
      await hourly.close();
    }
  });
});

describe('verifying a login code', () => {
  // Defaults are worked out on each call, so codeFor() gives a new person each time, while
  // codeFor(mobile) is the same person on another install and device.
  async function codeFor(mobile = newMobile(), installId = newInstall()) {
    await requestCode(server, { install_id: installId, mobile });
    return { mobile, installId, code: await lastLoginCode(server, mobile), device_id: randomUUID() };
  }
  // The code is passed apart from the login, so a test can send a wrong one while install, device
  // and mobile still match.
  const verify = (login: { mobile: string; installId: string; device_id: string }, code: string) =>
    verifyCode(server, { install_id: login.installId, device_id: login.device_id, mobile: login.mobile, code });
  // Gives a code that is well formed but always different: 00042 becomes 00043, and 99999 wraps
  // round to 00000.
  const otherThan = (code: string) => String((Number(code) + 1) % 100_000).padStart(5, '0');

  it('makes the account with its own workspace and a token stored only as its SHA-256', async () => {
    const login = await codeFor();
    const reply = await verify(login, login.code);
    expect(reply.body).toMatchObject({
      ok: true,
      verified: true,
      verifiedAt: clock.toISOString(),
      accountId: expect.any(String),
      workspaceId: expect.stringMatching(/^[0-9a-f]{32}$/),
      cloudToken: expect.any(String),
      workspaceProvisioned: true,
    });
    const { accountId, workspaceId, cloudToken } = reply.body as Record<string, string>;
    // After the prefix is taken off, the token must decode to 32 bytes, which is 256 bits.
    expect(Buffer.from(cloudToken.replace(/^tvc_/, ''), 'base64url')).toHaveLength(32);
    const tokens = await server.db.selectFrom('cloud_tokens').selectAll().where('account_id', '=', accountId).execute();
    // Comparing with a list of one also proves that the login made a single token row.
    expect(tokens).toEqual([expect.objectContaining({ token_hash: hashToken(cloudToken), device_id: login.device_id, revoked_at: null })]);
    expect(JSON.stringify(tokens)).not.toContain(cloudToken);
    expect(await server.db.selectFrom('cloud_members').selectAll().where('workspace_id', '=', workspaceId).execute()).toEqual([
      expect.objectContaining({ account_id: accountId, role: 'owner', status: 'active' }),
    ]);

    // A later login of the same mobile finds the same account and workspace, with a new token.
    const again = await codeFor(login.mobile);
    // Only the mobile is shared with the first login, so it alone must lead back to the account
    // and workspace.
    const second = await verify(again, again.code);
    expect(second.body).toMatchObject({ accountId, workspaceId });
    expect(second.body.cloudToken).not.toBe(cloudToken);
  });

  it('answers a wrong, reused, expired or foreign code with 422 and a Persian message, never 401', async () => {
    // The order matters: the wrong code and the foreign install must leave the code usable, the
    // right try then spends it, and only after that can reuse be tested.
    const login = await codeFor();
    const wrong = await verify(login, otherThan(login.code));
    expectRefusal(wrong, 422, 'login_code_invalid');
    expect(wrong.body.message).toBe('کد واردشده درست نیست.');
    // Everything is right but the install. The answer is login_code_expired, not
    // login_code_invalid, so a code counts only for the install that asked for it.
    expectRefusal(await verifyCode(server, { install_id: newInstall(), device_id: login.device_id, mobile: login.mobile, code: login.code }), 422, 'login_code_expired');
    expect((await verify(login, login.code)).status).toBe(200);
    expectRefusal(await verify(login, login.code), 422, 'login_code_expired');

    const late = await codeFor();
    // Lands exactly on expires_at, which shows that a code is already dead at that instant and not
    // just after it.
    clock = new Date(clock.getTime() + 5 * 60 * 1000);
    expectRefusal(await verify(late, late.code), 422, 'login_code_expired');
  });

  it('kills a code after five wrong tries', async () => {
    const login = await codeFor();
    for (let i = 0; i < 5; i += 1) expectRefusal(await verify(login, otherThan(login.code)), 422, 'login_code_invalid');
    // The sixth try carries the right code, so its refusal can only come from the five wrong ones
    // before it.
    const dead = await verify(login, login.code);
    expectRefusal(dead, 422, 'login_code_expired');
    expect(dead.body.message).toMatch(/کد تازه بگیرید/);
  });

  it('signs in once when one code is verified twice at the same moment', async () => {
    const login = await codeFor();
    // Both requests are sent before either is answered, and either may win, which is why the
    // statuses are sorted before comparing.
    const replies = await Promise.all([verify(login, login.code), verify({ ...login, device_id: randomUUID() }, login.code)]);
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 422]);
    const accountId = String(replies.find((reply) => reply.status === 200)!.body.accountId);
    // The losing request must leave nothing behind, neither a second token nor a second workspace.
    expect(await server.db.selectFrom('cloud_tokens').select('token_hash').where('account_id', '=', accountId).execute()).toHaveLength(1);
    expect(await server.db.selectFrom('cloud_workspaces').select('id').where('owner_account_id', '=', accountId).execute()).toHaveLength(1);
  });
});

describe('session tokens', () => {
  const status = (token: string) => postForm(server.apiBase, 'tolva-cloud-account.php', { action: 'status' }, token);

  it('end 90 days after their last use, not after their first', async () => {
    const device = await cloudLogin(server);
    const day = 24 * 60 * 60 * 1000;
    // Two steps of 80 days reach day 160 after login. The second check passes only if the first
    // use moved the end forward.
    clock = new Date(clock.getTime() + 80 * day);
    expect((await status(device.token)).status).toBe(200);
    clock = new Date(clock.getTime() + 80 * day);
    expect((await status(device.token)).status).toBe(200);
    // Counted from the use just above, this is one second past 90 days.
    clock = new Date(clock.getTime() + 90 * day + 1000);
    expectRefusal(await status(device.token), 401, 'cloud_session_invalid');
  });

  // A request that only reads then writes nothing, so it goes on while another process holds the database.
  it.each([
    [
      'a cloud session',
      async () => {
        // This runs inside the test, not while the table is built, because server is set only in
        // beforeAll.
        const device = await cloudLogin(server);
        return {
          use: async () => expect((await status(device.token)).status).toBe(200),
          lastUse: async () => (await server.db.selectFrom('cloud_tokens').select('last_used_at').where('account_id', '=', device.accountId).executeTakeFirstOrThrow()).last_used_at,
        };
      },
    ],
    [
      'an API token',
      async () => {
        const install = await registerInstall(server.apiBase);
        return {
          use: async () => expect((await fetch(`${server.apiBase}/tolva-rewards.php?install_id=${install.installId}`, { headers: { Authorization: `Bearer ${install.token}` } })).status).toBe(200),
          lastUse: async () => (await server.db.selectFrom('api_tokens').select('last_used_at').where('install_id', '=', install.installId).executeTakeFirstOrThrow()).last_used_at,
        };
      },
    ],
  ])('record the last use of %s at most once a minute', async (_kind, make) => {
    // Time stands still between making the token and its first use, so both fall on the same
    // instant.
    const token = await make();
    await token.use();
    const first = clock.toISOString();
    expect(await token.lastUse()).toBe(first);
    // At 59 seconds the stored time must stay as it was. One more second makes 60, and from there
    // a use is written again.
    clock = new Date(clock.getTime() + 59_000);
    await token.use();
    expect(await token.lastUse()).toBe(first);
    clock = new Date(clock.getTime() + 1_000);
    await token.use();
    expect(await token.lastUse()).toBe(clock.toISOString());
  });
});
