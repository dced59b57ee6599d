/*
 * Drives the cloud account endpoint over HTTP the way signed-in devices do, and checks sessions,
 * workspace status, the shared profile, roles, invitations and devices. One server runs for the
 * whole file and nothing is reset between tests, so they stay apart by signing in with new mobiles
 * and installs through cloudLogin. A typical test changes something with one action and then reads
 * the effect back with a status call, often from another device. Refusals are compared by HTTP
 * status and error code together.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, cloudLogin, relaxedLoginLimits, type CloudDevice } from './cloud.js';
import { expectRefusal, postForm, registerInstall } from './forms.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
beforeAll(async () => {
  // The tests sign in many times from one local address, so the request limits are raised for the
  // whole server.
  server = await startTestServer({ limits: relaxedLoginLimits });
});
afterAll(() => server.close());

/**
 * The workspace defaults to the device's own. A seller has to pass the owner's workspace id to
 * look into the team's workspace.
 */
const status = (device: CloudDevice, workspaceId = device.workspaceId) => account(server, device, { action: 'status', workspace_id: workspaceId });
/**
 * Login alone does not put a device in the workspace's list; this action does. Tests about devices
 * or the primary device therefore call it first.
 */
const prepare = (device: CloudDevice, workspaceId = device.workspaceId) => account(server, device, { action: 'prepare_device', workspace_id: workspaceId });

/** An owner with a seller who accepted the owner's invitation. */
async function team() {
  const owner = await cloudLogin(server);
  const seller = await cloudLogin(server);
  const invited = await account(server, owner, { action: 'invite_member', workspace_id: owner.workspaceId, mobile: seller.mobile });
  const inviteId = String(invited.body.invitationId);
  // The seller finds the invitation through a status call on their own workspace, before belonging
  // to the owner's. The title is empty because the owner's install registered no shop.
  expect((await status(seller)).body.invitations).toEqual([{ id: inviteId, title: '' }]);
  // Accepting does not change the seller object: seller.workspaceId still names the seller's own
  // workspace, so callers pass owner.workspaceId explicitly.
  expect((await account(server, seller, { action: 'accept_invite', invite_id: inviteId })).body).toEqual({ ok: true, workspaceId: owner.workspaceId });
  return { owner, seller };
}

describe('the session token', () => {
  it('is checked before the body is read, and only a live token passes', async () => {
    const device = await cloudLogin(server);
    // Sent without a token and with a body that is not a form. The 401 shows that the missing
    // token is noticed before the content type or body is judged.
    const unread = await fetch(`${server.apiBase}/tolva-cloud-account.php`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'x' });
    expect(unread.status).toBe(401);
    expectRefusal(await account(server, { token: 'tvc_forged' }, { action: 'status' }), 401, 'cloud_session_invalid');
    expect((await account(server, device, { action: 'logout' })).body).toEqual({ ok: true });
    // The same token that worked for the logout is now refused, so logging out ends the session on
    // the server and not just on the device.
    const after = await status(device);
    expectRefusal(after, 401, 'cloud_session_invalid');
    expect(after.body.reason).toBe('cloud_session_invalid');
  });
});

