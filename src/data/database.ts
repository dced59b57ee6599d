// The local database of one workspace, chosen once at load from the workspace selection keys.
import Dexie, { type Table } from 'dexie';
import { persistentStore, type KeyValueStore } from '../platform/keyValueStore';
import type {
  CloudOutboxEntry,
  Customer,
  InventoryMovement,
  Payment,
  Product,
  Reminder,
  Sale,
  SaleItem,
  Service,
  SettingsEntry,
  TelemetryDailyCounter,
  TelemetryQueueEntry,
} from './records';
import { installMaintenanceGuard } from './guards/maintenanceGuard';
import { installStorageSafetyGuard } from './guards/storageSafetyGuard';
import { installWriteFailureReporting } from './guards/writeFailureGuard';
import { schemaVersions } from './schema';
import { isMaintenanceActive } from './maintenance';
import { sessionGatedFactory } from './sessionGatedFactory';
import { holdDatabaseSession } from './sessionLock';
import { namedLocks } from '../platform/locks';
import { isWorkspaceId } from '../shared/common/workspaceId';

export const primaryDatabaseName = 'tolva_db';
const workspaceDatabasePrefix = 'tolva_db_workspace_';
export const primaryWorkspaceIdKey = 'tolvaPrimaryWorkspaceId';
export const activeWorkspaceIdKey = 'tolvaActiveWorkspaceId';
/** The team workspace whose local database start-up deletes, its membership having been revoked. */
export const revokedWorkspacePurgeIdKey = 'tolvaRevokedWorkspacePurgeId';
/** Present while a selected cloud workspace awaits its bootstrap; the cloud layer writes it. */
export const pendingWorkspaceBootstrapKey = 'tolvaPendingWorkspaceBootstrap';

/** The database of a team workspace other than the device's primary one. */
export function workspaceDatabaseName(workspaceId: string): string {
  return `${workspaceDatabasePrefix}${workspaceId}`;
}

export function isWorkspaceDatabaseName(name: string): boolean {
  return name.startsWith(workspaceDatabasePrefix) && isWorkspaceId(name.slice(workspaceDatabasePrefix.length));
}

/** "tolva_db" or the database of a workspace. */
export function isLedgerDatabaseName(name: string): boolean {
  return name === primaryDatabaseName || isWorkspaceDatabaseName(name);
}

/**
 * What an open of a ledger database waits for: the shared session lock, unless this page's own maintenance
 * runs (it holds the lock exclusively and opens the database itself).
 */
function sessionLockBeforeOpen(): Promise<void> | null {
  if (isMaintenanceActive() || !namedLocks()) return null;
  return holdDatabaseSession();
}

export class LedgerDatabase extends Dexie {
  products!: Table<Product, number>;
  services!: Table<Service, number>;
  customers!: Table<Customer, number>;
  sales!: Table<Sale, number>;
  saleItems!: Table<SaleItem, number>;
  payments!: Table<Payment, number>;
  inventoryMovements!: Table<InventoryMovement, number>;
  reminders!: Table<Reminder, number>;
  telemetryQueue!: Table<TelemetryQueueEntry, number>;
  telemetryDailyCounters!: Table<TelemetryDailyCounter, string>;
  cloudOutbox!: Table<CloudOutboxEntry, number>;
  settings!: Table<SettingsEntry, string>;

  constructor(name: string) {
    // Whatever touches the database first, the open waits for the session lock.
    super(name, { indexedDB: sessionGatedFactory(sessionLockBeforeOpen) });
    // Guards run in the reverse order of attaching: write-failure reporting, storage safety, maintenance.
    // Write-failure reporting is attached here too: Dexie fixes its middleware stack when the database opens,
    // and the boot checkpoint may open it before start-up gets to attach the guard.
    installMaintenanceGuard(this);
    installStorageSafetyGuard(this);
    installWriteFailureReporting(this);
    for (const { version, stores, upgrade } of schemaVersions) {
      const declared = this.version(version).stores(stores);
      if (upgrade) declared.upgrade(upgrade);
    }
  }
}

function readKey(store: KeyValueStore, key: string): string {
  try {
    return store.get(key) ?? '';
  } catch {
    return '';
  }
}

/** "tolva_db", or the workspace database when a team workspace other than the primary one is active. */
export function chooseLedgerDatabaseName(store: KeyValueStore = persistentStore()): string {
  const primary = readKey(store, primaryWorkspaceIdKey);
  const active = readKey(store, activeWorkspaceIdKey);
  if (isWorkspaceId(primary) && isWorkspaceId(active) && primary !== active) return workspaceDatabaseName(active);
  return primaryDatabaseName;
}

/**
 * The database the emergency safety file is taken from, and its workspace. Looser than the choice at load: the
 * active workspace (else the primary one) needs only a well-formed id of its own, so a device whose primary id was
 * lost still saves the workspace it was working in.
 */
export function emergencyLedgerDatabase(store: KeyValueStore = persistentStore()): { name: string; workspaceId: string } {
  const primary = readKey(store, primaryWorkspaceIdKey);
  const active = readKey(store, activeWorkspaceIdKey) || primary;
  return { name: isWorkspaceId(active) && active !== primary ? workspaceDatabaseName(active) : primaryDatabaseName, workspaceId: active };
}

export function hasPendingCloudWorkspaceBootstrap(store: KeyValueStore = persistentStore()): boolean {
  return store.get(pendingWorkspaceBootstrapKey) !== null;
}

export const ledgerDatabase = new LedgerDatabase(chooseLedgerDatabaseName());

/** Takes the shared session lock for the page's life, then opens the database (running its upgrades). */
export async function openLedgerDatabase(): Promise<LedgerDatabase> {
  await holdDatabaseSession();
  await ledgerDatabase.open();
  return ledgerDatabase;
}
