// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { account, cloudLogin } from '../../server/test/cloud';
import { ledgerDatabase } from '../data/database';
import { overrideApiBaseForTest } from '../shared/api/base';
import { getCloudAccountStatus } from './accountStatus';
import { storeCloudAccountSession } from './session';
import { applySharedProfile, flushSharedProfile, getSharedProfileSyncState, queueSharedProfile, type SharedProfileOperation } from './sharedProfile';
import { cloudServerForTests, signInThroughServer, type IssuedSession } from './testing/cloudDevice';

/**
 * Runs the shared business profile against a test server, in both directions. A save stores the
 * profile in the ledger database and, with a provisioned session, sends it with the revision it
 * was based on; the answer either settles it, leaves it pending or turns it into a conflict. In
 * the other direction, the profile carried by an account status is merged into the local one. The
 * sync state is null once nothing waits, and the stored revision is tied to a workspace id, so
 * tests check both along with what the server holds.
 */
const cloud = cloudServerForTests();

/**
 * A local profile mixes the five shared fields, from businessName to ownerLastName, with values of
 * the device such as installId. The fixed updatedAt lets a test see whether a merge rewrote the
 * row.
 */
const profile = (patch: Record<string, unknown> = {}) => ({
  businessName: 'کافه نمونه',
  businessType: 'cafe',
  province: 'تهران',
  ownerFirstName: 'سارا',
  ownerLastName: 'احمدی',
  mobile: '09120000000',
  installId: 'install_local',
  updatedAt: '2026-03-01T00:00:00.000Z',
  ...patch,
});
/**
 * A missing row gives undefined, not an error, which tests use to show that nothing was stored.
 */
const storedProfile = async () => (await ledgerDatabase.settings.get('businessProfile'))?.value as Record<string, unknown>;
const storedRevision = async () => (await ledgerDatabase.settings.get('cloudProfileRevision'))?.value;
/**
 * Asks the server directly with the issued session, so the check does not depend on the client
 * code under test.
 */
const serverProfile = async (issued: IssuedSession) => (await account(cloud.server, issued, { action: 'status', workspace_id: issued.workspaceId })).body.sharedProfile;

/** Another device of the same owner saves the shared profile first. */
async function otherDeviceSaves(issued: IssuedSession, businessName: string) {
  // Logging in with the same mobile gives the same owner a second session, which can write to the
  // first one's workspace.
  const other = await cloudLogin(cloud.server, { mobile: issued.mobile });
  const fields = { businessName, businessType: 'cafe', province: 'فارس', ownerFirstName: 'سارا', ownerLastName: 'احمدی' };
  // Base revision 0 fits a workspace whose profile was never saved, so call this before any other
  // save; it brings the server to revision 1.
  const reply = await account(cloud.server, other, { action: 'profile_update', workspace_id: issued.workspaceId, profile: JSON.stringify(fields), base_revision: '0', operation_id: randomUUID() });
  expect(reply.status).toBe(200);
  return fields;
}

describe('a save', () => {
  it('is only stored while signed out or while the workspace is not provisioned', async () => {
    await queueSharedProfile(profile());
    // The first save had no session at all; this one has a session that is not provisioned. Both
    // must store locally and leave no operation behind.
    await storeCloudAccountSession({ accountId: 'a', workspaceId: 'w', token: 't', workspaceProvisioned: false });
    await queueSharedProfile(profile({ businessName: 'دوم' }));
    expect(await storedProfile()).toMatchObject({ businessName: 'دوم' });
    expect(await getSharedProfileSyncState()).toBeNull();
  });

  it('is sent with its base revision and settled by the server’s new revision', async () => {
    const issued = await signInThroughServer(cloud.server);
    // A field without a value reaches the server as an empty string, as the province checked below
    // shows.
    await queueSharedProfile(profile({ province: undefined }));
    expect(await getSharedProfileSyncState()).toBeNull();
    expect(await storedRevision()).toEqual({ workspaceId: issued.workspaceId, revision: 1 });
    expect(await serverProfile(issued)).toMatchObject({ revision: 1, fields: { businessName: 'کافه نمونه', province: '' } });
  });

  it('starts from revision 0 when the stored revision is of another workspace', async () => {
    const issued = await signInThroughServer(cloud.server);
    // Revision 7 belongs to another workspace and must not become the base of this save. The
    // result is revision 1, the same as for a first save.
    await ledgerDatabase.settings.put({ key: 'cloudProfileRevision', value: { workspaceId: 'f'.repeat(32), revision: 7 } });
    await queueSharedProfile(profile());
    expect(await serverProfile(issued)).toMatchObject({ revision: 1 });
  });
});