describe('status', () => {
  it('answers a new workspace with the owner role, an empty shared profile and the caller’s mobile', async () => {
    const device = await cloudLogin(server);
    const reply = await status(device);
    // The device has signed in but was never prepared, hence the empty device list and no primary
    // device. Revision 0 is the base that a first profile_update must name.
    expect(reply.body).toMatchObject({
      ok: true,
      workspaceProvisioned: true,
      workspaceId: device.workspaceId,
      accountId: device.accountId,
      role: 'owner',
      currentDeviceId: device.deviceId,
      primaryDeviceId: '',
      members: [{ account_id: device.accountId, mobile: device.mobile, role: 'owner' }],
      devices: [],
      invitations: [],
      sharedProfile: { fields: {}, revision: 0, mobile: device.mobile },
    });
    expect(reply.body.workspaces).toEqual([expect.objectContaining({ id: device.workspaceId, role: 'owner', sequence_number: 0, owner_mobile: device.mobile })]);
  });

  it('takes the owner’s details from the shared profile, else from the owner install’s registered profile', async () => {
    // Signed in before the install registered: nothing to start the shared profile from yet.
    const owner = await cloudLogin(server);
    // Registering after the login fills the install's profile but leaves the shared one at
    // revision 0, which is why the update below is based on 0. The summary has to fall back on the
    // registered details until then.
    await registerInstall(server.apiBase, { install_id: owner.installId, mobile: owner.mobile });
    // A function rather than a value, so each call asks for the status again and sees the update
    // made in between.
    const summary = async () => ((await status(owner)).body.workspaces as Record<string, unknown>[])[0];
    expect(await summary()).toMatchObject({
      title: 'فروشگاه نمونه',
      owner_profile_verified: true,
      owner_business_name: 'فروشگاه نمونه',
      owner_business_type: 'supermarket',
      owner_first_name: 'سارا',
      owner_last_name: 'محمدی',
      owner_province: 'تهران',
    });
    const profile = { businessName: 'کافه نو', businessType: 'cafe', province: 'فارس', ownerFirstName: 'سارا', ownerLastName: 'رضایی' };
    await account(server, owner, { action: 'profile_update', workspace_id: owner.workspaceId, profile: JSON.stringify(profile), base_revision: '0', operation_id: randomUUID() });
    // Shop name, type, province and last name all differ from the registered ones, so a summary
    // still reading the registered profile would fail here.
    expect(await summary()).toMatchObject({ title: 'کافه نو', owner_business_name: 'کافه نو', owner_business_type: 'cafe', owner_province: 'فارس', owner_last_name: 'رضایی' });
  });

  it('names the owner in the team by the shared profile, also after a login from an install that registered none', async () => {
    // Here the registration comes before the login, so the login itself starts the shared profile
    // at revision 1. The update below is therefore based on 1 and ends at 2.
    const registered = await registerInstall(server.apiBase);
    const owner = await cloudLogin(server, { mobile: registered.fields.mobile, installId: registered.installId });
    const profile = { businessName: 'کافه نو', businessType: 'cafe', province: 'فارس', ownerFirstName: 'نرگس', ownerLastName: 'رضایی' };
    await account(server, owner, { action: 'profile_update', workspace_id: owner.workspaceId, profile: JSON.stringify(profile), base_revision: '1', operation_id: randomUUID() });
    // Same mobile but a new install that registered nothing: the account is the same, and the
    // owner's names can't come from this install.
    const restored = await cloudLogin(server, { mobile: registered.fields.mobile });
    // Needed for the device to appear in the list whose owner names are checked below.
    await prepare(restored);
    const reply = (await status(restored)).body;
    expect(reply.members).toEqual([expect.objectContaining({ account_id: owner.accountId, owner_first_name: 'نرگس', owner_last_name: 'رضایی' })]);
    expect(reply.devices).toEqual([expect.objectContaining({ owner_first_name: 'نرگس', owner_last_name: 'رضایی' })]);
    expect((reply.workspaces as Record<string, unknown>[])[0]).toMatchObject({ title: 'کافه نو', owner_first_name: 'نرگس' });
    expect(reply.sharedProfile).toMatchObject({ revision: 2, fields: profile });
  });
});

