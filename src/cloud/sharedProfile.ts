// The five business-profile fields every device and member of a workspace shares. A local save becomes one
// pending operation sent with the revision it was based on; each account status brings the workspace's
// shared profile, merged in unless a local operation is still waiting.
import { ledgerDatabase } from '../data/database';
import { businessProfileSettingKey, businessProfileUpdatedEvent, type BusinessProfile } from '../data/businessProfileRecord';
import { randomUuid } from '../shared/ids';
import { updateCloudProfile } from './accountActions';
import { cloudSyncWorkspaceIdKey, enrolledWorkspaceIdOf } from './actor';
import { databaseNameOfWorkspace, getCloudAccountSession } from './session';
import { CloudRequestError } from './transport';
import { isRecord } from '../shared/common/records';

const sharedProfilePendingKey = 'cloudProfilePending';
const sharedProfileRevisionKey = 'cloudProfileRevision';
export const sharedProfileFields = ['businessName', 'businessType', 'province', 'ownerFirstName', 'ownerLastName'] as const;
export type SharedProfileFieldName = (typeof sharedProfileFields)[number];
export type SharedProfileFields = Record<SharedProfileFieldName, string>;

export interface SharedProfileOperation {
  workspaceId: string;
  baseRevision: number;
  operationId: string;
  fields: SharedProfileFields;
  status: 'pending' | 'conflict';
  message?: string;
  remoteFields?: Partial<SharedProfileFields>;
}

export interface SharedProfileRevision {
  workspaceId: string;
  revision: number;
}

/** The workspace's shared profile as each account status carries it. */
export interface SharedProfile {
  fields?: Partial<SharedProfileFields>;
  revision?: number;
  mobile?: string;
}

async function readOperation(): Promise<SharedProfileOperation | null> {
  const value = (await ledgerDatabase.settings.get(sharedProfilePendingKey))?.value;
  return isRecord(value) ? (value as unknown as SharedProfileOperation) : null;
}

function sharedFieldsOf(profile: Record<string, unknown>): SharedProfileFields {
  const fields = {} as SharedProfileFields;
  for (const name of sharedProfileFields) {
    const value = profile[name];
    fields[name] = value === undefined || value === null ? '' : String(value);
  }
  return fields;
}

function storeProfile(profile: { updatedAt?: string }): Promise<unknown> {
  return ledgerDatabase.settings.put({ key: businessProfileSettingKey, value: profile, updatedAt: profile.updatedAt });
}

function storeRevision(workspaceId: string, revision: unknown): Promise<unknown> | undefined {
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision)) return undefined;
  return ledgerDatabase.settings.put({ key: sharedProfileRevisionKey, value: { workspaceId, revision } satisfies SharedProfileRevision });
}

/** The stored operation, or null when the last save is settled. */
export function getSharedProfileSyncState(): Promise<SharedProfileOperation | null> {
  return readOperation();
}

/** Stores the saved profile and, with a provisioned cloud session, the operation for its shared fields; then flushes. */
export async function queueSharedProfile(profile: Partial<BusinessProfile> & { updatedAt?: string }): Promise<void> {
  const session = await getCloudAccountSession();
  // A session in another workspace than the open database's (a switch that failed part way) shares nothing.
  if (!session?.token || session.workspaceProvisioned === false || ledgerDatabase.name !== databaseNameOfWorkspace(session.workspaceId)) {
    await storeProfile(profile);
    return;
  }
  await ledgerDatabase.transaction('rw', ledgerDatabase.settings, async () => {
    const stored = (await ledgerDatabase.settings.get(sharedProfileRevisionKey))?.value as Partial<SharedProfileRevision> | undefined;
    const operation: SharedProfileOperation = {
      workspaceId: session.workspaceId,
      baseRevision: stored?.workspaceId === session.workspaceId && typeof stored.revision === 'number' ? stored.revision : 0,
      operationId: randomUuid() ?? `${Date.now()}-${Math.random().toString(36).slice(2)}`,
      fields: sharedFieldsOf(profile),
      status: 'pending',
    };
    await storeProfile(profile);
    // A new save replaces any earlier operation, pending or refused: saving again settles a conflict.
    await ledgerDatabase.settings.put({ key: sharedProfilePendingKey, value: operation });
  });
  await flushSharedProfile();
}

