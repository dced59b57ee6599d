/*
 * Drives mobile verification, the SMS wallet and bulk SMS campaigns through form posts to a shared
 * test server, then checks the replies against the database and the recorded messages. The wallet
 * and bulk tests start from verifiedOwner, which registers an install, requests a code, reads it
 * back and trades it for an account session. With that session a campaign is quoted first and then
 * confirmed by its id, and the wallet must hold enough credit by then. The server takes its time
 * from a variable here, so a test that moves the clock must put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSmsMessages } from '../src/sms.js';
import { addSmsOptout } from '../src/stores/smsCampaigns.js';
import { addSmsCredit, walletUnits } from '../src/sms/wallet.js';
import { account, cloudLogin, lastLoginCode, relaxedLoginLimits, requestCode } from './cloud.js';
import { expectRefusal, postForm, registerInstall, type Fields } from './forms.js';
import { startTestServer, type TestServer } from './harness.js';

/**
 * The server asks the closure given to startTestServer for its time, so assigning a new date here
 * moves the server's time too. Until then it stands still, which lets tests compare exact
 * timestamps.
 */
let clock = new Date('2026-03-01T08:00:00.000Z');
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ now: () => clock, limits: relaxedLoginLimits });
});
afterAll(() => server.close());

const verification = (fields: Fields, token: string) => postForm(server.apiBase, 'tolva-mobile-verification.php', fields, token);
/**
 * Reads the stored row instead of trusting a reply, and throws when the install has no profile, so
 * a missing row cannot pass for an unverified one.
 */
const profileRow = (installId: string) =>
  server.db.selectFrom('business_profiles').select(['mobile', 'mobile_verified']).where('install_id', '=', installId).executeTakeFirstOrThrow();

/** A registered install whose mobile is verified and signed into its account. */
async function verifiedOwner() {
  const install = await registerInstall(server.apiBase);
  const mobile = install.fields.mobile;
  // The request has to succeed first, because the verify call below looks up the last code sent to
  // this mobile.
  expect((await verification({ action: 'request', install_id: install.installId }, install.token)).status).toBe(200);
  // With create_account the reply carries an account, a workspace and a cloud session besides the
  // verified mark.
  const reply = await verification(
    { action: 'verify', install_id: install.installId, code: await lastLoginCode(server, mobile), create_account: '1', device_id: `dev-${install.installId}` },
    install.token,
  );
  expect(reply.status).toBe(200);
  const body = reply.body as { accountId: string; workspaceId: string; cloudToken: string };
  // Two different tokens leave here: token belongs to the install and goes with the verification
  // and profile endpoints, while cloudToken belongs to the account session and goes with the
  // wallet and bulk SMS endpoints.
  return { ...install, mobile, accountId: body.accountId, workspaceId: body.workspaceId, token: install.token, cloudToken: body.cloudToken };
}

