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

async function readSetting<T>(key: string): Promise<T | null> {
  const entry = await ledgerDatabase.settings.get(key);
  return entry ? (entry.value as T) : null;
}

async function writeSetting(key: string, value: unknown): Promise<void> {
  await ledgerDatabase.settings.put({ key, value, updatedAt: new Date().toISOString() });
}

export async function readQuickStartGuide(): Promise<QuickStartGuideState | null> {
  return readSetting<QuickStartGuideState>('quickStartGuideState');
}

export async function markQuickStartPending(): Promise<void> {
  await writeSetting('quickStartGuideState', { status: 'pending', updatedAt: new Date().toISOString() });
}

export async function saveQuickStartOutcome(status: 'completed' | 'skipped'): Promise<void> {
  await writeSetting('quickStartGuideState', { status, updatedAt: new Date().toISOString() });
}

export async function getLastSeenAppVersion(): Promise<string> {
  const state = await readSetting<AppVersionState>('appVersionState');
  return typeof state?.lastSeenVersion === 'string' ? state.lastSeenVersion : '';
}

export async function saveLastSeenAppVersion(version: string): Promise<void> {
  await writeSetting('appVersionState', { lastSeenVersion: version, seenAt: new Date().toISOString() });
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
