// "tolva_cloud_identity": the cloud session and the device id, shared by every workspace of the device, so a
// switch of the ledger database keeps them. Built when the bundle is evaluated, with the storage-safety
// guard of the ledger databases.
import Dexie, { type Table } from 'dexie';
import { ledgerDatabase } from '../data/database';
import { installStorageSafetyGuard } from '../data/guards/storageSafetyGuard';
import type { SettingsEntry } from '../data/records';
import { randomUuid } from '../shared/ids';

const cloudIdentityDatabaseName = 'tolva_cloud_identity';
const cloudAccountDeviceIdKey = 'cloudAccountDeviceId';

class CloudIdentityDatabase extends Dexie {
  settings!: Table<SettingsEntry, string>;

  constructor() {
    super(cloudIdentityDatabaseName);
    installStorageSafetyGuard(this);
    this.version(1).stores({ settings: 'key' });
  }
}

export const cloudIdentityDatabase = new CloudIdentityDatabase();

/**
 * A value of the identity store, or null. A row that earlier versions kept in the ledger database moves
 * over on its first read.
 */
export async function readIdentitySetting<T = unknown>(key: string): Promise<T | null> {
  const entry = await cloudIdentityDatabase.settings.get(key);
  if (entry) return entry.value as T;
  const legacy = await ledgerDatabase.settings.get(key);
  if (!legacy) return null;
  await cloudIdentityDatabase.settings.put(legacy);
  await ledgerDatabase.settings.delete(key);
  return legacy.value as T;
}

/** A version 4 UUID where the platform lacks randomUUID (old web views). */
function uuidFromRandomBytes(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** This installation's cloud device id: a random UUID made on first use and never changed. */
export function getCloudDeviceId(): Promise<string> {
  return cloudIdentityDatabase.transaction('rw', cloudIdentityDatabase.settings, async () => {
    const stored = await cloudIdentityDatabase.settings.get(cloudAccountDeviceIdKey);
    if (typeof stored?.value === 'string' && stored.value) return stored.value;
    const id = randomUuid() ?? uuidFromRandomBytes();
    await cloudIdentityDatabase.settings.put({ key: cloudAccountDeviceIdKey, value: id, updatedAt: new Date().toISOString() });
    return id;
  });
}

/** The id the mobile verification sends as `device_id`: the cloud device id. @alias */
export const getVerificationDeviceId = getCloudDeviceId;