describe('verifying the mobile an install registered', () => {
  it('sends the code only to the registered mobile, under that install\'s own token', async () => {
    const install = await registerInstall(server.apiBase);
    const other = await registerInstall(server.apiBase);
    expectRefusal(await verification({ action: 'request', install_id: install.installId }, ''), 401, 'api_token_required');
    expectRefusal(await verification({ action: 'request', install_id: install.installId }, other.token), 403, 'install_mismatch');
    // The extra mobile field must have no effect: the reply is a normal success, yet no message
    // exists for that number and the code is found under the registered one.
    const reply = await verification({ action: 'request', install_id: install.installId, mobile: '09359999999' }, install.token);
    expect(reply.body).toEqual({ ok: true, verified: false, retryAfter: 60 });
    expect(await readSmsMessages(server.db, { mobile: '09359999999' })).toEqual([]);
    expect(await lastLoginCode(server, install.fields.mobile)).toMatch(/^\d{5}$/);
  });

  it('refuses a second code within the minute with retryAfter, as the login does', async () => {
    // The shared server runs with relaxed limits that let a second request through at once, so
    // this test starts its own server with the default limits and closes it even when an assertion
    // fails.
    const strict = await startTestServer();
    try {
      const install = await registerInstall(strict.apiBase);
      const send = () => postForm(strict.apiBase, 'tolva-mobile-verification.php', { action: 'request', install_id: install.installId }, install.token);
      expect((await send()).status).toBe(200);
      const again = await send();
      expectRefusal(again, 429, 'too_many_requests');
      expect(again.body.retryAfter).toBeGreaterThan(0);
    } finally {
      await strict.close();
    }
  });

  it('marks the install verified only with its own code; five wrong tries end the code; a login code does not count', async () => {
    const install = await registerInstall(server.apiBase);
    const mobile = install.fields.mobile;
    // A login code for the same mobile and install is for logging in only.
    expect((await requestCode(server, { install_id: install.installId, mobile })).status).toBe(200);
    // Read this before the next request, since afterwards the lookup returns the verification code
    // sent to the same mobile.
    const loginCode = await lastLoginCode(server, mobile);
    await verification({ action: 'request', install_id: install.installId }, install.token);
    const code = await lastLoginCode(server, mobile);
    // The second choice keeps this value wrong even when the real code happens to be 00000.
    const wrong = code === '00000' ? '11111' : '00000';
    // The two codes may be equal by chance. If they differ, the login code is refused and uses up
    // the first of the five tries, so the loop starts at 1 and adds four. If they are equal,
    // sending it would verify the install, so it is skipped and the loop makes all five tries from
    // 0.
    if (loginCode !== code) expectRefusal(await verification({ action: 'verify', install_id: install.installId, code: loginCode }, install.token), 422, 'verification_code_invalid');
    for (let i = loginCode !== code ? 1 : 0; i < 5; i += 1) {
      expectRefusal(await verification({ action: 'verify', install_id: install.installId, code: wrong }, install.token), 422, 'verification_code_invalid');
    }
    // The right code is now answered with expired, not invalid: after five failures the code is
    // over, whatever is sent.
    expectRefusal(await verification({ action: 'verify', install_id: install.installId, code }, install.token), 422, 'verification_code_expired');
    expect((await profileRow(install.installId)).mobile_verified).toBe(0);

    // A new request gives a new code with its own tries. The clock has not moved since the last
    // one, so this step depends on the relaxed limits of the shared server.
    await verification({ action: 'request', install_id: install.installId }, install.token);
    const fresh = await verification({ action: 'verify', install_id: install.installId, code: await lastLoginCode(server, mobile) }, install.token);
    expect(fresh.body).toEqual({ ok: true, verified: true, verifiedAt: clock.toISOString() });
    expect((await profileRow(install.installId)).mobile_verified).toBe(1);
    // Verified: no code is sent any more.
    const before = (await readSmsMessages(server.db, { mobile })).length;
    expect((await verification({ action: 'request', install_id: install.installId }, install.token)).body).toMatchObject({ verified: true });
    expect(await readSmsMessages(server.db, { mobile })).toHaveLength(before);
  });

  it('gives the account session with create_account; a changed mobile ends the mark and a sent flag does not restore it', async () => {
    const owner = await verifiedOwner();
    expect(owner.workspaceId).toMatch(/^[0-9a-f]{32}$/);
    const status = await account(server, { token: owner.cloudToken }, { action: 'status', workspace_id: owner.workspaceId });
    expect(status.body).toMatchObject({ role: 'owner', accountId: owner.accountId });
    // Sends the whole profile again with a new mobile and the client's own claim that it is
    // verified. The new number must be stored while the mark falls to 0, since the claim proves
    // nothing about who holds that number.
    const changed = await postForm(server.apiBase, 'tolva-business-profile.php', { ...owner.fields, mobile: '09127777777', mobile_verified: '1', request_api_token: '0' }, owner.token);
    expect(changed.status).toBe(200);
    expect(changed.body.mobileVerified).toBeUndefined();
    expect(await profileRow(owner.installId)).toEqual({ mobile: '09127777777', mobile_verified: 0 });
  });
});

const bulk = (token: string, fields: Fields) => postForm(server.apiBase, 'tolva-bulk-sms.php', fields, token);
const summary = (token: string) => postForm(server.apiBase, 'tolva-commerce.php', { action: 'summary' }, token);