describe('the shop’s name in the shared profile', () => {
  // Has to agree with what registerInstall sends by default, since the tests below compare the
  // shared profile with it.
  const registeredShop = { businessName: 'فروشگاه نمونه', businessType: 'supermarket', province: 'تهران', ownerFirstName: 'سارا', ownerLastName: 'محمدی' };
  const sharedOf = async (device: CloudDevice) => (await status(device)).body.sharedProfile;

  it('starts from the shop the signing-in install registered with the account’s mobile, so a seller’s invitation names it', async () => {
    const registered = await registerInstall(server.apiBase);
    const owner = await cloudLogin(server, { mobile: registered.fields.mobile, installId: registered.installId });
    // No profile_update was sent: revision 1 comes from the login alone. The exact comparison also
    // rules out extra fields.
    expect(await sharedOf(owner)).toEqual({ fields: registeredShop, revision: 1, mobile: owner.mobile });
    const seller = await cloudLogin(server);
    await account(server, owner, { action: 'invite_member', workspace_id: owner.workspaceId, mobile: seller.mobile });
    expect((await status(seller)).body.invitations).toEqual([expect.objectContaining({ title: 'فروشگاه نمونه' })]);
    // A save from the owner's phone is based on the revision the login started.
    const stale = await account(server, owner, { action: 'profile_update', workspace_id: owner.workspaceId, profile: '{}', base_revision: '0', operation_id: randomUUID() });
    // Base 0 is out of date although nobody saved by hand, because the login already moved the
    // profile to revision 1.
    expectRefusal(stale, 409, 'profile_revision_conflict');
  });

  it('keeps the shop when the owner signs in on a phone that registered nothing, from the install signed in before', async () => {
    const owner = await cloudLogin(server);
    // The registration follows the first login, so that login had nothing to start from. It uses
    // the owner's own install and mobile, which lets the next login find it.
    await registerInstall(server.apiBase, { install_id: owner.installId, mobile: owner.mobile, business_name: 'کافه گل' });
    const restored = await cloudLogin(server, { mobile: owner.mobile });
    const shared = (await status(restored)).body;
    // One step from 0 to 1, made by the second login. Only the shop's name was overridden when
    // registering; the other fields are the defaults.
    expect(shared.sharedProfile).toMatchObject({ revision: 1, fields: { ...registeredShop, businessName: 'کافه گل' } });
    expect((shared.workspaces as Record<string, unknown>[])[0]).toMatchObject({ title: 'کافه گل', owner_first_name: 'سارا', owner_profile_verified: true });
  });

  it.each([
    ['a shared profile already written', true],
    ['a profile registered with another mobile', false],
  ])('starts nothing over %s', async (_case, written) => {
    const owner = await cloudLogin(server);
    // In the first case the new install is registered with the owner's mobile, so the shared
    // profile already written is what must hold it back. In the second it keeps a mobile of its
    // own, and the mismatch must.
    const registered = await registerInstall(server.apiBase, written ? { mobile: owner.mobile } : {});
    if (written) {
      const profile = JSON.stringify({ businessName: 'کافه نو' });
      await account(server, owner, { action: 'profile_update', workspace_id: owner.workspaceId, profile, base_revision: '0', operation_id: randomUUID() });
    }
    // The second install either registered this number after the shop was named, or someone else's number.
    await cloudLogin(server, { mobile: owner.mobile, installId: registered.installId });
    // Had the login written over the profile, the first case would show revision 2 and the second
    // revision 1.
    expect(await sharedOf(owner)).toMatchObject(written ? { revision: 1, fields: { businessName: 'کافه نو' } } : { revision: 0, fields: {} });
  });

});

