// The app's own native plugin that opens and saves backup files (native side outside this repository).
import { Capacitor, registerPlugin } from '@capacitor/core';

export interface BackupFilesPlugin {
  /** Lets the user pick a text file; rejects with code "CANCELLED" when the user backs out. */
  open(): Promise<{ text: string }>;
  /** Stores the text under the file name; resolves once stored, rejects with code "CANCELLED" on cancel. */
  save(options: { text: string; fileName: string }): Promise<unknown>;
}

export interface BackupFilesBridge {
  isNative(): boolean;
  isAvailable(): boolean;
  plugin(): BackupFilesPlugin;
}

let registered: BackupFilesPlugin | undefined;

const nativeBridge: BackupFilesBridge = {
  isNative: () => Capacitor.isNativePlatform(),
  isAvailable: () => Capacitor.isPluginAvailable('BackupFiles'),
  plugin: () => (registered ??= registerPlugin<BackupFilesPlugin>('BackupFiles')),
};

let current: BackupFilesBridge = nativeBridge;

export function backupFilesBridge(): BackupFilesBridge {
  return current;
}

/** Test double: a native shell with (or without) the plugin. */
export function installBackupFilesForTest(fake: Partial<BackupFilesBridge> | null): void {
  current = fake ? { ...nativeBridge, ...fake } : nativeBridge;
}
