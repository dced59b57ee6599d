// Login and verification codes under pressure: many guesses at once, one address naming many mobiles, both
// code paths guessing at one mobile, and two servers counting on one database.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultLimits } from '../src/context.js';
import { tooManyRequestsMessage } from '../src/rateLimit.js';
import { readSmsMessages } from '../src/sms.js';
import { lastLoginCode, newMobile, relaxedLoginLimits, requestCode, verifyCode } from './cloud.js';
import { expectRefusal, postForm, registerInstall, type Fields, type Reply } from './forms.js';
import { startTestServer, type TestServer } from './harness.js';

const newInstall = () => `install_${randomUUID()}`;
/**
 * Adds one and wraps at 100,000, so 99999 becomes 00000. The result is always five digits and
 * never the code itself.
 */
const otherThan = (code: string) => String((Number(code) + 1) % 100_000).padStart(5, '0');

/**
 * Raised before it is used, so no two calls in this file return the same address.
 */
let addressCounter = 0;
/** An address of its own for each use, so that tests on one server do not share its counts. */
const newAddress = () => `198.51.100.${(addressCounter += 1)}`;

/**
 * Without an address no forwarding header is sent. Tests that pass one start their server with
 * trustProxy, so that the header decides which address is counted.
 */
const verification = (server: TestServer, fields: Fields, token: string, address?: string) =>
  postForm(server.apiBase, 'tolva-mobile-verification.php', fields, token, address ? { 'X-Forwarded-For': address } : {});
/**
 * The cloud actions come before any login, so they go out with an empty token.
 */
const fromAddress = (server: TestServer, address: string, fields: Fields) => verification(server, fields, '', address);

/**
 * Counts replies by outcome, so a test with many requests at once need not know which of them won.
 * An outcome nobody expected adds its own key and makes the comparison fail.
 */
function tally(replies: Reply[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const reply of replies) {
    const key = reply.status === 200 ? 'ok' : String(reply.body.code);
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

describe('guesses at one login code', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The request limits are relaxed so that the five tries allowed per code are what stops the
    // guesses.
    server = await startTestServer({ limits: relaxedLoginLimits });
  });
  afterAll(() => server.close());

  it('checks exactly five of 100 wrong guesses sent at once, and the code is dead after them', async () => {
    const mobile = newMobile();
    const installId = newInstall();
    await requestCode(server, { install_id: installId, mobile });
    const code = await lastLoginCode(server, mobile);
    const guess = (typed: string) => verifyCode(server, { install_id: installId, device_id: 'device-1', mobile, code: typed });
    // All 100 guesses are in flight together. If reading the count and raising it were separate
    // steps, more than five could be checked before the count caught up.
    const replies = await Promise.all(Array.from({ length: 100 }, () => guess(otherThan(code))));
    expect(tally(replies)).toEqual({ login_code_invalid: 5, login_code_expired: 95 });
    expectRefusal(await guess(code), 422, 'login_code_expired');
    // The count stops at 5 rather than running on to 100, and used_at stays null because a code
    // killed by wrong guesses was never used to sign in.
    const row = await server.db.selectFrom('cloud_login_codes').select(['attempts', 'used_at']).where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(row).toEqual({ attempts: 5, used_at: null });
  }, 20_000);
});

describe('one address asking for many mobiles', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Keeps the default limits, since they are what is being tested.
    server = await startTestServer({ trustProxy: true });
  });
  afterAll(() => server.close());

  it('sends codes to the first 10 of 40 mobiles named at once, then refuses in the shared form', async () => {
    const address = newAddress();
    const mobiles = Array.from({ length: 40 }, () => newMobile());
    // Each request has its own mobile and install, so the address is the only count they share.
    const replies = await Promise.all(mobiles.map((mobile) => fromAddress(server, address, { action: 'cloud_request', install_id: newInstall(), mobile })));
    // The 30 here and the 10 messages below are written out for a limit of 10. If the default
    // changes, both must change with it.
    expect(tally(replies)).toEqual({ ok: defaultLimits.codeRequestsPerAddress.limit, too_many_requests: 30 });
    const refused = replies.find((reply) => reply.status === 429)!;
    expectRefusal(refused, 429, 'too_many_requests');
    expect(refused.body.message).toBe(tooManyRequestsMessage);
    // The requests were sent only a moment ago, so nearly the whole window must still be left,
    // more than 540 seconds.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(9 * 60);
    // Other tests on this server send messages too, so only those to these 40 mobiles are counted.
    expect((await readSmsMessages(server.db)).filter((message) => mobiles.includes(message.mobile))).toHaveLength(10);

    // The verification of a registered mobile draws on the same count; another address is not held up.
    const install = await registerInstall(server.apiBase);
    // The same install and token succeed from a new address on the next line, so it is the address
    // that is refused, and the refusal does not use up the mobile's own allowance.
    expectRefusal(await verification(server, { action: 'request', install_id: install.installId }, install.token, address), 429, 'too_many_requests');
    expect((await verification(server, { action: 'request', install_id: install.installId }, install.token, newAddress())).status).toBe(200);
  });

  it('checks at most 30 codes from one address in ten minutes, whichever mobiles they are for', async () => {
    const address = newAddress();
    // No code was ever requested for these mobiles, so a check that gets through answers
    // login_code_expired. It still counts against the address: 30 get through and 10 do not.
    const replies = await Promise.all(
      Array.from({ length: 40 }, () => fromAddress(server, address, { action: 'cloud_verify', install_id: newInstall(), device_id: 'd', mobile: newMobile(), code: '12345' })),
    );
    expect(tally(replies)).toEqual({ login_code_expired: defaultLimits.codeChecksPerAddress.limit, too_many_requests: 10 });
    expect((await fromAddress(server, newAddress(), { action: 'cloud_verify', install_id: newInstall(), device_id: 'd', mobile: newMobile(), code: '12345' })).status).toBe(422);
  });
});