describe('membership and roles', () => {
  it('refuses outsiders with permission_denied and a removed member with membership_revoked', async () => {
    const { owner, seller } = await team();
    const outsider = await cloudLogin(server);
    // The mobile matters to the invitation alone; the other two actions carry it along so that one
    // call serves all three.
    for (const action of ['status', 'prepare_device', 'invite_member']) {
      expectRefusal(await account(server, outsider, { action, workspace_id: owner.workspaceId, mobile: '09120000000' }), 403, 'permission_denied');
    }
    // A workspace that does not exist gets the same answer as one the caller does not belong to,
    // so the reply does not tell the two apart.
    expectRefusal(await status(outsider, 'not-a-workspace'), 403, 'permission_denied');
    // Confirms that the seller had access before the removal; otherwise the refusal below would
    // prove nothing about it.
    expect((await status(seller, owner.workspaceId)).body).toMatchObject({ role: 'seller', workspaceId: owner.workspaceId });

    expect((await account(server, owner, { action: 'remove_member', workspace_id: owner.workspaceId, member_account_id: seller.accountId })).body).toEqual({ ok: true });
    const removed = await status(seller, owner.workspaceId);
    // A former member gets a different code from an outsider, so a client can tell lost access
    // from access it never had.
    expectRefusal(removed, 403, 'membership_revoked');
    expect(removed.body.reason).toBe('membership_revoked');
    // The removed seller keeps their own workspace.
    expect((await status(seller)).status).toBe(200);
  });

  it('lets only the owner invite, remove, revoke and choose the primary device, in Persian', async () => {
    const { owner, seller } = await team();
    // Both devices are prepared first, so the revoke and primary-device requests below name
    // devices the workspace knows and the refusals come from the seller's role.
    await prepare(owner);
    await prepare(seller, owner.workspaceId);
    const workspace_id = owner.workspaceId;
    for (const fields of [
      { action: 'invite_member', workspace_id, mobile: '09121110000' } as Record<string, string>,
      { action: 'remove_member', workspace_id, member_account_id: owner.accountId },
      { action: 'revoke_device', workspace_id, device_id: owner.deviceId },
      { action: 'set_primary_device', workspace_id, device_id: seller.deviceId },
    ]) {
      const refused = await account(server, seller, fields);
      expectRefusal(refused, 403, 'permission_denied');
      expect(refused.body.message).toBe('فقط مالک فضای کاری می‌تواند این کار را انجام دهد.');
    }
    // The owner passes the role check here, and the refusal has another cause: the owner's own
    // membership can't be removed, hence 422 instead of 403.
    expectRefusal(await account(server, owner, { action: 'remove_member', workspace_id, member_account_id: owner.accountId }), 422, 'owner_not_removable');
    // None of the refused requests changed the seller's membership.
    expect((await status(seller, workspace_id)).body.role).toBe('seller');
  });

  it('gives an invitation only to the account verified for its mobile', async () => {
    const owner = await cloudLogin(server);
    const other = await cloudLogin(server);
    // This mobile belongs to neither account, so knowing the invitation id is all the other
    // account has, and that is not enough to accept.
    const invited = await account(server, owner, { action: 'invite_member', workspace_id: owner.workspaceId, mobile: '09120001111' });
    expectRefusal(await account(server, other, { action: 'accept_invite', invite_id: String(invited.body.invitationId) }), 403, 'permission_denied');
    expectRefusal(await account(server, other, { action: 'accept_invite', invite_id: 'inv_none' }), 404, 'invitation_not_found');
    // The owner counts as a member already, so inviting their own number is a conflict.
    expectRefusal(await account(server, owner, { action: 'invite_member', workspace_id: owner.workspaceId, mobile: owner.mobile }), 409, 'already_member');
  });
});

describe('devices', () => {
  it('makes the owner’s first prepared device the primary one; a seller’s never', async () => {
    const { owner, seller } = await team();
    // The seller prepares before the owner and the primary device still stays empty: being first
    // is not enough, the role counts too.
    expect((await prepare(seller, owner.workspaceId)).body).toEqual({ ok: true, currentDeviceId: seller.deviceId, primaryDeviceId: '' });
    expect((await prepare(owner)).body).toEqual({ ok: true, currentDeviceId: owner.deviceId, primaryDeviceId: owner.deviceId });
    const second = await cloudLogin(server, { mobile: owner.mobile });
    // A second device of the owner is added without taking over; the primary device changes only
    // by the explicit request below.
    expect((await prepare(second)).body).toEqual({ ok: true, currentDeviceId: second.deviceId, primaryDeviceId: owner.deviceId });
    expectRefusal(await account(server, owner, { action: 'set_primary_device', workspace_id: owner.workspaceId, device_id: 'unknown' }), 404, 'device_not_found');
    await account(server, owner, { action: 'set_primary_device', workspace_id: owner.workspaceId, device_id: second.deviceId });
    expect((await status(owner)).body).toMatchObject({ primaryDeviceId: second.deviceId });
  });

  it('signs a revoked device out, never the caller’s own', async () => {
    const first = await cloudLogin(server);
    const second = await cloudLogin(server, { mobile: first.mobile });
    // The order matters: preparing this device first makes it the primary one, which the last
    // check of this test relies on.
    await prepare(first);
    await prepare(second);
    expectRefusal(await account(server, second, { action: 'revoke_device', workspace_id: second.workspaceId, device_id: second.deviceId }), 422, 'own_device');
    expect((await account(server, second, { action: 'revoke_device', workspace_id: second.workspaceId, device_id: first.deviceId })).body).toEqual({ ok: true });
    // Revoking ends the session of the device itself, so its token fails with 401 before
    // membership is considered.
    expectRefusal(await status(first), 401, 'cloud_session_invalid');
    const after = await status(second);
    // The revoked device stays in the list with its status changed, so the list must not be read
    // as active devices only.
    expect(after.body.devices).toEqual([
      expect.objectContaining({ device_id: first.deviceId, status: 'revoked', is_current: false }),
      expect.objectContaining({ device_id: second.deviceId, status: 'active', is_current: true, mobile: first.mobile }),
    ]);
    // The revoked device was the primary one. The place is left empty and the remaining device is
    // not promoted.
    expect(after.body.primaryDeviceId).toBe('');
  });
});