let keyCounter = 0;
/**
 * Builds a 32-character hexadecimal key from the counter, padded on the left with the letter a:
 * the first call gives a 31 times and then 1. The length matters, because a quote with a short key
 * is refused.
 */
const newKey = () => (keyCounter += 1).toString(16).padStart(32, 'a');
/**
 * Gives the international form with seven digits after the prefix, so phone(1) is +989150000001.
 * The message lookup below uses the local form of the same number, 09150000001.
 */
const phone = (n: number) => `+98915${String(n).padStart(7, '0')}`;

/**
 * By default this is a valid quote for two recipients. Both messages contain the business name and
 * stay within 70 characters (the second has 50 + 1 + 13 = 64), so each is one part and the
 * campaign costs 2 units. Overrides come last and replace whole fields: a new recipients list
 * takes the place of both defaults. Each call draws a new key, so a test that repeats a request
 * must keep the returned object.
 */
function payload(overrides: Record<string, unknown> = {}) {
  return {
    title: 'یادآوری',
    purpose: 'debt',
    businessName: 'فروشگاه نمونه',
    recipients: [
      { phone: phone(1), message: 'علی گرامی، مانده شما نزد فروشگاه نمونه ۱۰٬۰۰۰ تومان است.' },
      { phone: phone(2), message: `${'س'.repeat(50)} فروشگاه نمونه` },
    ],
    requestKey: newKey(),
    ...overrides,
  };
}

/**
 * The account id is passed as workspace_id here, while the list call further down passes the
 * workspace id and finds the same campaign. The payload travels as JSON text inside one form
 * field.
 */
const quote = (owner: { cloudToken: string; accountId: string }, body: Record<string, unknown>) =>
  bulk(owner.cloudToken, { action: 'quote', workspace_id: owner.accountId, payload: JSON.stringify(body) });
/**
 * The confirmed flag is required: the same call without it is refused with not_confirmed.
 */
const confirm = (owner: { cloudToken: string; accountId: string }, campaignId: string) =>
  bulk(owner.cloudToken, { action: 'confirm', workspace_id: owner.accountId, campaign_id: campaignId, confirmed: '1' });

describe('the SMS wallet', () => {
  it('is the session account\'s own, with nothing reserved and the server time in UTC', async () => {
    const owner = await verifiedOwner();
    expectRefusal(await summary(''), 401, 'cloud_session_invalid');
    // serverNow is the fixed clock written in UTC without a zone mark. A server that formatted
    // local time would fail here on a machine set to another zone.
    expect((await summary(owner.cloudToken)).body).toEqual({ ok: true, wallet: { availableUnits: 0, reservedUnits: 0 }, serverNow: '2026-03-01 08:00:00' });
    // Credit is added by mobile number, yet it must show up in the wallet of the account that
    // verified that number.
    await addSmsCredit(server.db, owner.mobile, 25);
    expect((await summary(owner.cloudToken)).body.wallet).toEqual({ availableUnits: 25, reservedUnits: 0 });
  });
});

