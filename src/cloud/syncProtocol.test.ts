// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ledgerDatabase } from '../data/database';
import { deleteCloudAccountSession } from './session';
import { areOperationalTablesEmpty, cloudSyncRequest, getTableForEntityType, readCloudSyncState, updateCloudSyncState } from './syncProtocol';
import { cloudServerForTests, signInThroughServer } from './testing/cloudDevice';

const cloud = cloudServerForTests();

/**
 * Turns each recorded request body into a plain object. FormData yields its entries in the order
 * they were added and the object keeps it, which the checks on key order below rely on.
 */
const sentFields = (spy: { mock: { calls: [unknown, RequestInit?][] } }) =>
  spy.mock.calls.map(([, init]) => Object.fromEntries([...(init!.body as FormData).entries()].map(([name, value]) => [name, String(value)])));

describe('the sync envelope', () => {
  it('carries the workspace, protocol 4 and the client version before the action, and the epoch of that workspace only', async () => {
    const issued = await signInThroughServer(cloud.server);
    // Set after signing in, so the recorded calls are just the three sync requests.
    const spy = vi.spyOn(globalThis, 'fetch');
    const answer = await cloudSyncRequest({ action: 'recovery_status', cursor: 0, anchor_hash: '' });
    expect(answer).toMatchObject({ enabled: true, mode: 'normal' });
    // An epoch stored for a different workspace must be left out of the request, even though it is
    // enabled.
    await ledgerDatabase.settings.put({ key: 'cloudRecoveryState', value: { workspaceId: 'f'.repeat(32), enabled: true, epoch: 'ep_other' } });
    await cloudSyncRequest({ action: 'recovery_status', cursor: 0 });
    await ledgerDatabase.settings.put({ key: 'cloudRecoveryState', value: { workspaceId: issued.workspaceId, enabled: true, epoch: String(answer.epoch) } });
    await cloudSyncRequest({ action: 'recovery_status', cursor: 0 });
    const [first, other, own] = sentFields(spy);
    expect(Object.keys(first)).toEqual(['device_label', 'workspace_id', 'protocol_version', 'client_version', 'action', 'cursor', 'anchor_hash']);
    expect(first).toMatchObject({ workspace_id: issued.workspaceId, protocol_version: '4', client_version: '7.0.0.20' });
    expect(other).not.toHaveProperty('server_epoch');
    // With a matching epoch, server_epoch takes the fifth place and pushes action to the sixth.
    expect(Object.keys(own).slice(0, 6)).toEqual(['device_label', 'workspace_id', 'protocol_version', 'client_version', 'server_epoch', 'action']);
    expect(own.server_epoch).toBe(answer.epoch);
  });

  it('fails after logout before any network use', async () => {
    await signInThroughServer(cloud.server);
    await deleteCloudAccountSession();
    // Installed after the logout, so a request made by the logout itself would not count.
    const spy = vi.spyOn(globalThis, 'fetch');
    await expect(cloudSyncRequest({ action: 'pull', cursor: 0 })).rejects.toThrow('ابتدا وارد حساب ابری شوید.');
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('the sync state', () => {
  it('is changed field by field: each writer keeps what the others stored', async () => {
    await updateCloudSyncState(() => ({ workspaceId: 'w', cursor: 4, lastPullAt: 'p' }));
    // The outer transaction already covers settings, so both updates join it and the second sees
    // what the first wrote. The cursor goes from 4 to 5 and survives the error writer.
    await ledgerDatabase.transaction('rw', ledgerDatabase.settings, async () => {
      await updateCloudSyncState((state) => ({ cursor: (state.cursor ?? 0) + 1 }));
      await updateCloudSyncState(() => ({ lastErrorCode: 'E' }));
    });
    expect(await readCloudSyncState()).toEqual({ workspaceId: 'w', cursor: 5, lastPullAt: 'p', lastErrorCode: 'E' });
    // Looks at the stored settings record itself, not at the state inside its value.
    expect(await ledgerDatabase.settings.get('cloudServiceSyncState')).not.toHaveProperty('updatedAt');
  });

  it('names the tables of synced records and tells an empty database', async () => {
    expect(getTableForEntityType('customer')).toBe(ledgerDatabase.customers);
    expect(getTableForEntityType('stock_adjustment')).toBeUndefined();
    // Every plain object inherits 'constructor', so a lookup without the own-key check would
    // return a function here.
    expect(getTableForEntityType('constructor')).toBeUndefined();
    expect(await areOperationalTablesEmpty()).toBe(true);
    // One movement is enough, although its table is the last one checked and the others are still
    // empty.
    await ledgerDatabase.inventoryMovements.add({ productId: 1, type: 'manual_adjustment', quantity: 1, beforeStock: 0, afterStock: 1, reason: '', createdAt: '' } as never);
    expect(await areOperationalTablesEmpty()).toBe(false);
  });
});
