// @vitest-environment node
import Dexie from 'dexie';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { activeWorkspaceIdKey, ledgerDatabase, primaryWorkspaceIdKey, revokedWorkspacePurgeIdKey } from '../data/database';
import { hasGuard } from '../data/guards/attachGuard';
import { storageSafetyGuardName } from '../data/guards/storageSafetyGuard';
import { installKeyValueStoresForTest, persistentStore } from '../platform/keyValueStore';
import { installPageLoaderForTest, restorePageLoader } from '../platform/pageLoad';
import { getCachedCloudActor, cacheCloudActor } from './actor';
import { cloudIdentityDatabase, getCloudDeviceId, getVerificationDeviceId, readIdentitySetting } from './identityStore';
import {
  getCloudAccountSession,
  handleMembershipRevoked,
  purgeRevokedCloudWorkspace,
  readStoredCloudAccountSession,
  revokedWorkspaceNoticeKey,
  saveVerifiedAccountSession,
  storeCloudAccountSession,
} from './session';

/**
 * Exercises the cloud session through three kinds of state: the identity database, the ledger
 * database and the key-value store. A session is stored and read back through the identity store,
 * and reading it may also record the device's primary workspace. When a membership is revoked, the
 * handler leaves a purge mark in the key-value store and reloads, and the purge at the next start
 * consumes that mark. The tests seed the stores directly, so the handler and the purge are checked
 * apart from each other.
 */
const primary = 'a'.repeat(32);
/**
 * The ids differ from each other and have the form isWorkspaceId accepts; the purge throws for a
 * mark that fails that check.
 */
const team = 'b'.repeat(32);
const session = { accountId: 'acc_1', workspaceId: team, token: 'tvc_x', workspaceProvisioned: true };

beforeEach(() => {
  // The primary workspace id is written once and then kept, so a value left by an earlier test
  // would change which workspace counts as primary.
  installKeyValueStoresForTest();
  restorePageLoader();
});

describe('the identity store', () => {
  it('carries the storage-safety guard like the ledger database', () => {
    expect(cloudIdentityDatabase.name).toBe('tolva_cloud_identity');
    expect(hasGuard(cloudIdentityDatabase, storageSafetyGuardName)).toBe(true);
  });

  it('moves a row an earlier version kept in the ledger database on its first read', async () => {
    // Written straight into the ledger database, because storeCloudAccountSession writes to the
    // identity store and could not produce this older state.
    await ledgerDatabase.settings.put({ key: 'cloudAccountSession', value: session, updatedAt: 't' });
    expect(await readIdentitySetting('cloudAccountSession')).toEqual(session);
    expect(await ledgerDatabase.settings.get('cloudAccountSession')).toBeUndefined();
    // The whole row moves, so updatedAt is still 't' and not the time of the move.
    expect(await cloudIdentityDatabase.settings.get('cloudAccountSession')).toEqual({ key: 'cloudAccountSession', value: session, updatedAt: 't' });
  });

  it('makes the device id once, even for callers at the same moment', async () => {
    // All three calls start before any is awaited. If each looked for an id and then wrote its
    // own, the set would hold more than one. The third call also shows that verification uses the
    // same device id.
    const ids = await Promise.all([getCloudDeviceId(), getCloudDeviceId(), getVerificationDeviceId()]);
    expect(new Set(ids).size).toBe(1);
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await getCloudDeviceId()).toBe(ids[0]);
  });
});

describe('the session', () => {
  it('records the first provisioned workspace a device signs into as its primary one', async () => {
    await storeCloudAccountSession({ ...session, workspaceProvisioned: false });
    // Reading the session is what records the primary workspace, not storing it, so each store
    // here is followed by a read. An unprovisioned session must leave the key unset.
    await getCloudAccountSession();
    expect(persistentStore().get(primaryWorkspaceIdKey)).toBeNull();
    await storeCloudAccountSession(session);
    expect(await getCloudAccountSession()).toEqual(session);
    expect(persistentStore().get(primaryWorkspaceIdKey)).toBe(team);
    // A second provisioned workspace does not replace the first: the key already holds the 'b' id,
    // so the read skips the write.
    await storeCloudAccountSession({ ...session, workspaceId: primary });
    await getCloudAccountSession();
    expect(persistentStore().get(primaryWorkspaceIdKey)).toBe(team);
  });

  // Each row gives a verification answer and the session expected in the store. A missing account
  // or token returns before the write, hence null. cloudToken is stored as token, and an absent
  // workspaceProvisioned counts as true because only an explicit false turns it off.
  it.each([
    ['without an account', { workspaceId: team, cloudToken: 't' }, null],
    ['without a token', { accountId: 'a', workspaceId: team }, null],
    ['provisioned unless said otherwise', { accountId: 'a', workspaceId: team, cloudToken: 't' }, { accountId: 'a', workspaceId: team, token: 't', workspaceProvisioned: true }],
    ['not provisioned', { accountId: 'a', workspaceId: team, cloudToken: 't', workspaceProvisioned: false }, { accountId: 'a', workspaceId: team, token: 't', workspaceProvisioned: false }],
  ])('stores a verification answer %s as expected', async (_label, answer, expected) => {
    await saveVerifiedAccountSession(answer);
    expect(await readStoredCloudAccountSession()).toEqual(expected);
  });

  it('caches the actor of a workspace only with an account and a role', () => {
    cacheCloudActor(team, { accountId: 'acc_1' });
    expect(getCachedCloudActor(team)).toBeNull();
    cacheCloudActor(team, { accountId: 'acc_1', role: 'seller' });
    expect(getCachedCloudActor(team)).toMatchObject({ accountId: 'acc_1', role: 'seller', cachedAt: expect.any(String) });
  });
});

