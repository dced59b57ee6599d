// The cloud account session: who is signed in, kept in the identity store; the reaction to a revoked team
// membership, and the purge of that workspace's local database at the next start.
import Dexie from 'dexie';
import {
  activeWorkspaceIdKey,
  ledgerDatabase,
  primaryDatabaseName,
  primaryWorkspaceIdKey,
  revokedWorkspacePurgeIdKey,
  workspaceDatabaseName,
} from '../data/database';
import { pageLoader } from '../platform/pageLoad';
import { persistentStore } from '../platform/keyValueStore';
import { isRecord } from '../shared/common/records';
import { isWorkspaceId } from '../shared/common/workspaceId';
import { cloudIdentityDatabase, readIdentitySetting } from './identityStore';

export interface CloudAccountSession {
  accountId: string;
  workspaceId: string;
  token: string;
  workspaceProvisioned: boolean;
}

export const cloudAccountSessionKey = 'cloudAccountSession';
export const revokedWorkspaceNoticeKey = 'tolvaRevokedWorkspaceNotice';
/** Dispatched when the server refused the stored session's token. */
export const cloudSessionExpiredEvent = 'tolva-cloud-session-expired';

export const revokedWorkspaceNotice = 'دسترسی شما به یک فضای تیمی لغو شد. نسخهٔ محلی همان فضا پاک‌سازی می‌شود؛ داده‌های فضای اصلی شما محفوظ‌اند.';
export const purgeMessages = {
  invalidId: 'شناسه پاک‌سازی فضای لغوشده معتبر نیست.',
  stillOpen: 'فضای لغوشده هنوز باز است.',
} as const;

function readKey(key: string): string {
  try {
    return persistentStore().get(key) ?? '';
  } catch {
    return '';
  }
}

/** The local database that holds a workspace's data: "tolva_db" for the primary workspace. */
export function databaseNameOfWorkspace(workspaceId: string): string {
  return workspaceId === readKey(primaryWorkspaceIdKey) ? primaryDatabaseName : workspaceDatabaseName(workspaceId);
}

/** The stored session as it is, or null. */
export async function readStoredCloudAccountSession(): Promise<CloudAccountSession | null> {
  const value = await readIdentitySetting(cloudAccountSessionKey);
  return isRecord(value) ? (value as unknown as CloudAccountSession) : null;
}

/** The signed-in session, or null. The first provisioned workspace a device signs into becomes its primary one. */
export async function getCloudAccountSession(): Promise<CloudAccountSession | null> {
  const session = await readStoredCloudAccountSession();
  if (session?.workspaceId && session.workspaceProvisioned !== false && !readKey(primaryWorkspaceIdKey)) {
    persistentStore().set(primaryWorkspaceIdKey, session.workspaceId);
  }
  return session;
}

export async function storeCloudAccountSession(session: CloudAccountSession): Promise<void> {
  await cloudIdentityDatabase.settings.put({ key: cloudAccountSessionKey, value: session, updatedAt: new Date().toISOString() });
}

/** Stores the session a verification answer carries; an answer without account, workspace or token changes nothing. */
export async function saveVerifiedAccountSession(answer: {
  accountId?: unknown;
  workspaceId?: unknown;
  cloudToken?: unknown;
  workspaceProvisioned?: unknown;
}): Promise<void> {
  const { accountId, workspaceId, cloudToken } = answer;
  if (typeof accountId !== 'string' || !accountId || typeof workspaceId !== 'string' || !workspaceId || typeof cloudToken !== 'string' || !cloudToken) return;
  await storeCloudAccountSession({ accountId, workspaceId, token: cloudToken, workspaceProvisioned: answer.workspaceProvisioned !== false });
}

/** Ends the session on this device: in the identity store and in any copy an earlier version left in the ledger. */
export async function deleteCloudAccountSession(): Promise<void> {
  await cloudIdentityDatabase.settings.delete(cloudAccountSessionKey);
  await ledgerDatabase.settings.delete(cloudAccountSessionKey);
}

/** The server refused a token: the session ends only if it is still the one that sent it. */
export async function expireCloudAccountSession(token: string): Promise<void> {
  const session = await readStoredCloudAccountSession();
  if (!token || session?.token !== token) return;
  await deleteCloudAccountSession();
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(cloudSessionExpiredEvent));
}

/**
 * The server says the account was removed from a team workspace. When that workspace's own database is the
 * one open, the device goes back to its primary workspace: the team copy is marked for purge at the next
 * start and the page reloads. The primary workspace and its data are never touched.
 */
export async function handleMembershipRevoked(workspaceId: string): Promise<void> {
  const session = await readStoredCloudAccountSession();
  const primary = readKey(primaryWorkspaceIdKey);
  if (!session || session.workspaceId !== workspaceId) return;
  if (readKey(activeWorkspaceIdKey) !== workspaceId || workspaceId === primary) return;
  if (ledgerDatabase.name !== workspaceDatabaseName(workspaceId)) return;
  const store = persistentStore();
  store.set(revokedWorkspacePurgeIdKey, workspaceId);
  store.set(revokedWorkspaceNoticeKey, revokedWorkspaceNotice);
  await storeCloudAccountSession({ ...session, workspaceId: primary, workspaceProvisioned: false });
  store.remove(activeWorkspaceIdKey);
  pageLoader().reload();
}

/** At start, once the ledger database is open: deletes the local database of a revoked team workspace. */
export async function purgeRevokedCloudWorkspace(): Promise<void> {
  const workspaceId = readKey(revokedWorkspacePurgeIdKey);
  if (!workspaceId) return;
  if (!isWorkspaceId(workspaceId) || workspaceId === readKey(primaryWorkspaceIdKey)) throw new Error(purgeMessages.invalidId);
  const name = workspaceDatabaseName(workspaceId);
  if (ledgerDatabase.name === name) throw new Error(purgeMessages.stillOpen);
  // Loaded here: the ledger screens read the session, and only start-up needs the update checkpoints.
  const { forgetWorkspaceCheckpoint } = await import('../updates/safetyStore');
  await forgetWorkspaceCheckpoint(name);
  await Dexie.delete(name);
  persistentStore().remove(revokedWorkspacePurgeIdKey);
}
