// The browser's storage estimate and persistent-storage request, with a test double.

export interface StorageEstimateResult {
  usage?: number;
  quota?: number;
}

export interface StorageFacility {
  estimate?: () => Promise<StorageEstimateResult>;
  persist?: () => Promise<boolean>;
  persisted?: () => Promise<boolean>;
}

function browserStorage(): StorageFacility | null {
  try {
    const manager = (globalThis.navigator as { storage?: StorageManager } | undefined)?.storage;
    if (!manager) return null;
    return {
      estimate: typeof manager.estimate === 'function' ? () => manager.estimate() : undefined,
      persist: typeof manager.persist === 'function' ? () => manager.persist() : undefined,
      persisted: typeof manager.persisted === 'function' ? () => manager.persisted() : undefined,
    };
  } catch {
    return null;
  }
}

let override: { facility: StorageFacility | null } | null = null;

function facility(): StorageFacility | null {
  return override ? override.facility : browserStorage();
}

/** Usage and quota in bytes; null when the platform offers no estimate. Fails when the estimate fails. */
export async function estimateStorage(): Promise<StorageEstimateResult | null> {
  const estimate = facility()?.estimate;
  if (!estimate) return null;
  return estimate();
}

/** Whether the platform reports the storage as persistent already; false when it cannot tell. */
export async function isStoragePersisted(): Promise<boolean> {
  const persisted = facility()?.persisted;
  return persisted ? persisted() : false;
}

/** Asks the platform to keep this site's storage; false when there is no such request. */
export async function requestStoragePersistence(): Promise<boolean> {
  const persist = facility()?.persist;
  return persist ? persist() : false;
}

/** Test double: a fixed or scripted facility, or null for a platform without one. */
export function installStorageEstimateForTest(double: StorageFacility | null): void {
  override = { facility: double };
}

export function restoreStorageEstimate(): void {
  override = null;
}
