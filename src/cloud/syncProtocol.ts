// Protocol 4 of the workspace sync: the envelope of every sync request, and the sync state each ledger
// database keeps, which every writer changes through one read-modify-write.
import type { Table } from 'dexie';
import { ledgerDatabase } from '../data/database';
import { appVersion, webBuild } from '../shared/version';
import { readRecoveryState, syncRequestEpoch } from './recoveryState';
import { getCloudAccountSession } from './session';
import { cloudSyncEndpoint, sendCloudRequest, type CloudAnswer, type CloudFieldValue } from './transport';

const cloudSyncProtocolVersion = 4;
/** The app version and the web build, "7.0.0.20" in this release. */
const cloudClientVersion = `${appVersion}.${webBuild}`;
export const cloudLoginRequiredMessage = 'ابتدا وارد حساب ابری شوید.';
export const cloudSyncStateKey = 'cloudServiceSyncState';

export interface StockMismatch {
  [field: string]: unknown;
}
export interface RecordMismatch {
  [field: string]: unknown;
}

/** The sync state of one ledger database (the settings entry `cloudServiceSyncState`, without `updatedAt`). */
export interface CloudSyncState {
  workspaceId?: string;
  cursor?: number;
  lastPullAt?: string;
  lastPushAt?: string;
  stockMismatches?: StockMismatch[];
  lastReconciliationAt?: string;
  recordMismatches?: RecordMismatch[];
  lastRecordReconciliationAt?: string;
  lastCompletedAt?: string;
  lastErrorCode?: string;
  lastErrorAt?: string;
  recoveryStartedAt?: string;
}

/**
 * Sends one sync action of the session's workspace, or of `workspaceId` when the caller fixed one (a sync run
 * fixes its workspace when it starts, so a switch stored meanwhile never mixes two shops in one run); the
 * action's fields, `action` first, come after the envelope.
 */
export async function cloudSyncRequest(fields: { action: string } & Record<string, CloudFieldValue>, workspaceId?: string): Promise<CloudAnswer> {
  const session = await getCloudAccountSession();
  if (!session?.token) throw new Error(cloudLoginRequiredMessage);
  const workspace = workspaceId ?? session.workspaceId;
  const epoch = syncRequestEpoch(await readRecoveryState(), workspace);
  const envelope: Record<string, CloudFieldValue> = {
    workspace_id: workspace,
    protocol_version: cloudSyncProtocolVersion,
    client_version: cloudClientVersion,
  };
  if (epoch !== null) envelope.server_epoch = epoch;
  return sendCloudRequest(cloudSyncEndpoint, { ...envelope, ...fields }, session.token);
}

function asState(value: unknown): CloudSyncState {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as CloudSyncState) : {};
}

export async function readCloudSyncState(): Promise<CloudSyncState> {
  return asState((await ledgerDatabase.settings.get(cloudSyncStateKey))?.value);
}

/**
 * The one writer of the sync state: reads the stored record inside a transaction over `settings` (the
 * caller's, when it runs in one), lays the writer's own fields over it and stores the whole.
 */
export function updateCloudSyncState(change: (state: CloudSyncState) => Partial<CloudSyncState>): Promise<CloudSyncState> {
  return ledgerDatabase.transaction('rw', ledgerDatabase.settings, async () => {
    const stored = await readCloudSyncState();
    const next = { ...stored, ...change(stored) };
    await ledgerDatabase.settings.put({ key: cloudSyncStateKey, value: next });
    return next;
  });
}

const tablesByEntityType = {
  customer: () => ledgerDatabase.customers,
  service: () => ledgerDatabase.services,
  product: () => ledgerDatabase.products,
  sale: () => ledgerDatabase.sales,
} as const;

/** The ledger table of a synced record type; none for any other type. */
export function getTableForEntityType(entityType: string): Table | undefined {
  return Object.hasOwn(tablesByEntityType, entityType) ? (tablesByEntityType[entityType as keyof typeof tablesByEntityType]() as unknown as Table) : undefined;
}

/** True when the database holds no shared data at all. */
export async function areOperationalTablesEmpty(): Promise<boolean> {
  const db = ledgerDatabase;
  const tables = [db.services, db.customers, db.products, db.sales, db.saleItems, db.payments, db.inventoryMovements];
  for (const table of tables) if ((await table.limit(1).count()) > 0) return false;
  return true;
}