describe('the guessing budget of one mobile', () => {
  it('is shared by the cloud login and the verification that signs into the account', async () => {
    const { codeChecksPerMobile } = defaultLimits;
    // Puts the default limit on checks per mobile back over the relaxed set, so that no other
    // login limit gets in the way.
    const server = await startTestServer({ limits: { ...relaxedLoginLimits, codeChecksPerMobile } });
    try {
      const install = await registerInstall(server.apiBase);
      const { mobile } = install.fields;
      const verify = (code: string) => verification(server, { action: 'verify', install_id: install.installId, code, create_account: '1', device_id: 'device-1' }, install.token);
      await verification(server, { action: 'request', install_id: install.installId }, install.token);
      const verificationCode = await lastLoginCode(server, mobile);
      // Spends the first five guesses through the verification path.
      for (let i = 0; i < 5; i += 1) expectRefusal(await verify(otherThan(verificationCode)), 422, 'verification_code_invalid');

      const login = (code: string) => verifyCode(server, { install_id: install.installId, device_id: 'device-1', mobile, code });
      const sendLoginCode = async () => {
        await requestCode(server, { install_id: install.installId, mobile });
        return lastLoginCode(server, mobile);
      };
      const first = await sendLoginCode();
      // Starts at 5 because the verification path has already spent that many. One code survives
      // only five wrong tries, so with a limit above 10 this loop would need a second code.
      for (let i = 5; i < codeChecksPerMobile.limit; i += 1) expectRefusal(await login(otherThan(first)), 422, 'login_code_invalid');
      // The code is new and correct, so the refusal can only come from the mobile's budget and not
      // from a dead code.
      const refused = await login(await sendLoginCode());
      expectRefusal(refused, 429, 'too_many_requests');
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      // The budget holds in the other direction too: the login's guesses now block the
      // verification path with 429, even for the code that was sent.
      expectRefusal(await verify(verificationCode), 429, 'too_many_requests');

      // Another mobile still signs in.
      const other = { mobile: newMobile(), install_id: newInstall() };
      await requestCode(server, other);
      expect((await verifyCode(server, { ...other, device_id: 'd', code: await lastLoginCode(server, other.mobile) })).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('two servers on one database', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'tolva-limits-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('count the same requests, and a restarted one keeps the counts', async () => {
    // PostgreSQL when the tests run on it, else one SQLite file.
    const first = await startTestServer(process.env.TOLVA_TEST_DATABASE_URL ? { trustProxy: true } : { sqlitePath: join(folder, 'server.sqlite'), trustProxy: true });
    try {
      const second = await first.startSibling({ trustProxy: true });
      const address = newAddress();
      // Called with a server alone, this uses a new mobile and the shared address, which tests the
      // address count. Given a mobile and a new address, it tests the mobile's count.
      const ask = (server: TestServer, mobile = newMobile(), from = address) => fromAddress(server, from, { action: 'cloud_request', install_id: newInstall(), mobile });
      const mobile = newMobile();
      try {
        // Even numbers go to the first server and odd ones to the second, ten each. If each server
        // counted for itself, all 20 would pass.
        const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => ask(i % 2 === 0 ? first : second)));
        expect(tally(replies)).toEqual({ ok: 10, too_many_requests: 10 });
        // The first server sends the code and the second refuses the next request, so the count
        // per mobile is shared as well.
        expect((await ask(first, mobile, newAddress())).status).toBe(200);
        expectRefusal(await ask(second, mobile, newAddress()), 429, 'too_many_requests');
      } finally {
        await second.close();
      }
      // This server starts after those requests were made, so it can know of them only through the
      // database.
      const restarted = await first.startSibling({ trustProxy: true });
      try {
        expectRefusal(await ask(restarted), 429, 'too_many_requests');
        expectRefusal(await ask(restarted, mobile, newAddress()), 429, 'too_many_requests');
        // A new mobile from a new address passes, so the two refusals above come from the kept
        // counts and not from the restart.
        expect((await ask(restarted, newMobile(), newAddress())).status).toBe(200);
      } finally {
        await restarted.close();
      }
    } finally {
      // Closed last, because both siblings were started from this server.
      await first.close();
    }
  });
});
