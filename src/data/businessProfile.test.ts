// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { overrideApiBaseForTest } from '../shared/api/base';
import { ensureBusinessRegistration, getBusinessProfile, saveBusinessProfile } from './businessProfile';
import { captureLandingAcquisitionForTest } from './businessProfileAcquisition';
import { linkBusinessProfileToCloud } from './businessProfileCloudLink';
import { createEmptyBusinessProfile, type BusinessProfile } from './businessProfileRecord';
import { registerBusinessProfile } from './businessProfileRegistration';
import { ledgerDatabase } from './database';

/**
 * The cloud session fake reads this at call time, so a test signs in simply by assigning a token,
 * and beforeEach signs out again.
 */
const session = { token: '' };

/**
 * A patch complete enough for registration. The spaces around businessName are deliberate: the
 * registration test expects them trimmed.
 */
const setupPatch = {
  appInitialized: true,
  businessName: ' فروشگاه نمونه ',
  businessType: 'supermarket',
  ownerFirstName: 'سارا',
  ownerLastName: 'محمدی',
  mobile: '09121234567',
  province: 'تهران',
  ownerFullName: 'سارا محمدی',
};

let server: TestServer;
let events: Event[];
// One server and its database serve the whole file, so rows from earlier tests remain. Tests
// therefore look rows up by install id and don't count whole tables.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Identifiers live in the stored profile, so clearing the settings makes each test start as a
  // new install.
  await ledgerDatabase.settings.clear();
  overrideApiBaseForTest(server.apiBase);
  session.token = '';
  // Replaces the cloud modules with fakes: a session exists only while session.token is non-empty,
  // and a queued shared profile is written straight to the local settings row.
  linkBusinessProfileToCloud({
    loadCloudAccountModule: async () => ({ getCloudAccountSession: async () => (session.token ? { token: session.token } : null) }),
    loadSharedProfileModule: async () => ({
      queueSharedProfile: async (profile) => void (await ledgerDatabase.settings.put({ key: 'businessProfile', value: profile })),
    }),
  });
  events = [];
  // The node environment has no window, so a bare EventTarget takes its place and collects the
  // update events that tests count.
  const target = new EventTarget();
  target.addEventListener('tolva-business-profile-updated', (event) => events.push(event));
  vi.stubGlobal('window', target);
  vi.spyOn(console, 'info').mockImplementation(() => {});
  // Forgets any landing address captured by an earlier test, which would otherwise end up in the
  // next profile saved.
  captureLandingAcquisitionForTest('');
});
afterEach(() => {
  overrideApiBaseForTest(null);
  linkBusinessProfileToCloud(null);
});

/**
 * Reads the row directly instead of through getBusinessProfile, so a test sees what was really
 * written. It throws if nothing was stored.
 */
async function stored(): Promise<BusinessProfile> {
  return (await ledgerDatabase.settings.get('businessProfile'))!.value as BusinessProfile;
}

async function tokenRows(installId: string) {
  return server.db.selectFrom('api_tokens').selectAll().where('install_id', '=', installId).execute();
}

describe('reading the profile', () => {
  it('gives the empty profile without storing it, and a stored one exactly as stored', async () => {
    expect(await getBusinessProfile()).toEqual(createEmptyBusinessProfile());
    expect(await ledgerDatabase.settings.get('businessProfile')).toBeUndefined();
    await ledgerDatabase.settings.put({ key: 'businessProfile', value: { businessName: 'قدیمی' } });
    // The stored object comes back without being merged with the empty profile's defaults; toEqual
    // would fail on added fields with values.
    expect(await getBusinessProfile()).toEqual({ businessName: 'قدیمی' });
  });

  it('builds and stores the profile of an install that only has business settings', async () => {
    // Only the settings row exists here. Reading must derive the profile from it and, unlike the
    // empty case above, also write the result.
    await ledgerDatabase.settings.put({ key: 'businessSettings', value: { businessTypeKey: 'oil_change' } });
    const profile = await getBusinessProfile();
    expect(profile).toMatchObject({ appInitialized: true, businessType: 'oil_change', businessName: 'کسب‌وکار من' });
    expect(await stored()).toEqual(profile);
  });
});

