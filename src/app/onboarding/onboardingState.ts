import { ledgerDatabase } from '../../data/database';
import { isNativeShell } from '../../shared/version';
import { requestStoragePersistence, isStoragePersisted } from '../../platform/storageEstimate';

export type QuickStartStatus = 'pending' | 'completed' | 'skipped';

export interface QuickStartGuideState {
  status: QuickStartStatus;
  updatedAt: string;
}

export interface AppVersionState {
  lastSeenVersion: string;
  seenAt: string;
}

const quickStartKey = 'quickStartGuideState';
const appVersionKey = 'appVersionState';
const quickStartStatuses: readonly string[] = ['pending', 'completed', 'skipped'];

async function readSetting(key: string): Promise<unknown> {
  const entry = await ledgerDatabase.settings.get(key);
  return entry?.value ?? null;
}

/** Replaces the whole entry; the value's own time and the entry's are the same instant. */
async function writeSetting(key: string, value: (now: string) => object): Promise<void> {
  const now = new Date().toISOString();
  await ledgerDatabase.settings.put({ key, value: value(now), updatedAt: now });
}

/** The stored state, or null when there is none (or it is not a state this app wrote). */
export async function readQuickStartGuide(): Promise<QuickStartGuideState | null> {
  const value = await readSetting(quickStartKey);
  if (typeof value !== 'object' || value === null) return null;
  const { status } = value as { status?: unknown };
  return typeof status === 'string' && quickStartStatuses.includes(status) ? (value as QuickStartGuideState) : null;
}

export async function markQuickStartPending(): Promise<void> {
  await writeSetting(quickStartKey, (now) => ({ status: 'pending', updatedAt: now }));
}

export async function saveQuickStartOutcome(status: 'completed' | 'skipped'): Promise<void> {
  await writeSetting(quickStartKey, (now) => ({ status, updatedAt: now }));
}

export async function getLastSeenAppVersion(): Promise<string> {
  const state = (await readSetting(appVersionKey)) as Partial<AppVersionState> | null;
  return typeof state?.lastSeenVersion === 'string' ? state.lastSeenVersion : '';
}

export async function saveLastSeenAppVersion(version: string): Promise<void> {
  await writeSetting(appVersionKey, (now) => ({ lastSeenVersion: version, seenAt: now }));
}

let installWatchSet = false;
let persistenceAsked = false;

/** Asks once per page (and once more after installation) to keep the local data persistent. */
export async function requestPersistentStorage(): Promise<void> {
  if (persistenceAsked) return;
  persistenceAsked = true;
  try {
    if (await isStoragePersisted()) return;
    await requestStoragePersistence();
  } catch {
    // never fails: persistence is a wish, not a requirement
  }
}

export function watchInstallState(): void {
  if (isNativeShell() || installWatchSet) return;
  installWatchSet = true;
  window.addEventListener('appinstalled', () => {
    persistenceAsked = false;
    void requestPersistentStorage();
  });
  void requestPersistentStorage();
}

export function resetInstallStateForTest(): void {
  installWatchSet = false;
  persistenceAsked = false;
}
