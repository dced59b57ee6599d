// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import { account, cloudLogin, lastLoginCode, newMobile, pushChange } from '../../server/test/cloud';
import { getBusinessProfile, saveBusinessProfile } from '../data/businessProfile';
import { activeWorkspaceIdKey, ledgerDatabase, pendingWorkspaceBootstrapKey, primaryWorkspaceIdKey, revokedWorkspacePurgeIdKey } from '../data/database';
import { persistentStore } from '../platform/keyValueStore';
import { acceptCloudInvite, inviteCloudMember } from './accountActions';
import { getCloudAccountStatus, type CloudAccountStatus } from './accountStatus';
import { cloudActorKeyPrefix, cloudSyncWorkspaceIdKey } from './actor';
import { approvePrimaryCloudSync } from './approvals';
import { readStoredCloudAccountSession, storeCloudAccountSession } from './session';
import { queueSharedProfile } from './sharedProfile';
import { runCloudSync } from './sync';
import { cloudServerForTests, signInThroughServer } from './testing/cloudDevice';
import { addProduct } from './testing/twoPhones';
import {
  bootstrapSelectedCloudWorkspace,
  buildWorkspaceProfile,
  logoutCloudAccount,
  pendingLoginMobileKey,
  prepareCloudWorkspaceRecovery,
  requestCloudLoginCode,
  selectCloudWorkspace,
  verifyCloudLoginCode,
  workspaceMessages,
} from './workspaces';

/**
 * Drives login, workspace switching, recovery, bootstrap and logout through the app's own
 * operations against a test server, then reads the outcome back from the key-value store, the
 * local database and the stored session. Three keys tell which shop the device is on: the primary
 * workspace, the active one, and a seed that waits until bootstrap has built the profile. The
 * tests pin down which of them each step may change, and that a failed step changes none. The last
 * group checks the profile builder alone, with plain objects and no server.
 */
const cloud = cloudServerForTests();
const keys = () => {
  const store = persistentStore();
  return { primary: store.get(primaryWorkspaceIdKey), active: store.get(activeWorkspaceIdKey), seed: store.get(pendingWorkspaceBootstrapKey) };
};

/** Requests and verifies a code for the mobile on this device, through the screens' operations. */
async function login(mobile: string, options: { deferBootstrap?: boolean } = {}) {
  // The request has to come first: verification is given only the code, and the mobile it belongs
  // to is remembered from the request.
  await requestCloudLoginCode(mobile);
  return verifyCloudLoginCode(await lastLoginCode(cloud.server, mobile), options);
}

/**
 * Gives the device a shop with a verified number: the number is saved first and its verified mark
 * second, both without a remote sync.
 */
async function setUpProfile(mobile: string) {
  await saveBusinessProfile({ appInitialized: true, businessName: 'فروشگاه نمونه', businessType: 'supermarket', ownerFirstName: 'سارا', ownerLastName: 'کریمی', mobile }, { skipRemoteSync: true });
  await saveBusinessProfile({ mobileVerified: true, mobileVerifiedAt: '2026-01-01T00:00:00.000Z' }, { skipRemoteSync: true });
}