describe('bulk SMS', () => {
  it('counts the parts of each message by the device\'s rule', async () => {
    const owner = await verifiedOwner();
    const name = 'فروشگاه نمونه';
    const sized = (length: number) => name + 'س'.repeat(length - name.length);
    // A single part holds 70 characters, and a longer text is cut into parts of 67. So 71 needs 2
    // parts, 134 = 2 × 67 still fits in 2, 135 needs 3, and 670 = 10 × 67 fills exactly 10. The
    // emoji takes two UTF-16 units, so 69 + 2 = 71 also makes 2 parts.
    const cases: [string, number][] = [
      [sized(70), 1],
      [sized(71), 2],
      [sized(134), 2],
      [sized(135), 3],
      [sized(670), 10],
      [`${sized(69)}😀`, 2],
    ];
    // The phones must differ, because a repeated number is refused. The units are compared by
    // position, so the recipients have to come back in the order they were sent.
    const reply = await quote(owner, payload({ recipients: cases.map(([message], n) => ({ phone: phone(n + 10), message })) }));
    expect(reply.status).toBe(200);
    const body = reply.body as { campaign: { total_units: number; status: string }; recipients: { units: number }[] };
    expect(body.recipients.map((recipient) => recipient.units)).toEqual(cases.map(([, parts]) => parts));
    expect(body.campaign).toMatchObject({ status: 'quoted', total_units: 1 + 2 + 2 + 3 + 10 + 2 });
  });

  it('takes the largest campaign the rules allow, as the device sends it, and refuses one beyond them as before', async () => {
    const owner = await verifiedOwner();
    const businessName = 'فروشگاه بزرگ لوازم خانگی و صوتی تصویری';
    // Ten parts of Persian text: 670 letters, two bytes each in UTF-8.
    const message = (letters: number) => `${businessName} ${'م'.repeat(letters - businessName.length - 1)}`;
    const recipients = (count: number, letters = 670) => Array.from({ length: count }, (_, n) => ({ phone: phone(n + 100), message: message(letters) }));
    const largest = payload({ title: 'ی'.repeat(180), businessName, recipients: recipients(100) });
    // Guards the test itself: 100 messages of about 1,330 bytes each exceed 131,072 bytes, so the
    // payload really is larger than 128 KiB.
    expect(Buffer.byteLength(JSON.stringify(largest))).toBeGreaterThan(128 * 1024);
    const reply = await quote(owner, largest);
    expect([reply.status, reply.body.campaign]).toEqual([200, expect.objectContaining({ recipient_count: 100, total_units: 1000 })]);
    // Each case goes one step over one limit: 101 recipients, or 671 letters, which need an
    // eleventh part. The new key keeps the refusal from being about reuse of the key accepted
    // above.
    for (const [overrides, reason] of [
      [{ recipients: recipients(101) }, 'recipient_count'],
      [{ recipients: recipients(100, 671) }, 'message_invalid'],
    ] as const) {
      const beyond = await quote(owner, { ...largest, requestKey: newKey(), ...overrides });
      expectRefusal(beyond, 422, reason);
    }
  });

  it('refuses bad input with the device\'s Persian texts and keeps no campaign', async () => {
    const owner = await verifiedOwner();
    // The cases reuse this payload's key unless they override it. That works because no refused
    // quote is kept; a campaign stored by any case would turn up in the query at the end.
    const base = payload();
    const many = Array.from({ length: 101 }, (_, n) => ({ phone: phone(n), message: 'فروشگاه نمونه' }));
    // Each case changes one field of a valid payload. The eleven-part text has 13 + 660 = 673
    // characters, just over the 670 that fit in ten parts, and the title has 181 where 180 is
    // accepted. The blank message also lacks the business name, but the message error is the one
    // reported.
    const cases: [string, Record<string, unknown>, string][] = [
      ['no recipient', { recipients: [] }, 'بین یک تا صد گیرنده انتخاب کنید.'],
      ['101 recipients', { recipients: many }, 'بین یک تا صد گیرنده انتخاب کنید.'],
      ['eleven parts', { recipients: [{ phone: phone(1), message: `فروشگاه نمونه${'س'.repeat(660)}` }] }, 'متن یا متغیر پیام معتبر نیست؛ سقف هر پیام ده بخش است.'],
      ['a variable left', { recipients: [{ phone: phone(1), message: 'فروشگاه نمونه {مانده کل}' }] }, 'متن یا متغیر پیام معتبر نیست؛ سقف هر پیام ده بخش است.'],
      ['a blank message', { recipients: [{ phone: phone(1), message: '   ' }] }, 'متن یا متغیر پیام معتبر نیست؛ سقف هر پیام ده بخش است.'],
      ['no business name', { recipients: [{ phone: phone(1), message: 'سلام' }] }, 'نام کسب‌وکار را در متن پیام نگه دارید.'],
      ['a phone twice', { recipients: [base.recipients[0], base.recipients[0]] }, 'هر شماره فقط یک بار در فهرست گیرندگان می‌آید.'],
      ['a local phone', { recipients: [{ phone: '09121234567', message: 'فروشگاه نمونه' }] }, 'شمارهٔ یکی از گیرندگان معتبر نیست.'],
      ['a short key', { requestKey: 'abc' }, 'اطلاعات ارسال شده معتبر نیست.'],
      ['a long title', { title: 'ت'.repeat(181) }, 'اطلاعات ارسال شده معتبر نیست.'],
    ];
    for (const [name, overrides, message] of cases) {
      const reply = await quote(owner, { ...base, ...overrides });
      // The case name stands in both arrays so that a failed comparison shows which case broke.
      expect([name, reply.status, reply.body.message]).toEqual([name, 422, message]);
    }
    const kept = await server.db.selectFrom('sms_campaigns').select('id').where('account_id', '=', owner.accountId).execute();
    expect(kept).toEqual([]);
  });

  it('gives the same campaign for the same key and payload, 409 for another payload under it, and drops opted-out phones', async () => {
    const owner = await verifiedOwner();
    // The opt-out is given as a local number with spaces and still has to match phone(2) in its
    // international form, so the two spellings must count as one number.
    await addSmsOptout(server.db, owner.workspaceId, '0915 000 0002');
    const first = payload();
    const a = await quote(owner, first);
    const b = await quote(owner, first);
    const campaign = (reply: { body: Record<string, unknown> }) => reply.body.campaign as { id: string; total_units: number; recipient_count: number };
    expect(campaign(b).id).toBe(campaign(a).id);
    // Units are counted without the opted-out phone: one recipient and 1 unit remain of the 2 the
    // payload would cost.
    expect(campaign(a)).toMatchObject({ recipient_count: 1, total_units: 1 });
    expect((a.body.recipients as { phone: string }[]).map((r) => r.phone)).toEqual([phone(1)]);
    // A changed title alone makes it another payload, so the caller gets a conflict and not the
    // campaign quoted for the earlier text.
    const other = await quote(owner, { ...first, title: 'دیگر' });
    expectRefusal(other, 409, 'request_key_reused');
    expect((await bulk(owner.cloudToken, { action: 'preferences', workspace_id: owner.accountId })).body.suppressed).toEqual([phone(2)]);
  });

  it('confirms a quote once: exact units, every message kept; a repeat, even at the same time, charges nothing', async () => {
    const owner = await verifiedOwner();
    await addSmsCredit(server.db, owner.mobile, 10);
    const quotedPayload = payload();
    const quoted = await quote(owner, quotedPayload);
    const { id, total_units: units } = quoted.body.campaign as { id: string; total_units: number };
    expect(units).toBe(2);
    // Two confirmations run at once and a third follows. Each must return the finished campaign,
    // but the units may be taken only once: 10 - 2 leaves 8, while a second charge would leave 6.
    const [one, two] = await Promise.all([confirm(owner, id), confirm(owner, id)]);
    const three = await confirm(owner, id);
    for (const reply of [one, two, three]) {
      expect(reply.status).toBe(200);
      expect(reply.body.campaign).toMatchObject({ id, status: 'completed' });
      expect((reply.body.recipients as { status: string }[]).map((r) => r.status)).toEqual(['accepted', 'accepted']);
    }
    expect(await walletUnits(server.db, owner.accountId)).toBe(10 - units);
    // A single message shows that the repeats sent nothing. The full list for this phone is
    // compared, so an earlier test that completed a campaign to phone(1) on the shared server
    // would break this check.
    expect(await readSmsMessages(server.db, { mobile: '09150000001' })).toEqual([expect.objectContaining({ body: 'علی گرامی، مانده شما نزد فروشگاه نمونه ۱۰٬۰۰۰ تومان است.' })]);
    const list = await bulk(owner.cloudToken, { action: 'list', workspace_id: owner.workspaceId });
    expect(list.body.campaigns).toEqual([expect.objectContaining({ id, status: 'completed', total_units: 2, recipient_count: 2, created_at: '2026-03-01 08:00:00' })]);
    // A finished campaign can no longer be canceled, and its key is used up. Before the
    // confirmation, the same key and payload would have returned the same quote.
    expectRefusal(await bulk(owner.cloudToken, { action: 'cancel', workspace_id: owner.accountId, campaign_id: id }), 409, 'campaign_not_cancelable');
    expectRefusal(await quote(owner, quotedPayload), 409, 'request_key_closed');
  });

  it('refuses a confirmation the wallet cannot pay or that came too late; the campaign stays quoted and sends nothing', async () => {
    const owner = await verifiedOwner();
    // The campaign costs 2 units and the wallet holds 1. The refusal must not take part of the
    // price, so the balance stays at 1 and the campaign stays quoted.
    await addSmsCredit(server.db, owner.mobile, 1);
    const quotedPayload = payload();
    const { id } = (await quote(owner, quotedPayload)).body.campaign as { id: string };
    const short = await confirm(owner, id);
    expectRefusal(short, 422, 'wallet_insufficient');
    expect(short.body.message).toBe('اعتبار پیامکی برای این ارسال کافی نیست.');
    expect(await walletUnits(server.db, owner.accountId)).toBe(1);
    const detail = await bulk(owner.cloudToken, { action: 'detail', workspace_id: owner.accountId, campaign_id: id });
    expect(detail.body.campaign).toMatchObject({ status: 'quoted' });
    expectRefusal(await bulk(owner.cloudToken, { action: 'confirm', workspace_id: owner.accountId, campaign_id: id }), 422, 'not_confirmed');

    // The balance is now 11, enough for the 2 units, so the next refusal cannot come from the
    // wallet. Eleven minutes later the quote is too old.
    await addSmsCredit(server.db, owner.mobile, 10);
    clock = new Date(clock.getTime() + 11 * 60 * 1000);
    try {
      expectRefusal(await confirm(owner, id), 422, 'quote_expired');
      expect(await walletUnits(server.db, owner.accountId)).toBe(11);
      // An expired quote can still be canceled, and from then on a confirmation reports the
      // cancellation, not the expiry.
      const canceled = await bulk(owner.cloudToken, { action: 'cancel', workspace_id: owner.accountId, campaign_id: id });
      expect(canceled.body.campaign).toMatchObject({ status: 'canceled' });
      expectRefusal(await confirm(owner, id), 409, 'campaign_canceled');
      // Quoting the same message again under the key of the cancelled quote must not hand that quote back.
      expectRefusal(await quote(owner, quotedPayload), 409, 'request_key_closed');
      expect((await quote(owner, { ...quotedPayload, requestKey: newKey() })).body.campaign).toMatchObject({ status: 'quoted' });
    } finally {
      // The clock is shared by the whole file, so it is set back even when an assertion above
      // fails.
      clock = new Date('2026-03-01T08:00:00.000Z');
    }
  });

  it('serves only the owner of the workspace: a seller and an outsider are refused', async () => {
    const owner = await verifiedOwner();
    const seller = await cloudLogin(server);
    // The seller must become a real member first, by invitation and acceptance, so that the
    // refusal below is about the role: a member who is not the owner gets owner_only, while a
    // stranger gets permission_denied.
    const invite = await account(server, { token: owner.cloudToken }, { action: 'invite_member', workspace_id: owner.workspaceId, mobile: seller.mobile });
    await account(server, seller, { action: 'accept_invite', invite_id: String(invite.body.invitationId) });
    const asSeller = await bulk(seller.token, { action: 'list', workspace_id: owner.workspaceId });
    expectRefusal(asSeller, 403, 'owner_only');
    expect(asSeller.body.message).toBe('ارسال پیامک فقط برای مالک کسب‌وکار مجاز است.');
    const outsider = await cloudLogin(server);
    expectRefusal(await bulk(outsider.token, { action: 'list', workspace_id: owner.workspaceId }), 403, 'permission_denied');
    // The seller's own account id names the seller's own workspace.
    expect((await bulk(seller.token, { action: 'list', workspace_id: seller.accountId })).body).toEqual({ ok: true, campaigns: [] });
    const { id } = (await quote(owner, payload())).body.campaign as { id: string };
    // The seller owns the workspace named here, so the owner check passes. The campaign belongs to
    // another workspace and must be reported as not found.
    expectRefusal(await bulk(seller.token, { action: 'detail', workspace_id: seller.accountId, campaign_id: id }), 404, 'campaign_not_found');
  });
});
