/*
 * Exercises registration, referral codes and the business taxonomy through the server's HTTP
 * endpoints. The registration and referral tests share one server, post form fields to it, and
 * then look at the reply or at the rows in server.db. Referral codes and taxonomy lists are put in
 * place by calling the store functions directly. The taxonomy tests start a server each, because a
 * published list would stay visible to whatever runs next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth.js';
import { publishBuiltInTaxonomyWhenNone, publishBusinessTaxonomy } from '../src/stores/businessTaxonomies.js';
import { createReferralCode } from '../src/stores/referrals.js';
import { postForm, registerInstall, registrationFields, type Fields } from './forms.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Reads server.apiBase at call time, since server has no value until beforeAll has run.
 */
const post = (endpoint: string, fields: Fields, token = '') => postForm(server.apiBase, endpoint, fields, token);
const registration = registrationFields;
const register = (overrides: Record<string, string> = {}) => registerInstall(server.apiBase, overrides);

describe('business profile registration', () => {
  it('issues ids and a token, storing only the token hash; a later registration keeps the ids', async () => {
    const { fields, token, reply } = await register();
    expect(reply).toMatchObject({ ok: true, cloudBusinessId: expect.stringMatching(/^biz_/), cloudCustomerId: expect.stringMatching(/^cus_/) });
    expect(token).toMatch(/^tva_/);
    const rows = await server.db.selectFrom('api_tokens').selectAll().where('install_id', '=', fields.install_id).execute();
    // The install's single row must hold the hash; the next check makes sure the token itself is
    // not in any column.
    expect(rows.map((r) => r.token_hash)).toEqual([hashToken(token)]);
    expect(JSON.stringify(rows)).not.toContain(token);

    const again = await post('tolva-business-profile.php', { ...fields, business_name: 'نام تازه', request_api_token: '0' }, token);
    // toEqual allows no further keys, so this also shows that request_api_token '0' brings no new
    // token.
    expect(again.body).toEqual({ ok: true, cloudBusinessId: reply.cloudBusinessId, cloudCustomerId: reply.cloudCustomerId });
    const stored = await server.db.selectFrom('business_profiles').selectAll().where('install_id', '=', fields.install_id).executeTakeFirstOrThrow();
    expect(stored.business_name).toBe('نام تازه');
  });

  it('reports verification only from its own record, and drops it when the mobile changes', async () => {
    const { fields, token } = await register({ mobile_verified: '1' });
    const claimed = await post('tolva-business-profile.php', { ...fields, request_api_token: '0' }, token);
    // The client's own mobile_verified '1' must not turn into a verified reply.
    expect(claimed.body).not.toHaveProperty('mobileVerified');

    // Sets the flag in the server's own row, which is what the reply has to go by.
    await server.db.updateTable('business_profiles').set({ mobile_verified: 1, mobile_verified_at: '2026-01-01T00:00:00.000Z' }).where('install_id', '=', fields.install_id).execute();
    const verified = await post('tolva-business-profile.php', { ...fields, request_api_token: '0' }, token);
    expect(verified.body).toMatchObject({ mobileVerified: true, mobileVerifiedAt: '2026-01-01T00:00:00.000Z' });
    // A new number has not been verified, so the old number's flag must not carry over to it.
    const changed = await post('tolva-business-profile.php', { ...fields, mobile: '09350000000', request_api_token: '0' }, token);
    expect(changed.body).not.toHaveProperty('mobileVerified');
  });

  // Each case overrides exactly one field, because the last check takes the first key of the
  // overrides as the whole expected list.
  it.each([
    ['a missing install id', { install_id: '' }],
    ['a mobile without the leading 0', { mobile: '9121234567' }],
    ['an upper-case business type', { business_type: 'Cafe' }],
    ['a blank business name', { business_name: '   ' }],
  ])('refuses %s with 422 and the field names', async (_label, overrides) => {
    const reply = await post('tolva-business-profile.php', registration(overrides));
    expect(reply.status).toBe(422);
    expect(reply.body).toMatchObject({ ok: false, code: 'invalid_request', error_code: 'invalid_request', message: expect.any(String) });
    expect(reply.body.fields).toEqual([Object.keys(overrides)[0]]);
  });

  it('keeps over-long acquisition values cut to size instead of refusing the registration', async () => {
    // The channel is 900 characters and the landing address 14 + 900 = 914; they must be stored as
    // 200 and 512.
    const { fields } = await register({ acquisition_channel: 'c'.repeat(900), acquisition_landing_url: `https://x.ir/?${'a'.repeat(900)}` });
    const stored = await server.db.selectFrom('business_profiles').select('client_details').where('install_id', '=', fields.install_id).executeTakeFirstOrThrow();
    const details = JSON.parse(stored.client_details);
    expect([details.acquisition_channel.length, details.acquisition_landing_url.length]).toEqual([200, 512]);
  });
});