describe('login by SMS code', () => {
  it('keeps the shop’s verified number until a code is verified; a wrong code is refused without a logout', async () => {
    const shopMobile = newMobile();
    await setUpProfile(shopMobile);
    const typed = newMobile();
    expect((await requestCloudLoginCode(typed)).retryAfterSeconds).toBeGreaterThan(0);
    // Asking for a code for another number must not replace the shop's own; the typed number
    // counts only once its code is verified.
    expect(await getBusinessProfile()).toMatchObject({ mobile: shopMobile, mobileVerified: true });

    await expect(verifyCloudLoginCode('00000')).rejects.toMatchObject({ status: 422, message: 'کد واردشده درست نیست.' });
    expect(await readStoredCloudAccountSession()).toBeNull();
    expect(await getBusinessProfile()).toMatchObject({ mobile: shopMobile, mobileVerified: true });
    // A wrong code is answered with 422, which must not be taken for an ended session, so no
    // expiry event may be raised.
    expect(cloud.events).not.toContain('tolva-cloud-session-expired');

    // The wrong attempt did not use up the code that was sent: the same one still logs in. Only
    // now does the typed number move into the profile, and the pending one is removed.
    await verifyCloudLoginCode(await lastLoginCode(cloud.server, typed));
    expect(await getBusinessProfile()).toMatchObject({ mobile: typed, mobileVerified: true, mobileVerifiedAt: expect.stringMatching(/^20/) });
    expect(persistentStore().get(pendingLoginMobileKey)).toBeNull();
  });

  it('checks the number first and makes a missing install id before asking', async () => {
    // This number has ten digits, one short of a full mobile such as 09120000000. The install id
    // is still empty after the refusal, which shows that the number is checked before an id is
    // made.
    await expect(requestCloudLoginCode('0912345678')).rejects.toThrow(workspaceMessages.mobileInvalid);
    expect((await getBusinessProfile()).installId).toBe('');
    await requestCloudLoginCode(newMobile());
    expect((await getBusinessProfile()).installId).toMatch(/^install_/);
  });

  it('on a fresh install makes the account’s workspace the primary one and leaves a bootstrap seed, without a switch', async () => {
    const mobile = newMobile();
    const session = await login(mobile);
    expect(session).toMatchObject({ workspaceProvisioned: true, needsBootstrap: true });
    // With no primary workspace on the device, the account's own becomes primary and active at
    // once. The seed stays until bootstrap uses it.
    expect(keys()).toEqual({ primary: session.workspaceId, active: session.workspaceId, seed: expect.any(String) });
    expect(JSON.parse(keys().seed!)).toEqual({ businessType: 'general_business', ownerFirstName: 'عضو', ownerLastName: 'تیم', province: '' });
    const status = await getCloudAccountStatus();
    expect(status?.devices).toEqual([expect.objectContaining({ is_current: true, status: 'active' })]);
  });

  it('with deferred bootstrap stores the session and changes no selection key', async () => {
    const session = await login(newMobile(), { deferBootstrap: true });
    expect(session.needsBootstrap).toBe(true);
    expect(await readStoredCloudAccountSession()).toMatchObject({ workspaceId: session.workspaceId });
    // Deferring leaves the active workspace and the seed empty, but the primary key does hold the
    // account's workspace afterwards. Code that defers must not take a set primary key as a sign
    // that a workspace was selected.
    expect(keys()).toEqual({ primary: session.workspaceId, active: null, seed: null });
  });

  it('on a device whose primary workspace is another one switches to the account’s workspace', async () => {
    const other = 'c'.repeat(32);
    persistentStore().set(primaryWorkspaceIdKey, other);
    await setUpProfile(newMobile());
    const session = await login(newMobile());
    expect(session.needsBootstrap).toBe(true);
    // The primary key stays with the first shop and only the active one moves. The seed takes its
    // business type from the shop that was open, here supermarket.
    expect(keys()).toEqual({ primary: other, active: session.workspaceId, seed: expect.stringContaining('supermarket') });
  });
});

describe('a login whose switch failed', () => {
  it('keeps the open shop’s profile apart from the account workspace’s shared profile and bootstrap', async () => {
    const mobile = newMobile();
    const own = await cloudLogin(cloud.server, { mobile });
    const shared = { businessName: 'فروشگاه حساب', businessType: 'cafe', province: 'فارس', ownerFirstName: 'مینا', ownerLastName: 'راد' };
    // Writes the account workspace's shared profile straight to the server, so that it differs
    // from the open shop in every field the later checks compare.
    const update = { action: 'profile_update', workspace_id: own.workspaceId, profile: JSON.stringify(shared), base_revision: '0', operation_id: randomUUID() };
    expect((await account(cloud.server, own, update)).status).toBe(200);
    // The device opens another shop; the switch to the account's workspace fails at the purge.
    persistentStore().set(primaryWorkspaceIdKey, 'c'.repeat(32));
    await setUpProfile(newMobile());
    // A malformed id under the purge key makes the switch throw in the middle of the login.
    persistentStore().set(revokedWorkspacePurgeIdKey, 'not-a-workspace');
    await expect(login(mobile)).rejects.toThrow();
    // The failed switch leaves all three keys as they were, so the device still counts as the
    // other shop.
    expect(keys()).toEqual({ primary: 'c'.repeat(32), active: null, seed: null });

    // The account workspace is a cafe on the server; asking for the account status must not write
    // that over the open supermarket.
    await getCloudAccountStatus();
    expect(await getBusinessProfile()).toMatchObject({ businessName: 'فروشگاه نمونه', businessType: 'supermarket', ownerFirstName: 'سارا' });
    // The rename has to show locally at once, while the server's shared profile, read below with
    // the account's own login, keeps its old name.
    await queueSharedProfile({ ...(await getBusinessProfile()), businessName: 'نام تازهٔ همین شعبه' });
    expect((await getBusinessProfile()).businessName).toBe('نام تازهٔ همین شعبه');
    const status = await account(cloud.server, own, { action: 'status', workspace_id: own.workspaceId });
    expect((status.body as CloudAccountStatus).sharedProfile).toMatchObject({ fields: { businessName: 'فروشگاه حساب' } });

    // A seed left from earlier builds nothing of the account's workspace into this shop.
    persistentStore().set(pendingWorkspaceBootstrapKey, JSON.stringify({ businessType: 'cafe', ownerFirstName: 'عضو', ownerLastName: 'تیم', province: '' }));
    // False means nothing was built, although a readable seed is there: the open shop is not the
    // workspace the account belongs to.
    expect(await bootstrapSelectedCloudWorkspace()).toBe(false);
    expect(await getBusinessProfile()).toMatchObject({ businessName: 'نام تازهٔ همین شعبه', businessType: 'supermarket' });
  });
});

