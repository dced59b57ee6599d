// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ledgerDatabase, primaryWorkspaceIdKey } from '../data/database';
import { persistentStore } from '../platform/keyValueStore';
import {
  acceptCloudInvite,
  inviteCloudMember,
  prepareCloudDevice,
  removeCloudMember,
  revokeCloudDevice,
  setPrimaryCloudDevice,
  updateCloudProfile,
} from './accountActions';
import { accountChangedMessage, getCloudAccountStatus } from './accountStatus';
import { getCachedCloudActor } from './actor';
import { cloudIdentityDatabase } from './identityStore';
import { readStoredCloudAccountSession, storeCloudAccountSession } from './session';
import { cloudServerForTests, signInThroughServer, type IssuedSession } from './testing/cloudDevice';

/**
 * One test server for the file; the tests sign in through it and read the events the client raises
 * from it.
 */
const cloud = cloudServerForTests();

/** The actions of each request the client sent, in order. */
function recordActions() {
  // The spy has no implementation of its own, so requests still reach the fetch beneath it. The
  // result is a function, not a list: each call reads the requests made up to that moment since
  // the spy's record began.
  const spy = vi.spyOn(globalThis, 'fetch');
  return () => spy.mock.calls.map(([, init]) => String((init!.body as FormData).get('action')));
}

/** Makes the given session the device's, as a login on this device would. */
const use = (session: IssuedSession) => storeCloudAccountSession(session);