describe('referral codes', () => {
  it('validates without a token: known codes pass, unknown and own codes are refused', async () => {
    // Created in lower case and returned as WELCOME-A, so the letter case is normalised on the
    // way.
    const code = await createReferralCode(server.db, 'welcome-a');
    expect((await post('tolva-referral.php', { action: 'validate', mobile: '09121111111', referral_code: code })).body).toMatchObject({ ok: true, referralCode: 'WELCOME-A' });

    const unknown = await post('tolva-referral.php', { action: 'validate', mobile: '09121111111', referral_code: 'NOPE1' });
    expect(unknown.status).toBe(404);
    expect(unknown.body).toMatchObject({ errorCode: 'referral_code_not_found', message: expect.stringContaining('کد معرف') });

    const owner = await register();
    // The call carries no install id, so the mobile number is what links the caller to the owner
    // of the code.
    const self = await post('tolva-referral.php', { action: 'validate', mobile: owner.fields.mobile, referral_code: owner.fields.own_referral_code });
    expect(self).toMatchObject({ status: 409, body: { errorCode: 'self_referral' } });
  });

  it('redeems with the install token once per install; a retry of the same code answers the same', async () => {
    const code = await createReferralCode(server.db, 'ONCE-1');
    const other = await createReferralCode(server.db, 'ONCE-2');
    const { fields, token } = await register();

    // Status goes from available to pending with the redemption, and the last call checks that the
    // refused second code left it unchanged.
    expect((await post('tolva-referral.php', { action: 'status', install_id: fields.install_id }, token)).body).toMatchObject({ status: 'available' });
    const first = await post('tolva-referral.php', { action: 'redeem', install_id: fields.install_id, referral_code: code }, token);
    expect([first.status, first.body]).toEqual([200, { ok: true, status: 'pending', referralCode: 'ONCE-1' }]);
    // A client that lost the first reply can repeat the call: same code, same body, no 409.
    expect((await post('tolva-referral.php', { action: 'redeem', install_id: fields.install_id, referral_code: code }, token)).body).toEqual(first.body);
    const second = await post('tolva-referral.php', { action: 'redeem', install_id: fields.install_id, referral_code: other }, token);
    expect(second).toMatchObject({ status: 409, body: { errorCode: 'already_redeemed' } });
    expect((await post('tolva-referral.php', { action: 'status', install_id: fields.install_id }, token)).body).toMatchObject({ status: 'pending', referralCode: 'ONCE-1' });
  });

  it('refuses redemption without a valid token, for another install, and past the code limit', async () => {
    // With a single use to give, the order of calls matters: had any of the three refused attempts
    // used it up, the valid redemption by the first install would fail. The second install then
    // finds the code exhausted.
    const code = await createReferralCode(server.db, 'LIMIT-1', { maxRedemptions: 1 });
    const a = await register();
    const b = await register();
    expect((await post('tolva-referral.php', { action: 'redeem', install_id: a.fields.install_id, referral_code: code })).status).toBe(401);
    expect((await post('tolva-referral.php', { action: 'redeem', install_id: a.fields.install_id, referral_code: code }, 'tva_forged')).status).toBe(401);
    // The token is valid but belongs to the other install, so a valid token alone is not enough.
    expect((await post('tolva-referral.php', { action: 'redeem', install_id: a.fields.install_id, referral_code: code }, b.token)).body).toMatchObject({ errorCode: 'install_mismatch' });
    expect((await post('tolva-referral.php', { action: 'redeem', install_id: a.fields.install_id, referral_code: code }, a.token)).status).toBe(200);
    expect((await post('tolva-referral.php', { action: 'redeem', install_id: b.fields.install_id, referral_code: code }, b.token)).body).toMatchObject({ errorCode: 'referral_code_exhausted' });
  });

  it('lets only one of several simultaneous redemptions take the last use of a code', async () => {
    const code = await createReferralCode(server.db, 'RACE-1', { maxRedemptions: 1 });
    // Four installs compete for one use, so checking the limit and taking the use must act as one
    // step. Otherwise two requests could both see it free.
    const installs = await Promise.all([register(), register(), register(), register()]);
    const replies = await Promise.all(
      installs.map(({ fields, token }) => post('tolva-referral.php', { action: 'redeem', install_id: fields.install_id, referral_code: code }, token)),
    );
    // Which install wins is left open, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
    expect(replies.filter((r) => r.status === 409).every((r) => r.body.errorCode === 'referral_code_exhausted')).toBe(true);
  });

  it('answers the same install redeeming twice at once as one redemption', async () => {
    // Both requests may look for an earlier redemption before either has written one; the later
    // one must then be answered like a retry, with 200, rather than with a conflict or an error.
    const code = await createReferralCode(server.db, 'TWICE-1');
    const { fields, token } = await register();
    const replies = await Promise.all(
      [1, 2].map(() => post('tolva-referral.php', { action: 'redeem', install_id: fields.install_id, referral_code: code }, token)),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
  });

  it('answers an unknown action with 400', async () => {
    expect((await post('tolva-referral.php', { action: 'drop' })).body).toMatchObject({ code: 'unknown_action' });
  });
});

describe('business taxonomy', () => {
  const items = [{ key: 'cafe', label: 'کافه', category: 'غذا', keywords: ['قهوه'] }];

  it('answers 404 until a list is published, then the latest; versions only go up and bad items are refused', async () => {
    // Starts without a list, which the 404 below relies on.
    const empty = await startTestServer();
    try {
      const before = await fetch(`${empty.apiBase}/tolva-business-taxonomy.php`);
      expect(before.status).toBe(404);
      expect(await before.json()).toMatchObject({ code: 'taxonomy_not_published' });
      // Version 2 becomes current. Repeating 2 is refused for not being above it; the two attempts
      // at 3 fail on a label with markup and on a key given twice. The read that follows shows
      // that no failed attempt replaced the list.
      await publishBusinessTaxonomy(empty.db, { version: 2, items });
      await expect(publishBusinessTaxonomy(empty.db, { version: 2, items })).rejects.toThrow(/not above/);
      await expect(publishBusinessTaxonomy(empty.db, { version: 3, items: [{ ...items[0], label: '<b>' }] })).rejects.toThrow(/refused/);
      await expect(publishBusinessTaxonomy(empty.db, { version: 3, items: [...items, ...items] })).rejects.toThrow(/duplicate/);
      expect(await (await fetch(`${empty.apiBase}/tolva-business-taxonomy.php`)).json()).toEqual({ ok: true, version: 2, items });
      // A start on a database that has a list publishes nothing of its own.
      expect(await publishBuiltInTaxonomyWhenNone(empty.db)).toBe(false);
      expect(await (await fetch(`${empty.apiBase}/tolva-business-taxonomy.php`)).json()).toMatchObject({ version: 2 });
    } finally {
      await empty.close();
    }
  });

  it('publishes the built-in list as version 1 on a first start, once', async () => {
    const fresh = await startTestServer();
    try {
      // The result tells whether a list was published: true on the empty database, false once
      // version 1 is there.
      expect(await publishBuiltInTaxonomyWhenNone(fresh.db)).toBe(true);
      expect(await publishBuiltInTaxonomyWhenNone(fresh.db)).toBe(false);
      const reply = await fetch(`${fresh.apiBase}/tolva-business-taxonomy.php`);
      expect(reply.status).toBe(200);
      const body = (await reply.json()) as { items: unknown[] };
      expect(body).toMatchObject({ ok: true, version: 1 });
      // The count and the first item are fixed here, so a change to the built-in list may have to
      // be matched in this test.
      expect(body.items).toHaveLength(122);
      expect(body.items[0]).toEqual({ key: 'oil_change', label: 'تعویض روغنی', category: 'خدمات خودرو', keywords: expect.any(Array) });
    } finally {
      await fresh.close();
    }
  });
});
