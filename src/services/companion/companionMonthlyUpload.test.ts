// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { cloudLogin } from '../../../server/test/cloud';
import { storeCloudAccountSession } from '../../cloud/session';
import { ledgerDatabase } from '../../data/database';
import { installKeyValueStoresForTest, persistentStore } from '../../platform/keyValueStore';
import { saveNewBusiness, startServicesTestServer } from '../testing/servicesServer';
import { buildVerifiedMonthlySnapshot, uploadMonthlySnapshot } from './companionMonthly';
import { applyCompanionServerSwitches } from './companionSwitches';

const fixture = startServicesTestServer();

/**
 * Puts in place what the snapshot checks before it reads any rows: a stored session, the enrolled
 * workspace id, a cached owner role and a sync state for the same workspace. The returned pulled
 * function rewrites that state, so a test can age the last pull.
 */
async function enrolledOwner() {
  installKeyValueStoresForTest();
  const profile = await saveNewBusiness();
  const device = await cloudLogin(fixture.server, { installId: profile.installId });
  await storeCloudAccountSession({ accountId: device.accountId, workspaceId: device.workspaceId, token: device.token, workspaceProvisioned: true });
  await ledgerDatabase.settings.put({ key: 'cloudSyncWorkspaceId', value: device.workspaceId });
  persistentStore().set(`tolvaCloudActor:${device.workspaceId}`, JSON.stringify({ accountId: device.accountId, role: 'owner', cachedAt: new Date().toISOString() }));
  const pulled = (minutesAgo: number, cursor = 0) =>
    ledgerDatabase.settings.put({ key: 'cloudServiceSyncState', value: { workspaceId: device.workspaceId, cursor, lastPullAt: new Date(Date.now() - minutesAgo * 60_000).toISOString() } });
  await pulled(1);
  return { profile, device, pulled };
}

describe('monthly summary upload', () => {
  // Breaks one condition at a time and repairs it before the next where it would hide the later
  // reason, since the first failing check decides the answer.
  it('is built only from a fresh, complete copy of the workspace', async () => {
    const { device, pulled } = await enrolledOwner();
    // Leftover rows could refuse the snapshot, for instance a sale without a cloud id. An empty
    // ledger is accepted and reports zero rows.
    await ledgerDatabase.sales.clear();
    await ledgerDatabase.payments.clear();
    await ledgerDatabase.cloudOutbox.clear();
    expect(await buildVerifiedMonthlySnapshot()).toMatchObject({ status: 'ready', workspaceId: device.workspaceId, coverage: { cloudSequence: 0, salesRowCount: 0 } });
    // One minute past the 15 that the snapshot allows.
    await pulled(16);
    expect(await buildVerifiedMonthlySnapshot()).toEqual({ status: 'blocked', reason: 'monthly_fresh_sync_required' });
    await pulled(1);
    await ledgerDatabase.cloudOutbox.add({ workspaceId: device.workspaceId, entityType: 'sale', entityId: 1, status: 'pending', createdAt: new Date().toISOString() });
    expect(await buildVerifiedMonthlySnapshot()).toEqual({ status: 'blocked', reason: 'monthly_pending_sync' });
    await ledgerDatabase.cloudOutbox.clear();
    // The sales table is empty, so no sale 99 exists for this payment.
    await ledgerDatabase.payments.add({ saleId: 99, method: 'cash', amount: 10, paidAt: new Date().toISOString(), note: '', createdAt: new Date().toISOString() });
    expect(await buildVerifiedMonthlySnapshot()).toEqual({ status: 'blocked', reason: 'monthly_orphan_payment' });
    // The orphan payment is still stored, but the role is checked before the ledger is read, so
    // the owner reason is the one returned.
    persistentStore().set(`tolvaCloudActor:${device.workspaceId}`, JSON.stringify({ accountId: device.accountId, role: 'seller' }));
    expect(await buildVerifiedMonthlySnapshot()).toEqual({ status: 'blocked', reason: 'monthly_owner_workspace_required' });
  });

  it('uploads once per month key and cursor within five minutes, and only while the server takes them', async () => {
    const { profile, device } = await enrolledOwner();
    // A payment left from the test above would refuse the snapshot, and nothing would be posted.
    await ledgerDatabase.payments.clear();
    await ledgerDatabase.cloudOutbox.clear();
    // The spy only records; calls still go through to the real fetch and reach the test server.
    const posts = vi.spyOn(globalThis, 'fetch');
    const monthlyPosts = () => posts.mock.calls.filter(([url]) => String(url).endsWith('tolva-companion-monthly.php')).length;

    applyCompanionServerSwitches({ monthly_transport_available: false });
    await uploadMonthlySnapshot(profile);
    expect(monthlyPosts()).toBe(0);

    applyCompanionServerSwitches({ monthly_transport_available: true });
    await uploadMonthlySnapshot(profile);
    // The first call has finished by now, so it is the stored marker, with the same month and
    // cursor 0, that stops this one, not the running flag.
    await uploadMonthlySnapshot(profile);
    expect(monthlyPosts()).toBe(1);
    const stored = await fixture.server.db.selectFrom('companion_monthly_summaries').selectAll().where('workspace_id', '=', device.workspaceId).execute();
    expect(stored).toHaveLength(1);
    // The marker must carry the month key that the server stored, which ties the local record to
    // the accepted upload.
    expect((await ledgerDatabase.settings.get(`companionMonthlyUploaded:${device.workspaceId}`))?.value).toMatchObject({ period: stored[0].period_key, sequence: 0 });
  });
});