describe('a conflict between two sessions', () => {
  it('keeps the local profile, takes the server’s revision, blocks every apply and is settled by saving again', async () => {
    const issued = await signInThroughServer(cloud.server);
    // The server is now at revision 1 while this device has stored no revision, so its own save
    // goes out with base 0 and collides.
    const remote = await otherDeviceSaves(issued, 'کافه دیگر');
    await queueSharedProfile(profile({ businessName: 'کافه من' }));
    const conflict = (await getSharedProfileSyncState()) as SharedProfileOperation;
    expect(conflict).toMatchObject({ status: 'conflict', baseRevision: 0, message: expect.stringMatching(/دستگاه دیگری/), remoteFields: remote });
    expect(await storedProfile()).toMatchObject({ businessName: 'کافه من' });
    // The server's revision is taken over even though the save was refused. It becomes the base of
    // the next save, which is why saving again can succeed.
    expect(await storedRevision()).toEqual({ workspaceId: issued.workspaceId, revision: 1 });

    // Not sent again, and the server's profile is not merged over the user's while it waits.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // The spy records calls but lets them through, so the save at the end of this test can still
    // reach the server.
    await flushSharedProfile();
    expect(fetchSpy).not.toHaveBeenCalled();
    // If this were applied, the name would change to the other device's, so an unchanged name
    // shows that the waiting conflict blocks the merge.
    await applySharedProfile({ workspaceId: issued.workspaceId, sharedProfile: { fields: remote, revision: 1 } });
    expect(await storedProfile()).toMatchObject({ businessName: 'کافه من' });

    // The same content is enough to settle the conflict: sent with base 1, it is accepted and the
    // server moves to revision 2.
    await queueSharedProfile(profile({ businessName: 'کافه من' }));
    expect(await getSharedProfileSyncState()).toBeNull();
    expect(await serverProfile(issued)).toMatchObject({ revision: 2, fields: { businessName: 'کافه من' } });
  });
});

describe('a refusal that would come again', () => {
  it('becomes a conflict with the server’s message instead of being resent at every status read', async () => {
    await signInThroughServer(cloud.server);
    // The server answers this 201-character name with a refusal. Sending it again would fail the
    // same way, so the operation must not stay pending.
    await queueSharedProfile(profile({ businessName: 'x'.repeat(201) }));
    expect(await getSharedProfileSyncState()).toMatchObject({ status: 'conflict', message: 'اطلاعات ارسال شده معتبر نیست.', remoteFields: {} });
  });

  it('is told from a passing failure, which leaves the operation pending for the next flush', async () => {
    const issued = await signInThroughServer(cloud.server);
    // Points to a local port where no test server answers, so the send fails without a verdict
    // from the server. That must leave the operation pending and not in conflict.
    overrideApiBaseForTest('http://127.0.0.1:1');
    await queueSharedProfile(profile());
    expect(await getSharedProfileSyncState()).toMatchObject({ status: 'pending' });
    overrideApiBaseForTest(cloud.server.apiBase);
    // No new save is queued here; the flush sends the operation that was kept, and revision 1
    // shows it was accepted once.
    await flushSharedProfile();
    expect(await getSharedProfileSyncState()).toBeNull();
    expect(await serverProfile(issued)).toMatchObject({ revision: 1 });
  });

  it('waits while the session is in another workspace, and goes out once it is back', async () => {
    const issued = await signInThroughServer(cloud.server);
    overrideApiBaseForTest('http://127.0.0.1:1');
    await queueSharedProfile(profile());
    overrideApiBaseForTest(cloud.server.apiBase);
    // The server is reachable again, and only the session's workspace differs. So the missing
    // request comes from that difference and not from the network.
    await storeCloudAccountSession({ ...issued, workspaceId: 'f'.repeat(32) });
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await flushSharedProfile();
    expect(fetchSpy).not.toHaveBeenCalled();
    // The operation keeps the workspace it was queued for, so it cannot end up in the one the
    // session has moved to.
    expect(await getSharedProfileSyncState()).toMatchObject({ status: 'pending', workspaceId: issued.workspaceId });
    await storeCloudAccountSession(issued);
    await flushSharedProfile();
    expect(await getSharedProfileSyncState()).toBeNull();
  });
});