describe('reading the status', () => {
  // Both calls start before either has finished, so they share one flight keyed by token and
  // workspace.
  it('is shared by callers at the same time: one recovery check, one status request, the role and primary workspace cached', async () => {
    const issued = await signInThroughServer(cloud.server);
    const actions = recordActions();
    const [first, second] = await Promise.all([getCloudAccountStatus(), getCloudAccountStatus()]);
    // Identity, not equality: the second caller gets the very object the first one got, which two
    // separate reads could not give.
    expect(first).toBe(second);
    expect(actions()).toEqual(['recovery_status', 'status']);
    expect(first).toMatchObject({ workspaceId: issued.workspaceId, role: 'owner', sharedProfile: { revision: 0, mobile: issued.mobile } });
    expect(getCachedCloudActor(issued.workspaceId)).toMatchObject({ accountId: issued.accountId, role: 'owner' });
    expect(persistentStore().get(primaryWorkspaceIdKey)).toBe(issued.workspaceId);
    expect((await ledgerDatabase.settings.get('cloudRecoveryState'))?.value).toMatchObject({ workspaceId: issued.workspaceId, enabled: true });
    // The key was freed: a later call reads afresh.
    await getCloudAccountStatus();
    // Two requests from the shared read and two from this one make four. A flight that kept its
    // key after finishing would leave the count at two.
    expect(actions()).toHaveLength(4);
  });

  it('sends a waiting profile change before the status request', async () => {
    const issued = await signInThroughServer(cloud.server);
    // Written straight into the settings, as a change left over from earlier. Its base revision 0
    // matches the server's first profile, so the server accepts it and the status then shows
    // revision 1.
    await ledgerDatabase.settings.put({
      key: 'cloudProfilePending',
      value: { workspaceId: issued.workspaceId, baseRevision: 0, operationId: 'op-1', status: 'pending', fields: { businessName: 'کافه', businessType: 'cafe', province: '', ownerFirstName: '', ownerLastName: '' } },
    });
    const actions = recordActions();
    const status = await getCloudAccountStatus();
    // The order matters: the change goes out before the status is asked for, so the answer already
    // contains the new business name instead of the old one.
    expect(actions()).toEqual(['recovery_status', 'profile_update', 'status']);
    expect(status?.sharedProfile).toMatchObject({ revision: 1, fields: { businessName: 'کافه' } });
  });

  it('makes no recovery check for a workspace not provisioned, and takes the server’s word that it is', async () => {
    const issued = await signInThroughServer(cloud.server);
    // Only an explicit false skips the recovery check; a session without the flag would still make
    // it. The server's answer then sets the stored flag to true, so the next read checks again.
    await use({ ...issued, workspaceProvisioned: false });
    const actions = recordActions();
    await getCloudAccountStatus();
    expect(actions()).toEqual(['status']);
    expect(await readStoredCloudAccountSession()).toMatchObject({ workspaceProvisioned: true });
  });

  it('applies nothing of an answer that arrives after the session moved', async () => {
    const issued = await signInThroughServer(cloud.server);
    // Same token, different workspace: the comparison must look at both, as the token alone would
    // let the old answer through.
    const other = { ...issued, workspaceId: 'f'.repeat(32) };
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const reply = await realFetch(input, init);
      // The session moves after the server has answered but before the client receives the reply,
      // which is the moment the check after the request has to catch. Other actions pass
      // unchanged.
      if ((init?.body as FormData).get('action') === 'status') await use(other);
      return reply;
    });
    await expect(getCloudAccountStatus()).rejects.toMatchObject({ message: accountChangedMessage, status: 409 });
    // The role is cached after the session check, so a refused answer must leave no actor behind,
    // and the session stored in the meantime must survive.
    expect(getCachedCloudActor(issued.workspaceId)).toBeNull();
    expect(await readStoredCloudAccountSession()).toMatchObject({ workspaceId: other.workspaceId });
  });

  // Reading without a session is a normal case and gives null, while an action without one is an
  // error. The untouched fetch spy shows that neither reaches the network.
  it('is null without a session, and the actions refuse before sending', async () => {
    const spy = vi.spyOn(globalThis, 'fetch');
    expect(await getCloudAccountStatus()).toBeNull();
    await expect(prepareCloudDevice()).rejects.toThrow('ابتدا وارد حساب ابری شوید.');
    await expect(updateCloudProfile({ workspaceId: 'w', fields: {}, baseRevision: 0, operationId: 'o' })).rejects.toThrow('فضای کاری پروفایل تغییر کرده است.');
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('the server decides who may do what', () => {
  it('refuses a seller the owner-only actions, whatever role the device has cached', async () => {
    const seller = await signInThroughServer(cloud.server);
    // The owner signs in last, so the device holds the owner's session when the invitation is
    // sent. The seller's session has to be put back before the invitation can be read and
    // accepted.
    const owner = await signInThroughServer(cloud.server);
    await inviteCloudMember(seller.mobile);
    await use(seller);
    const [invitation] = (await getCloudAccountStatus())!.invitations!;
    expect(await acceptCloudInvite(invitation.id)).toBe(owner.workspaceId);
    // Accepting does not move the session, so the test switches it to the owner's workspace by
    // hand, keeping the seller's token.
    await use({ ...seller, workspaceId: owner.workspaceId });
    // Plants a false owner role in the local cache. The refusals below then prove that the
    // decision does not rest on it.
    persistentStore().set(`tolvaCloudActor:${owner.workspaceId}`, JSON.stringify({ accountId: seller.accountId, role: 'owner', cachedAt: '' }));
    // Registering a device is open to a seller, unlike the four actions that follow. The primary
    // device id comes back empty here.
    expect(await prepareCloudDevice()).toEqual({ currentDeviceId: expect.any(String), primaryDeviceId: '' });
    // Kept as functions so that each request starts only when its turn comes and its rejection is
    // awaited at once. The made-up device ids still give permission_denied, not an answer about an
    // unknown device.
    for (const attempt of [
      () => inviteCloudMember('09121112233'),
      () => removeCloudMember(owner.accountId),
      () => revokeCloudDevice('any'),
      () => setPrimaryCloudDevice('any'),
    ]) {
      await expect(attempt()).rejects.toMatchObject({ status: 403, reason: 'permission_denied', message: 'فقط مالک فضای کاری می‌تواند این کار را انجام دهد.' });
    }
    expect((await getCloudAccountStatus())?.role).toBe('seller');
    // Reading the status has overwritten the planted owner role with the server's.
    expect(getCachedCloudActor(owner.workspaceId)?.role).toBe('seller');
  });

  it('signs out a device its owner revoked from another device', async () => {
    const deviceA = await signInThroughServer(cloud.server);
    // Registers A while its session is current, so that it later appears in the device list.
    await prepareCloudDevice();
    // B is another installation, with a device id of its own.
    await cloudIdentityDatabase.settings.delete('cloudAccountDeviceId');
    // The same mobile gives the same account, but with the stored device id deleted, the server
    // sees a second device.
    await signInThroughServer(cloud.server, { mobile: deviceA.mobile });
    await prepareCloudDevice();
    const status = await getCloudAccountStatus();
    // Seen from B's session, the one device that is not current is A.
    const deviceIdOfA = status!.devices!.find((device) => !device.is_current)!.device_id;
    await revokeCloudDevice(deviceIdOfA);

    await use(deviceA);
    // Drops events raised during the setup, so the list checked at the end holds only what the
    // refused read caused.
    cloud.events.length = 0;
    // The recovery check is the first request of a status read, so the 401 carries its stage and
    // the status request is not reached.
    await expect(getCloudAccountStatus()).rejects.toMatchObject({ status: 401, accountReadStage: 'cloud_recovery_status' });
    // The refusal also removes the stored session, and the event is raised once.
    expect(await readStoredCloudAccountSession()).toBeNull();
    expect(cloud.events).toEqual(['tolva-cloud-session-expired']);
  });
});