describe('a revoked team membership', () => {
  /** The open ledger database stands for a team workspace's own database. */
  async function openTeamDatabase(workspaceId: string) {
    // Replaces just the name getter; the database behind it stays the same. That is enough,
    // because the code under test decides which workspace is open by comparing this name.
    vi.spyOn(ledgerDatabase, 'name', 'get').mockReturnValue(`tolva_db_workspace_${workspaceId}`);
  }

  it('marks the team copy for purge, moves the session to the primary workspace and reloads', async () => {
    const loads = installPageLoaderForTest();
    persistentStore().set(primaryWorkspaceIdKey, primary);
    persistentStore().set(activeWorkspaceIdKey, team);
    // With the session, the active id and the open database all naming the team, and the primary
    // being another workspace, every early return in the handler is passed.
    await storeCloudAccountSession(session);
    await openTeamDatabase(team);
    await handleMembershipRevoked(team);
    expect(persistentStore().get(revokedWorkspacePurgeIdKey)).toBe(team);
    expect(persistentStore().get(revokedWorkspaceNoticeKey)).toMatch(/لغو شد/);
    expect(persistentStore().get(activeWorkspaceIdKey)).toBeNull();
    // Account and token survive the move to the primary workspace, while workspaceProvisioned goes
    // from true to false.
    expect(await readStoredCloudAccountSession()).toEqual({ ...session, workspaceId: primary, workspaceProvisioned: false });
    expect(loads.reloads).toBe(1);
  });

  // Each row trips a different check: the revoked id equals the primary one, the open database has
  // another name, or the session's workspace is not the revoked one. In the first row all three
  // ids agree, so the comparison with the primary id is what protects that data.
  it.each([
    ['the primary workspace', { active: primary, sessionWorkspace: primary, open: primary, revoked: primary }],
    ['while another database is open', { active: team, sessionWorkspace: team, open: 'c'.repeat(32), revoked: team }],
    ['while the session is in another workspace', { active: team, sessionWorkspace: primary, open: team, revoked: team }],
  ])('does nothing for %s', async (_label, state) => {
    const loads = installPageLoaderForTest();
    persistentStore().set(primaryWorkspaceIdKey, primary);
    persistentStore().set(activeWorkspaceIdKey, state.active);
    await storeCloudAccountSession({ ...session, workspaceId: state.sessionWorkspace });
    await openTeamDatabase(state.open);
    await handleMembershipRevoked(state.revoked);
    expect(persistentStore().get(revokedWorkspacePurgeIdKey)).toBeNull();
    expect(persistentStore().get(activeWorkspaceIdKey)).toBe(state.active);
    expect(loads.reloads).toBe(0);
  });
});

describe('the purge at start', () => {
  async function workspaceDatabase(workspaceId: string): Promise<string> {
    const name = `tolva_db_workspace_${workspaceId}`;
    const db = new Dexie(name);
    // Dexie needs a declared schema to create a database; without one, open() looks for an
    // existing database. The connection is closed afterwards so it is not held during the
    // deletion.
    db.version(1).stores({ settings: 'key' });
    await db.open();
    db.close();
    return name;
  }

  it('deletes the revoked workspace database and the mark, keeping the notice', async () => {
    const name = await workspaceDatabase(team);
    persistentStore().set(primaryWorkspaceIdKey, primary);
    persistentStore().set(revokedWorkspacePurgeIdKey, team);
    persistentStore().set(revokedWorkspaceNoticeKey, 'notice');
    await purgeRevokedCloudWorkspace();
    expect(await Dexie.exists(name)).toBe(false);
    // The mark goes once the deletion is done, so the next start finds nothing to purge. The
    // notice is a separate key that the purge leaves alone.
    expect(persistentStore().get(revokedWorkspacePurgeIdKey)).toBeNull();
    expect(persistentStore().get(revokedWorkspaceNoticeKey)).toBe('notice');
  });

  // The rows fail the two halves of one condition: a well-formed id that is the primary one, and a
  // string that is no workspace id. Both give the same message.
  it.each([
    ['the primary workspace id', primary, 'شناسه پاک‌سازی فضای لغوشده معتبر نیست.'],
    ['not a workspace id', 'tolva', 'شناسه پاک‌سازی فضای لغوشده معتبر نیست.'],
  ])('refuses %s and deletes nothing', async (_label, mark, message) => {
    const name = await workspaceDatabase(primary);
    persistentStore().set(primaryWorkspaceIdKey, primary);
    persistentStore().set(revokedWorkspacePurgeIdKey, mark);
    await expect(purgeRevokedCloudWorkspace()).rejects.toThrow(message);
    // In the first row this is the database the mark names, so its survival shows that the id is
    // checked before anything is deleted.
    expect(await Dexie.exists(name)).toBe(true);
    expect(persistentStore().get(revokedWorkspacePurgeIdKey)).toBe(mark);
  });

  it('refuses while that database is the open one', async () => {
    persistentStore().set(primaryWorkspaceIdKey, primary);
    persistentStore().set(revokedWorkspacePurgeIdKey, team);
    // The mark is valid and not the primary id, so the purge gets past the id check and stops at
    // the name of the open database.
    vi.spyOn(ledgerDatabase, 'name', 'get').mockReturnValue(`tolva_db_workspace_${team}`);
    await expect(purgeRevokedCloudWorkspace()).rejects.toThrow('فضای لغوشده هنوز باز است.');
  });
});