/** A 4xx other than 401, 408 and 429 will be refused the same way every time it is sent. */
function isFinalRefusal(error: unknown): error is CloudRequestError {
  const status = error instanceof CloudRequestError ? error.status : undefined;
  return status !== undefined && status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/** In one transaction: when the stored operation is still this one, applies the change to it. */
function settleOperation(operation: SharedProfileOperation, settle: (stored: SharedProfileOperation) => Promise<unknown>): Promise<void> {
  return ledgerDatabase.transaction('rw', ledgerDatabase.settings, async () => {
    const stored = await readOperation();
    if (stored?.operationId === operation.operationId) await settle(stored);
  });
}

async function pushSharedProfile(): Promise<void> {
  const operation = await readOperation();
  if (!operation || operation.status === 'conflict') return;
  const session = await getCloudAccountSession();
  if (session?.workspaceId !== operation.workspaceId) return;
  let answer: Record<string, unknown>;
  try {
    answer = await updateCloudProfile(operation);
  } catch (error) {
    // A revision conflict, or any refusal that would come again, settles the operation as "conflict" so
    // it is not resent at every status read; anything else leaves it pending for the next flush.
    if (!isFinalRefusal(error)) return;
    const remote = isRecord(error.details?.sharedProfile) ? error.details.sharedProfile : {};
    await ledgerDatabase.transaction('rw', ledgerDatabase.settings, async () => {
      await storeRevision(operation.workspaceId, remote.revision);
      await settleOperation(operation, (stored) =>
        ledgerDatabase.settings.put({
          key: sharedProfilePendingKey,
          value: { ...stored, status: 'conflict', message: error.message, remoteFields: isRecord(remote.fields) ? remote.fields : {} },
        }),
      );
    });
    return;
  }
  const shared = isRecord(answer.sharedProfile) ? answer.sharedProfile : {};
  await ledgerDatabase.transaction('rw', ledgerDatabase.settings, async () => {
    await storeRevision(operation.workspaceId, shared.revision);
    await settleOperation(operation, () => ledgerDatabase.settings.delete(sharedProfilePendingKey));
  });
}

let sharedProfileFlushInFlight: Promise<void> | null = null;

/** Sends the pending operation once; a call while a flush runs joins that flush. */
export function flushSharedProfile(): Promise<void> {
  sharedProfileFlushInFlight ??= pushSharedProfile().finally(() => {
    sharedProfileFlushInFlight = null;
  });
  return sharedProfileFlushInFlight;
}

/** A shared profile nobody has written yet: revision 0 and no field with a value. */
function isEmptySharedProfile(shared: Record<string, unknown>): boolean {
  const fields = isRecord(shared.fields) ? shared.fields : {};
  return shared.revision === 0 && sharedProfileFields.every((name) => !fields[name]);
}

/**
 * The owner's device connected to a workspace whose shared profile is still empty: its own profile becomes
 * the shared one, sent through the queue like a save. A profile without a business name starts nothing.
 */
async function startSharedProfile(status: { workspaceId?: unknown; role?: unknown }): Promise<boolean> {
  if (status.role !== 'owner') return false;
  if (enrolledWorkspaceIdOf(await ledgerDatabase.settings.get(cloudSyncWorkspaceIdKey)) !== status.workspaceId) return false;
  const local = (await ledgerDatabase.settings.get(businessProfileSettingKey))?.value;
  if (!isRecord(local) || typeof local.businessName !== 'string' || !local.businessName.trim()) return false;
  await queueSharedProfile(local);
  return true;
}

/**
 * Merges the shared profile of an account status into the local profile, unless a local operation waits;
 * an empty one is started from the local profile of the owner's connected device instead.
 */
export async function applySharedProfile(status: { workspaceId?: unknown; role?: unknown; sharedProfile?: unknown }): Promise<void> {
  const shared = status.sharedProfile;
  if (!isRecord(shared) || (await readOperation())) return;
  const session = await getCloudAccountSession();
  if (!session || session.workspaceId !== status.workspaceId || ledgerDatabase.name !== databaseNameOfWorkspace(session.workspaceId)) return;
  if (isEmptySharedProfile(shared) && (await startSharedProfile(status))) return;
  const changed = await ledgerDatabase.transaction('rw', ledgerDatabase.settings, async () => {
    if (await readOperation()) return false;
    const local = (await ledgerDatabase.settings.get(businessProfileSettingKey))?.value;
    if (!isRecord(local)) return false;
    const merged: Record<string, unknown> = { ...local };
    const remoteFields = isRecord(shared.fields) ? shared.fields : {};
    for (const name of sharedProfileFields) if (Object.hasOwn(remoteFields, name)) merged[name] = remoteFields[name];
    if (typeof shared.mobile === 'string' && shared.mobile === local.mobile) {
      merged.mobileVerified = true;
      merged.mobileVerifiedAt = local.mobileVerifiedAt || new Date().toISOString();
    }
    const differs = Object.keys(merged).some((name) => merged[name] !== local[name]);
    if (differs) {
      const now = new Date().toISOString();
      await ledgerDatabase.settings.put({ key: businessProfileSettingKey, value: { ...merged, updatedAt: now }, updatedAt: now });
    }
    await storeRevision(String(status.workspaceId), shared.revision);
    return differs;
  });
  if (changed && typeof window !== 'undefined') window.dispatchEvent(new Event(businessProfileUpdatedEvent));
}

export const sharedProfileModule = { queueSharedProfile, flushSharedProfile, getSharedProfileSyncState, applySharedProfile };