describe('switching and binding', () => {
  it('stores a seed for a team workspace, removes it going back to the primary one, and a refused switch changes no key', async () => {
    const owner = await signInThroughServer(cloud.server);
    const sellerMobile = newMobile();
    const invitation = String((await inviteCloudMember(sellerMobile)).invitationId);
    // One device plays both people. The owner's database and primary key are cleared here, so that
    // the seller signs in as on a device without a shop; otherwise the owner's workspace would
    // still be the primary one.
    await ledgerDatabase.delete();
    await ledgerDatabase.open();
    persistentStore().remove(primaryWorkspaceIdKey);
    const seller = await signInThroughServer(cloud.server, { mobile: sellerMobile });
    await acceptCloudInvite(invitation);
    await getCloudAccountStatus();
    expect(keys().primary).toBe(seller.workspaceId);

    await selectCloudWorkspace(owner.workspaceId);
    expect(keys()).toEqual({ primary: seller.workspaceId, active: owner.workspaceId, seed: expect.any(String) });
    // The cached actor is kept per workspace: in the owner's shop this account is a seller,
    // whatever its role is in its own.
    expect(JSON.parse(persistentStore().get(`${cloudActorKeyPrefix}${owner.workspaceId}`)!)).toMatchObject({ role: 'seller' });
    // Switching moves the session to the owner's workspace but keeps the seller's account.
    expect(await readStoredCloudAccountSession()).toMatchObject({ workspaceId: owner.workspaceId, accountId: seller.accountId });

    // An unknown workspace is refused with 403, and the keys must still name the shop selected
    // before, so the server's answer has to come before any key is written.
    await expect(selectCloudWorkspace('d'.repeat(32))).rejects.toMatchObject({ status: 403 });
    expect(keys()).toEqual({ primary: seller.workspaceId, active: owner.workspaceId, seed: expect.any(String) });

    await selectCloudWorkspace(seller.workspaceId);
    // The primary workspace already has its profile on this device, so going back to it leaves no
    // seed behind.
    expect(keys()).toEqual({ primary: seller.workspaceId, active: seller.workspaceId, seed: null });
  });

  it('lets a sync run of the open database end before the session moves to another workspace', async () => {
    // This device: a seller whose own workspace lives in "tolva_db"; the owner's shop holds a product.
    const seller = await signInThroughServer(cloud.server);
    persistentStore().set(primaryWorkspaceIdKey, seller.workspaceId);
    await approvePrimaryCloudSync();
    const owner = await cloudLogin(cloud.server);
    const invited = await account(cloud.server, owner, { action: 'invite_member', workspace_id: owner.workspaceId, mobile: seller.mobile });
    await acceptCloudInvite(String((invited.body as { invitationId: unknown }).invitationId));
    // This product exists only in the owner's shop. Should the running sync continue under the new
    // session, it would be pulled into the seller's database, which the last checks look for.
    const ownersProduct = randomUUID();
    const payload = { name: 'قهوه', category: '', barcode: '', buyPrice: 1, sellPrice: 2, lowStockThreshold: 0, isActive: true, catalogSnapshot: null, openingStock: 5 };
    expect((await pushChange(cloud.server, owner, { type: 'product', id: ownersProduct, payload })).status).toBe(200);

    await runCloudSync();
    // Enough of this shop's own changes that the switch lands while they are being pushed.
    for (let index = 0; index < 20; index += 1) await addProduct(1);
    const queued = await ledgerDatabase.cloudOutbox.count();
    // Deliberately not awaited, so that the switch below overlaps with it.
    const run = runCloudSync();
    // Looks every millisecond until fewer changes are pending than were queued, the sign that
    // pushing has begun. Switching earlier would not test the overlap.
    await vi.waitUntil(async () => (await ledgerDatabase.cloudOutbox.where('status').equals('pending').count()) < queued, { interval: 1 });
    await selectCloudWorkspace(owner.workspaceId);
    // The run that was under way must finish cleanly for its own workspace: nothing left pending
    // and no conflict, as there would be if the rest were pushed to the owner's shop.
    expect(await run).toMatchObject({ lastErrorCode: '', pending: 0, conflicts: [] });
    expect(await ledgerDatabase.cloudOutbox.where('status').equals('conflict').count()).toBe(0);
    expect(await ledgerDatabase.products.where('cloudId').equals(ownersProduct).count()).toBe(0);
    expect(await readStoredCloudAccountSession()).toMatchObject({ workspaceId: owner.workspaceId });
  });

  it('binds an empty device for recovery with the owner’s approvals, and refuses one holding other local data', async () => {
    const issued = await signInThroughServer(cloud.server);
    // A single sale is enough for the device to count as holding data. The cast allows a row with
    // only a date, since its content plays no part here.
    await ledgerDatabase.sales.add({ createdAt: '2026-01-01' } as never);
    await expect(prepareCloudWorkspaceRecovery(issued.workspaceId)).rejects.toThrow(workspaceMessages.localDataPresent);
    // The refusal comes before any selection is written, so neither an active workspace nor a seed
    // is left behind.
    expect(keys()).toMatchObject({ active: null, seed: null });

    // Data that already belongs to the chosen workspace is no obstacle.
    await ledgerDatabase.settings.put({ key: cloudSyncWorkspaceIdKey, value: issued.workspaceId });
    const status = await prepareCloudWorkspaceRecovery(issued.workspaceId);
    expect(status.workspaceId).toBe(issued.workspaceId);
    expect(keys()).toEqual({ primary: issued.workspaceId, active: issued.workspaceId, seed: expect.any(String) });
    const approvals = await ledgerDatabase.settings.bulkGet(['cloudPrimarySyncApproved', 'cloudPrimarySaleSyncApproved']);
    // Both approvals hold the workspace id rather than a plain yes, so an approval is tied to one
    // workspace.
    expect(approvals.map((entry) => entry?.value)).toEqual([issued.workspaceId, issued.workspaceId]);
  });

  it('refuses a recovery binding without a session', async () => {
    await expect(prepareCloudWorkspaceRecovery('a'.repeat(32))).rejects.toThrow(workspaceMessages.recoverySessionMissing);
  });
});