describe('profile_update', () => {
  // The workspace comes from the device object, so a seller is passed as a copy carrying the
  // owner's workspaceId. The unknown field "extra" is sent each time to show that it is dropped
  // and not refused.
  const update = (device: CloudDevice, base: number, operationId: string, businessName: string) =>
    account(server, device, {
      action: 'profile_update',
      workspace_id: device.workspaceId,
      profile: JSON.stringify({ businessName, businessType: 'cafe', province: '', ownerFirstName: 'سارا', ownerLastName: 'محمدی', extra: 'ignored' }),
      base_revision: String(base),
      operation_id: operationId,
    });

  it('moves the revision on its base, refuses another base with the current profile, and answers a repeat as the first time', async () => {
    const { owner, seller } = await team();
    const first = randomUUID();
    // A seller may change the shared profile too; this is not among the actions kept for the
    // owner.
    const accepted = await update({ ...seller, workspaceId: owner.workspaceId }, 0, first, 'کافه یک');
    // The exact comparison shows "extra" gone and the empty province kept. The mobile is that of
    // the caller, here the seller, and not the owner's.
    expect(accepted.body).toEqual({
      ok: true,
      sharedProfile: { revision: 1, fields: { businessName: 'کافه یک', businessType: 'cafe', province: '', ownerFirstName: 'سارا', ownerLastName: 'محمدی' }, mobile: seller.mobile },
    });
    const stale = randomUUID();
    const conflict = await update(owner, 0, stale, 'کافه دو');
    expectRefusal(conflict, 409, 'profile_revision_conflict');
    // The refusal carries the current profile, so a client can merge and retry on revision 1
    // without another status call.
    expect(conflict.body).toMatchObject({ reason: 'profile_revision_conflict', sharedProfile: { revision: 1, fields: { businessName: 'کافه یک' } } });

    await update(owner, 1, randomUUID(), 'کافه سه');
    // The profile is at revision 2 by now, yet the repeated operation id brings back the reply for
    // revision 1. A client that lost the answer can resend without a false conflict.
    expect((await update({ ...seller, workspaceId: owner.workspaceId }, 0, first, 'کافه یک')).body).toEqual(accepted.body);
    // Refusals are remembered as well: the repeat returns the profile as it stood at the first
    // refusal, not the newer one. A retry after merging needs a new operation id.
    expect((await update(owner, 0, stale, 'کافه دو')).body).toEqual(conflict.body);
    // Still 2, so neither repeat was applied again.
    expect((await status(owner)).body.sharedProfile).toMatchObject({ revision: 2, fields: { businessName: 'کافه سه' } });
  });

  it('gives one success and one conflict to two updates on one base at the same moment', async () => {
    const owner = await cloudLogin(server);
    const second = await cloudLogin(server, { mobile: owner.mobile });
    // Two sessions of one account send different operation ids on the same base, so neither
    // request can count as a repeat of the other.
    const replies = await Promise.all([update(owner, 0, randomUUID(), 'الف'), update(second, 0, randomUUID(), 'ب')]);
    // Either request may win, so the statuses are sorted before comparing.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);
    // One accepted update moves the revision from 0 to 1; a 2 would mean that both were applied.
    expect((await status(owner)).body.sharedProfile).toMatchObject({ revision: 1 });
  });

  it('refuses a profile that is not a record of short texts', async () => {
    const owner = await cloudLogin(server);
    // In turn: JSON that is not a record, text that is not JSON, a value that is not a text, and a
    // text of 201 characters.
    for (const profile of ['[]', 'x', JSON.stringify({ businessName: 5 }), JSON.stringify({ businessName: 'x'.repeat(201) })]) {
      const reply = await postForm(
        server.apiBase,
        'tolva-cloud-account.php',
        { action: 'profile_update', workspace_id: owner.workspaceId, profile, base_revision: '0', operation_id: randomUUID() },
        owner.token,
      );
      expectRefusal(reply, 422, 'invalid_request');
    }
  });
});