describe('acquisition', () => {
  it('stores the address the page loaded with, though the query is gone at save time, and keeps the first values', async () => {
    captureLandingAcquisitionForTest('https://app.example.ir/?ref=ABC&utm_campaign=spring');
    // The page has moved to an address without a query before the first save, so the referral code
    // can only come from the address captured earlier.
    vi.stubGlobal('location', { href: 'https://app.example.ir/initial' });
    await saveBusinessProfile({ businessName: 'x' }, { skipRemoteSync: true });
    captureLandingAcquisitionForTest('https://app.example.ir/?utm_source=google');
    // Both a later landing with utm_source=google and an explicit 'direct' in the patch lose to
    // the values stored first.
    const profile = await saveBusinessProfile({ acquisitionSource: 'direct' }, { skipRemoteSync: true });
    expect(profile).toMatchObject({
      acquisitionSource: 'referral',
      acquisitionReferralCode: 'ABC',
      acquisitionCampaign: 'spring',
      acquisitionLandingUrl: 'https://app.example.ir/?ref=ABC&utm_campaign=spring',
    });
  });
});

describe('saving', () => {
  it('generates the identifiers once and never takes them from a patch', async () => {
    const first = await saveBusinessProfile({ installId: 'install_mine', ownReferralCode: 'TLV-AAAAA' }, { skipRemoteSync: true });
    expect(first.installId).toMatch(/^install_[0-9a-f-]{36}$/);
    expect(first.deviceId).toMatch(/^device_/);
    // The code's alphabet leaves out I, O, 0 and 1.
    expect(first.ownReferralCode).toMatch(/^TLV-[A-HJ-NP-Z2-9]{5}$/);
    expect(first).toMatchObject({ appVersion: '7.0.0', versionIdentityVersion: 1, versionPlatform: 'web' });
    // The second patch tries to replace deviceId, yet all three identifiers and createdAt must
    // match the first save.
    const second = await saveBusinessProfile({ deviceId: 'device_other', businessName: 'b' }, { skipRemoteSync: true });
    expect([second.installId, second.deviceId, second.ownReferralCode, second.createdAt]).toEqual([first.installId, first.deviceId, first.ownReferralCode, first.createdAt]);
    expect(second.updatedAt > first.updatedAt).toBe(true);
  });

  it('keeps verification when the mobile is only repeated, drops it when it changes, and refuses a change while signed in', async () => {
    await saveBusinessProfile({ mobile: '09121234567' }, { skipRemoteSync: true });
    await saveBusinessProfile({ mobileVerified: true, mobileVerifiedAt: '2026-01-01T00:00:00.000Z' }, { skipRemoteSync: true });
    expect(await saveBusinessProfile({ mobile: '09121234567' }, { skipRemoteSync: true })).toMatchObject({ mobileVerified: true });
    session.token = 'cloud-token';
    // The refusal applies to a signed-in save that would sync. The next line but one makes the
    // same change with skipRemoteSync, which is accepted even with a session and clears the
    // verification.
    await expect(saveBusinessProfile({ mobile: '09350000000' })).rejects.toThrow('شماره ورود از فرم پروفایل قابل تغییر نیست.');
    expect((await stored()).mobile).toBe('09121234567');
    expect(await saveBusinessProfile({ mobile: '09350000000' }, { skipRemoteSync: true })).toMatchObject({ mobileVerified: false, mobileVerifiedAt: '' });
  });

  it('loses no field when saves overlap, and an older save never undoes a fresh verification', async () => {
    await saveBusinessProfile({ mobile: '09121234567' }, { skipRemoteSync: true });
    // The three saves start without waiting for one another. If each wrote back a copy of the
    // profile read at the start, the last would erase the other two changes.
    await Promise.all([
      saveBusinessProfile({ businessName: 'A' }, { skipRemoteSync: true }),
      saveBusinessProfile({ mobileVerified: true, mobileVerifiedAt: '2026-02-02T00:00:00.000Z' }, { skipRemoteSync: true }),
      saveBusinessProfile({ province: 'فارس' }, { skipRemoteSync: true }),
    ]);
    expect(await stored()).toMatchObject({ businessName: 'A', province: 'فارس', mobileVerified: true });
  });

  it('stores locally only while a workspace bootstrap is pending', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // Having the key present is enough, even with an empty object as its value. The patch is
    // complete and would otherwise register, so the missing request is due to this flag.
    vi.stubGlobal('localStorage', { getItem: (key: string) => (key === 'tolvaPendingWorkspaceBootstrap' ? '{}' : null) });
    await saveBusinessProfile(setupPatch);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('registration with the server', () => {
  it('registers a complete profile without a token and stores the issued token and ids', async () => {
    // Without a token the save waits for registration, so the returned profile already holds the
    // issued token and business id.
    const profile = await saveBusinessProfile(setupPatch);
    expect(profile.businessName).toBe('فروشگاه نمونه');
    expect(profile.veskoApiToken).toMatch(/^tva_/);
    expect(profile.cloudBusinessId).toMatch(/^biz_/);
    expect(profile.ownerFullName).toBe('سارا محمدی');
    expect(await stored()).toMatchObject({ veskoApiToken: profile.veskoApiToken });
    expect(events).toHaveLength(1);

    // With a token, later saves register in the background and ask for no new token.
    await saveBusinessProfile({ businessName: 'نام تازه' });
    // Saves with a token don't wait for the server, so the test must let the registration settle
    // before it reads the database.
    await ensureBusinessRegistration();
    expect(await tokenRows(profile.installId)).toHaveLength(1);
    const row = await server.db.selectFrom('business_profiles').selectAll().where('install_id', '=', profile.installId).executeTakeFirstOrThrow();
    expect(row.business_name).toBe('نام تازه');
  });

  it('sends one tokenless registration at a time, so two saves side by side are not refused as another device', async () => {
    const statuses: number[] = [];
    const realFetch = globalThis.fetch;
    // Requests still reach the real test server; the wrapper only notes each status, so a 409
    // can't pass unseen even if a later attempt succeeds.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      const response = await realFetch(...args);
      statuses.push(response.status);
      return response;
    });
    // Deferring stores the profile with its install id but no token, so both of the following
    // saves begin as tokenless registrations of the same install.
    const first = await saveBusinessProfile(setupPatch, { deferRemoteSync: true });
    const [a, b] = await Promise.all([saveBusinessProfile({ lastOpenedAt: '2026-01-01T10:00:00.000Z' }), saveBusinessProfile({ platform: 'web' })]);
    await ensureBusinessRegistration();
    expect(statuses).not.toContain(409);
    // Either save may be the one that returns with the token, so the test accepts it from a or b.
    // The single token row below shows that only one was issued.
    expect(a.veskoApiToken || b.veskoApiToken).toMatch(/^tva_/);
    expect((await stored()).installId).toBe(first.installId);
    expect(await tokenRows(first.installId)).toHaveLength(1);
  });

  it('registers again under a new install id when the server holds its id for a token the device lost', async () => {
    const first = await saveBusinessProfile(setupPatch);
    // The reply that carried the token never arrived.
    await ledgerDatabase.settings.put({ key: 'businessProfile', value: { ...(await stored()), veskoApiToken: '', cloudBusinessId: '' }, updatedAt: '' });
    // The server still knows this install id, but the device can no longer prove it with a token.
    // The save recovers by taking a new install id, while the device id and referral code stay the
    // same.
    const renewed = await saveBusinessProfile({ businessName: 'نام تازه' });
    expect(renewed.installId).not.toBe(first.installId);
    expect(renewed).toMatchObject({ veskoApiToken: expect.stringMatching(/^tva_/), deviceId: first.deviceId, ownReferralCode: first.ownReferralCode });
    expect(renewed.veskoApiToken).not.toBe(first.veskoApiToken);
    // The row under the old install id keeps its original name, which shows that the new name was
    // registered only under the new id.
    const old = await server.db.selectFrom('business_profiles').select('business_name').where('install_id', '=', first.installId).executeTakeFirstOrThrow();
    expect(old.business_name).toBe('فروشگاه نمونه');
  });

  it('sends nothing for an incomplete profile', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // The mobile lacks its leading zero, having 10 digits instead of 11, and that alone makes the
    // profile incomplete. An empty referral code is refused as well, with false as the result.
    const profile = await saveBusinessProfile({ ...setupPatch, mobile: '9121234567' });
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(await registerBusinessProfile({ ...profile, ownReferralCode: '' })).toBe(false);
  });

  it('keeps the issued token and ids when a newer save came in before the reply', async () => {
    const deferred = await saveBusinessProfile(setupPatch, { deferRemoteSync: true });
    expect(deferred.veskoApiToken).toBe('');
    // This save lands after the deferred one and before any reply, so storing the reply must merge
    // the token into the newer profile rather than put the older one back.
    await saveBusinessProfile({ businessName: 'نام بعدی' }, { skipRemoteSync: true });
    const settled = await ensureBusinessRegistration();
    expect(settled).toMatchObject({ businessName: 'نام بعدی', veskoApiToken: expect.stringMatching(/^tva_/), cloudBusinessId: expect.stringMatching(/^biz_/) });
    expect(await tokenRows(deferred.installId)).toHaveLength(1);
  });

  it('maps the reply fields and keeps a business id already set', async () => {
    // Answers just the next fetch, so each call must be paired with one save that registers.
    const reply = (body: object) => vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(new Response(JSON.stringify(body), { status: 200 }));
    // The numeric id 17 must be stored as the string '17'.
    reply({ api_token: 'tok-1', business_id: 17 });
    const first = await saveBusinessProfile(setupPatch);
    expect(first).toMatchObject({ veskoApiToken: 'tok-1', cloudBusinessId: '17' });
    // Covers the alternative field names. The new token replaces 'tok-1', 'biz_other' is ignored
    // because '17' is already set, and the string '1' counts as verified.
    reply({ apiToken: 'tok-2', cloud_business_id: 'biz_other', mobile_verified: '1' });
    await saveBusinessProfile({});
    await ensureBusinessRegistration();
    expect(await stored()).toMatchObject({ veskoApiToken: 'tok-2', cloudBusinessId: '17', mobileVerified: true });

    // Drops the events of the earlier rounds, so the zero below covers only a reply that has
    // nothing to store.
    events.length = 0;
    const before = await stored();
    reply({ ok: true, message: 'nothing for you' });
    await saveBusinessProfile({});
    await ensureBusinessRegistration();
    expect(events).toHaveLength(0);
    expect((await stored()).veskoApiToken).toBe(before.veskoApiToken);
  });

  it('sends a form the server refused for good only once, and again once the profile changes', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // Longer than the server takes: refused with 422.
    expect((await saveBusinessProfile({ ...setupPatch, businessName: 'ن'.repeat(201) })).veskoApiToken).toBe('');
    // An empty patch leaves the form the server refused unchanged, so neither this save nor the
    // explicit ensure may send it again.
    await saveBusinessProfile({});
    await ensureBusinessRegistration();
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    // The shorter name makes a different form, which lifts the block: the second request goes out
    // and succeeds.
    expect((await saveBusinessProfile({ businessName: 'فروشگاه نمونه' })).veskoApiToken).toMatch(/^tva_/);
    expect(fetchSpy).toHaveBeenCalledTimes(2);
  });

  it('survives a refused or failed registration and tries again on the next save', async () => {
    // Queues two failures, an unreadable 500 reply and then a network error. The third fetch falls
    // through to the real one, so the three saves below see failure, failure and success, and none
    // of them throws.
    vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(new Response('<html>', { status: 500 })).mockRejectedValueOnce(new TypeError('fetch failed'));
    expect((await saveBusinessProfile(setupPatch)).veskoApiToken).toBe('');
    expect((await saveBusinessProfile({})).veskoApiToken).toBe('');
    expect((await saveBusinessProfile({})).veskoApiToken).toMatch(/^tva_/);
  });
});