describe('bootstrap and logout', () => {
  it('builds the workspace profile in two saves, keeps the verified mark and removes the seed', async () => {
    const mobile = newMobile();
    const session = await login(mobile);
    expect(await bootstrapSelectedCloudWorkspace()).toBe(true);
    expect(await getBusinessProfile()).toMatchObject({ appInitialized: true, businessName: 'فروشگاه من', mobile, mobileVerified: true });
    // The type comes from the seed the login left, which was general_business on a device without
    // a profile.
    expect((await ledgerDatabase.settings.get('businessSettings'))?.value).toMatchObject({ businessTypeKey: 'general_business' });
    expect(keys()).toEqual({ primary: session.workspaceId, active: session.workspaceId, seed: null });
    // With the seed gone a second call builds nothing, so calling it repeatedly does no harm to
    // the profile.
    expect(await bootstrapSelectedCloudWorkspace()).toBe(false);
  });

  it('fails on a broken seed and does nothing without a session', async () => {
    persistentStore().set(pendingWorkspaceBootstrapKey, '{broken');
    // The broken seed throws although nobody is signed in, while the readable one below gives
    // false. The seed is therefore parsed before the session is looked at.
    await expect(bootstrapSelectedCloudWorkspace()).rejects.toThrow(workspaceMessages.seedBroken);
    persistentStore().set(pendingWorkspaceBootstrapKey, '{}');
    expect(await bootstrapSelectedCloudWorkspace()).toBe(false);
  });

  it('signs out but keeps the primary workspace, the cached actor and the enrolment', async () => {
    const issued = await signInThroughServer(cloud.server);
    await getCloudAccountStatus();
    persistentStore().set(activeWorkspaceIdKey, issued.workspaceId);
    await ledgerDatabase.settings.put({ key: cloudSyncWorkspaceIdKey, value: issued.workspaceId });
    const token = issued.token;
    await logoutCloudAccount();
    expect(await readStoredCloudAccountSession()).toBeNull();
    // Logout clears the selection but not the primary key, so the device still knows whose data
    // its database holds.
    expect(keys()).toEqual({ primary: issued.workspaceId, active: null, seed: null });
    expect(persistentStore().get(`${cloudActorKeyPrefix}${issued.workspaceId}`)).not.toBeNull();
    expect((await ledgerDatabase.settings.get(cloudSyncWorkspaceIdKey))?.value).toBe(issued.workspaceId);
    // The server ended the token too.
    await storeCloudAccountSession({ ...issued, token });
    await expect(getCloudAccountStatus()).rejects.toMatchObject({ status: 401 });
  });
});