describe('applying the shared profile of a status', () => {
  const workspaceId = 'a'.repeat(32);
  beforeEach(async () => {
    await storeCloudAccountSession({ accountId: 'acc', workspaceId, token: 't', workspaceProvisioned: true });
    // Written directly and not through queueSharedProfile, so no operation is waiting that could
    // block the merge. The mobile starts unverified for the verification test below.
    await ledgerDatabase.settings.put({ key: 'businessProfile', value: profile({ mobileVerified: false, mobileVerifiedAt: '' }) });
  });

  it('merges only the fields the server sent and announces the change', async () => {
    // An empty string is a value the server sent, so it replaces the local province. ownerLastName
    // is absent from the fields and is therefore kept.
    await applySharedProfile({ workspaceId, sharedProfile: { fields: { businessName: 'نام تازه', province: '' }, revision: 4 } });
    expect(await storedProfile()).toMatchObject({ businessName: 'نام تازه', province: '', ownerLastName: 'احمدی', updatedAt: expect.not.stringMatching(/^2026-03-01/) });
    expect(await storedRevision()).toEqual({ workspaceId, revision: 4 });
    // The full list is compared, so a second event for the same merge would fail too.
    expect(cloud.events).toEqual(['tolva-business-profile-updated']);
  });

  it('stores the revision of an equal profile without an event', async () => {
    const before = await storedProfile();
    await applySharedProfile({ workspaceId, sharedProfile: { fields: { businessName: 'کافه نمونه' }, revision: 2 } });
    // The whole profile is compared, including updatedAt, so an equal profile must not be
    // rewritten with a new time. The revision still advances to 2, ready to be the base of a later
    // save.
    expect(await storedProfile()).toEqual(before);
    expect(await storedRevision()).toEqual({ workspaceId, revision: 2 });
    expect(cloud.events).toEqual([]);
  });

  it('marks the same mobile verified, keeping a time it had', async () => {
    // Without fields and with revision 0, the matching mobile number is the one thing here that
    // can change the profile.
    await applySharedProfile({ workspaceId, sharedProfile: { fields: {}, revision: 0, mobile: '09120000000' } });
    expect(await storedProfile()).toMatchObject({ mobileVerified: true, mobileVerifiedAt: expect.any(String) });
    // 'then' is no real time, so replacing it with a fresh one would show at once.
    await ledgerDatabase.settings.put({ key: 'businessProfile', value: profile({ mobileVerified: true, mobileVerifiedAt: 'then' }) });
    await applySharedProfile({ workspaceId, sharedProfile: { fields: {}, revision: 0, mobile: '09120000000' } });
    expect(await storedProfile()).toMatchObject({ mobileVerifiedAt: 'then' });
  });

  it('leaves everything as it is for another workspace', async () => {
    await applySharedProfile({ workspaceId: 'b'.repeat(32), sharedProfile: { fields: { businessName: 'دیگر' }, revision: 9 } });
    expect(await storedProfile()).toMatchObject({ businessName: 'کافه نمونه' });
    // Revision 9 must not be stored either, or it would be kept for a workspace this session is
    // not in.
    expect(await storedRevision()).toBeUndefined();
  });
});

describe('a workspace whose shared profile is still empty', () => {
  it.each([
    ['the owner’s connected device starts it with its own profile', true, { revision: 1, fields: { businessName: 'کافه نمونه', businessType: 'cafe', province: 'تهران', ownerFirstName: 'سارا', ownerLastName: 'احمدی' } }],
    ['a device not connected yet leaves it empty', false, { revision: 0, fields: {} }],
  ])('%s', async (_label, enrolled, expected) => {
    const issued = await signInThroughServer(cloud.server);
    // Put into the database without queueing a save, so whatever reaches the server is started by
    // the status read itself.
    await ledgerDatabase.settings.put({ key: 'businessProfile', value: profile() });
    // This row is the one difference between the two cases. With it the server goes from revision
    // 0 to 1; without it the server stays at 0, and the local profile is unchanged in both.
    if (enrolled) await ledgerDatabase.settings.put({ key: 'cloudSyncWorkspaceId', value: issued.workspaceId });
    await getCloudAccountStatus();
    expect(await serverProfile(issued)).toMatchObject(expected);
    expect(await getSharedProfileSyncState()).toBeNull();
    expect(await storedProfile()).toMatchObject({ businessName: 'کافه نمونه', ownerFirstName: 'سارا' });
  });

  it('is taken, not overwritten, once another device started it', async () => {
    const issued = await signInThroughServer(cloud.server);
    const remote = await otherDeviceSaves(issued, 'کافه دیگر');
    await ledgerDatabase.settings.put({ key: 'businessProfile', value: profile() });
    await ledgerDatabase.settings.put({ key: 'cloudSyncWorkspaceId', value: issued.workspaceId });
    await getCloudAccountStatus();
    // The revision is still 1, the other device's save, so this connected device did not send its
    // own profile over it. Its local name and province give way to the server's.
    expect(await serverProfile(issued)).toMatchObject({ revision: 1, fields: remote });
    expect(await storedProfile()).toMatchObject({ businessName: 'کافه دیگر', province: 'فارس' });
  });
});
