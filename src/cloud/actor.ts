import { ledgerDatabase, activeWorkspaceIdKey, primaryWorkspaceIdKey } from '../data/database';
import { persistentStore } from '../platform/keyValueStore';

export type CloudRole = 'owner' | 'seller';

const cloudRoles: readonly string[] = ['owner', 'seller'] satisfies CloudRole[];

/** Whether a cached actor names a role this version does not know; an actor without a role names none. */
export function hasUnknownRole(actor: { role?: unknown } | null | undefined): boolean {
  return actor?.role !== undefined && !cloudRoles.includes(actor.role as string);
}

/**
 * The owner-only reads (the reports, the companion's data, bulk SMS): an enrolled database's actor must have the
 * role "owner"; a missing actor or a missing role does not. No actor at all (no enrolment) passes.
 */
export function refusesOwnerOnlyRead(actor: Partial<EnrolledCloudActor> | null | undefined): boolean {
  return Boolean(actor) && actor?.role !== 'owner';
}

/** The owner-only writes: a known seller, and a role this version does not know, are refused; no actor or no role passes. */
export function refusesOwnerOnlyWrite(actor: Partial<EnrolledCloudActor> | null | undefined): boolean {
  return actor?.role === 'seller' || hasUnknownRole(actor);
}

export interface CloudActor {
  accountId: string;
  role: CloudRole | string;
  cachedAt: string;
}

export interface EnrolledCloudActor extends Partial<CloudActor> {
  workspaceId: string;
}

export const cloudActorKeyPrefix = 'tolvaCloudActor:';
export const cloudSyncWorkspaceIdKey = 'cloudSyncWorkspaceId';

function readKey(key: string): string {
  try {
    return persistentStore().get(key) ?? '';
  } catch {
    return '';
  }
}

/** The actor cached for a workspace (by default the active, else the primary one); never fails. */
export function getCachedCloudActor(workspaceId?: string | null): CloudActor | null {
  const id = workspaceId || readKey(activeWorkspaceIdKey) || readKey(primaryWorkspaceIdKey);
  if (!id) return null;
  const raw = readKey(`${cloudActorKeyPrefix}${id}`);
  if (!raw) return null;
  try {
    const actor = JSON.parse(raw) as unknown;
    return actor && typeof actor === 'object' ? (actor as CloudActor) : null;
  } catch {
    return null;
  }
}

/** The workspace id the local database is enrolled in, or the empty text. */
export function enrolledWorkspaceIdOf(entry: { value?: unknown } | undefined): string {
  return typeof entry?.value === 'string' ? entry.value.trim() : '';
}

/** Null when the database is not enrolled; else the cached actor of that workspace with its id. */
export async function getEnrolledCloudActor(): Promise<EnrolledCloudActor | null> {
  const workspaceId = enrolledWorkspaceIdOf(await ledgerDatabase.settings.get(cloudSyncWorkspaceIdKey));
  if (!workspaceId) return null;
  const actor = getCachedCloudActor(workspaceId);
  return actor ? { ...actor, workspaceId } : { workspaceId };
}

/** Caches the role an account status reported for a workspace; nothing without a workspace, account or role. */
export function cacheCloudActor(workspaceId: string | null | undefined, actor: { accountId?: unknown; role?: unknown }): void {
  if (!workspaceId || typeof actor.accountId !== 'string' || !actor.accountId || typeof actor.role !== 'string' || !actor.role) return;
  const cached: CloudActor = { accountId: actor.accountId, role: actor.role, cachedAt: new Date().toISOString() };
  try {
    persistentStore().set(`${cloudActorKeyPrefix}${workspaceId}`, JSON.stringify(cached));
  } catch {
    // a store we cannot reach leaves the role unknown
  }
}