describe('the workspace profile', () => {
  const workspaceId = 'a'.repeat(32);
  // The spaces around the business name are deliberate: the expected names below have none, so the
  // builder must trim. The verified mark is the number 1 here and false in a later case, so both
  // forms have to be understood.
  const summary = {
    id: workspaceId,
    title: '',
    role: 'owner',
    owner_profile_verified: 1,
    owner_business_name: ' کافه نور ',
    owner_business_type: 'cafe',
    owner_first_name: 'مینا',
    owner_last_name: 'راد',
    owner_province: 'فارس',
    owner_mobile: '09120000000',
    sequence_number: 3,
  };
  // Each seed value differs from its counterpart in the summary, so a result shows which source it
  // came from.
  const seed = { businessType: 'bakery', ownerFirstName: 'عضو', ownerLastName: 'تیم', province: 'قم' };
  const status = (over: Partial<CloudAccountStatus>): CloudAccountStatus => ({ accountId: 'acc_s', role: 'seller', workspaces: [summary], members: [], ...over });

  // The cases fix the order of the sources: shared profile, then the summary of a verified
  // workspace, then the seed. Empty text counts as a value: the member's empty first name is not
  // filled from the seed, and the shared empty province wins over the summary's, while the
  // business type the shared profile lacks still comes from the summary as cafe.
  it.each([
    ['owner of a verified workspace: the summary’s names', status({ role: 'owner' }), { businessName: 'کافه نور', businessType: 'cafe', ownerFirstName: 'مینا', ownerLastName: 'راد', province: 'فارس' }],
    [
      'member of a verified workspace: the member’s names, an empty one included',
      status({ members: [{ account_id: 'acc_s', mobile: '09121111111', role: 'seller', owner_first_name: '', owner_last_name: 'احمدی' }] }),
      { businessName: 'کافه نور', ownerFirstName: '', ownerLastName: 'احمدی', mobile: '09121111111', mobileVerified: true },
    ],
    ['member not listed: the seed’s names', status({}), { ownerFirstName: 'عضو', ownerLastName: 'تیم', province: 'فارس' }],
    [
      'unverified workspace: the seed, and a name of its own',
      status({ role: 'owner', workspaces: [{ ...summary, owner_profile_verified: false }] }),
      { businessName: 'فروشگاه من', businessType: 'bakery', province: 'قم', ownerFirstName: 'عضو' },
    ],
    [
      'the shared profile wins over everything',
      status({ role: 'owner', sharedProfile: { revision: 2, fields: { businessName: 'نام مشترک', province: '' } } as never }),
      { businessName: 'نام مشترک', province: '', businessType: 'cafe' },
    ],
  ])('%s', (_label, given, expected) => {
    // The time is passed in as plain text, so results do not depend on the clock. Only the fields
    // a case lists are compared.
    expect(buildWorkspaceProfile({ status: given, workspaceId, seed, now: 'NOW' })).toMatchObject({ appInitialized: true, ...expected });
  });

  it('keeps the verification time of the same number and marks a different unverified one as not verified', () => {
    const given = status({});
    // The seller is not among the members, so no number comes from there and the device's own
    // stays. If verified, it keeps EARLIER rather than getting NOW; if not, the old time is
    // dropped and the field becomes empty.
    const current = { mobile: '09122222222', mobileVerified: true, mobileVerifiedAt: 'EARLIER' };
    expect(buildWorkspaceProfile({ status: given, workspaceId, currentProfile: current, now: 'NOW' })).toMatchObject({ mobileVerified: true, mobileVerifiedAt: 'EARLIER' });
    expect(buildWorkspaceProfile({ status: given, workspaceId, currentProfile: { ...current, mobileVerified: false }, now: 'NOW' })).toMatchObject({ mobileVerified: false, mobileVerifiedAt: '' });
  });
});
