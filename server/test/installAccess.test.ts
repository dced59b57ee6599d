/*
 * Checks who may register under an install id, who keeps a referral code, and how request limits
 * and tokens affect both endpoints. Most tests share one server and register fresh installs, then
 * compare the replies with the stored profile, tokens and code owner. The limit tests run on a
 * second server, because its very low limits would soon refuse the other tests' requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReferralCode } from '../src/stores/referrals.js';
import { expectRefusal, postForm, registerInstall, registrationFields } from './forms.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const register = (fields: Record<string, string>, token = '') => postForm(server.apiBase, 'tolva-business-profile.php', fields, token);

async function storedProfile(installId: string) {
  return server.db.selectFrom('business_profiles').selectAll().where('install_id', '=', installId).executeTakeFirstOrThrow();
}

/**
 * Counts stored tokens, which shows one that was issued without appearing in a reply.
 */
async function tokenCount(installId: string): Promise<number> {
  return (await server.db.selectFrom('api_tokens').select('token_hash').where('install_id', '=', installId).execute()).length;
}

describe('who may register for an install that holds a token', () => {
  // The cases hold functions because a token of another install can only be fetched once the
  // server is running.
  it.each([
    ['no token', () => ''],
    ['a forged token', () => 'tva_forged'],
    ['the token of another install', async () => (await registerInstall(server.apiBase)).token],
  ])('refuses a request with %s: the profile stays and no token is issued', async (_label, tokenOf) => {
    const victim = await registerInstall(server.apiBase);
    // Kept to compare the whole row afterwards, so a change to any column shows, not just to the
    // name or mobile sent.
    const before = await storedProfile(victim.installId);
    const takeover = await register({ ...victim.fields, business_name: 'ربوده', mobile: '09129999999', request_api_token: '1' }, await tokenOf());
    expectRefusal(takeover, 409, 'install_id_taken');
    expect(takeover.body).not.toHaveProperty('apiToken');
    expect(await storedProfile(victim.installId)).toEqual(before);
    expect(await tokenCount(victim.installId)).toBe(1);
  });

  it('accepts the install’s own token and keeps its ids', async () => {
    const own = await registerInstall(server.apiBase);
    // No new token is asked for, and the exact comparison below proves that none is returned. The
    // cloud ids must equal those of the first registration.
    const again = await register({ ...own.fields, business_name: 'نام تازه', request_api_token: '0' }, own.token);
    expect(again.body).toEqual({ ok: true, cloudBusinessId: own.reply.cloudBusinessId, cloudCustomerId: own.reply.cloudCustomerId });
    expect((await storedProfile(own.installId)).business_name).toBe('نام تازه');
  });

  const codeOwner = async (code: string) =>
    (await server.db.selectFrom('referral_codes').select('owner_install_id').where('code', '=', code).executeTakeFirstOrThrow()).owner_install_id;

  it('lets a device that lost its token register again under a new install id, bringing its own code', async () => {
    const lost = await registerInstall(server.apiBase);
    // Knowing every field of the old form is not enough without its token; the old install id
    // stays closed.
    expectRefusal(await register({ ...lost.fields, request_api_token: '1' }), 409, 'install_id_taken');
    // The new id comes with the same mobile and own code. It gets a new business id, the old
    // profile stays, and the code moves to the new install. That works because the old install
    // never used its token.
    const renewed = await register({ ...lost.fields, install_id: `${lost.installId}-2`, request_api_token: '1' });
    expect(renewed.body).toMatchObject({ ok: true, apiToken: expect.stringMatching(/^tva_/) });
    expect(renewed.body.cloudBusinessId).not.toBe(lost.reply.cloudBusinessId);
    expect((await storedProfile(lost.installId)).install_id).toBe(lost.installId);
    expect(await codeOwner(lost.fields.own_referral_code)).toBe(`${lost.installId}-2`);
  });

  // The two cases that block such a move: the holder has used its token, which shows it is still
  // alive, or the newcomer gives another mobile.
  it.each([
    ['whose install has used its token', async (holder: Awaited<ReturnType<typeof registerInstall>>) => {
      await register({ ...holder.fields, request_api_token: '0' }, holder.token);
      return holder.fields.mobile;
    }],
    ['of another mobile', async () => '09127777777'],
  ])('leaves an own code %s with its install', async (_label, arrange) => {
    const holder = await registerInstall(server.apiBase);
    const mobile = await arrange(holder);
    // A fresh install id asks for the holder's code. Registration still succeeds with 200; only
    // the code stays where it was.
    expect((await register({ ...registrationFields(), mobile, own_referral_code: holder.fields.own_referral_code })).status).toBe(200);
    expect(await codeOwner(holder.fields.own_referral_code)).toBe(holder.installId);
  });

  it('gives a token to only one of two first registrations sent at once', async () => {
    const fields = registrationFields();
    const replies = await Promise.all([register(fields), register(fields)]);
    // Which of the two wins is not fixed, so the statuses are sorted. The loser gets the same 409
    // as any request without the token.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(await tokenCount(fields.install_id)).toBe(1);
  });
});

describe('request limits', () => {
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({
      limits: {
        registrationsPerInstall: { name: 'registration-install', limit: 2, windowMs: 60_000 },
        referralChecksPerAddress: { name: 'referral-address', limit: 2, windowMs: 60_000 },
      },
    });
  });
  afterAll(() => limited.close());

  it('answers 429 with Retry-After past an install’s registrations, without starving its token holder', async () => {
    // The first registration is the first of the two the install's id may have without its token.
    const own = await registerInstall(limited.apiBase);
    // Repeats the registration without a token. With a limit of 2, the original is the first and
    // this 409 the second, so the third gets 429.
    const named = () => postForm(limited.apiBase, 'tolva-business-profile.php', own.fields);
    expect((await named()).status).toBe(409);
    const refused = await named();
    expectRefusal(refused, 429, 'too_many_requests');
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // The token holder still gets through after the limit is used up, so strangers who know the
    // install id cannot lock it out.
    expect((await postForm(limited.apiBase, 'tolva-business-profile.php', { ...own.fields, request_api_token: '0' }, own.token)).status).toBe(200);
  });

  it('limits referral checks per address', async () => {
    const check = () => postForm(limited.apiBase, 'tolva-referral.php', { action: 'validate', mobile: '09121111111', referral_code: 'NOPE1' });
    // Failed checks count as well: two unknown codes give 404 and use up the limit of 2, which
    // slows down guessing.
    expect((await check()).status).toBe(404);
    expect((await check()).status).toBe(404);
    expectRefusal(await check(), 429, 'too_many_requests');
  });
});

describe('referral check with a token', () => {
  it('refuses a token that is not valid, and knows the install’s own code by its token', async () => {
    const owner = await registerInstall(server.apiBase);
    const check = (token: string) =>
      postForm(server.apiBase, 'tolva-referral.php', { action: 'validate', mobile: '09125550000', referral_code: owner.fields.own_referral_code }, token);
    // A bad token is refused outright and not treated as an anonymous check.
    expectRefusal(await check('tva_forged'), 401, 'api_token_invalid');
    // The mobile sent is not the owner's, so the token is what reveals the self-referral. The same
    // token passes below with a code that is not its own.
    expectRefusal(await check(owner.token), 409, 'self_referral');
    const code = await createReferralCode(server.db, 'OPEN-1');
    expect((await postForm(server.apiBase, 'tolva-referral.php', { action: 'validate', mobile: '09125550000', referral_code: code }, owner.token)).body).toMatchObject({
      ok: true,
      referralCode: 'OPEN-1',
    });
  });
});
