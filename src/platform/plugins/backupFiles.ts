// The shell's own BackupFiles plugin: opens and saves backup files. Its native side lives in the shell;
// the bridge registers it (registerPlugin) on first use.
import { nativeBridge } from '../bridge';

export interface BackupFilesPlugin {
  /** Lets the user pick a text file; rejects with code "CANCELLED" when the user backs out. */
  open(): Promise<{ text: string }>;
  /** Stores the text under the file name; resolves once stored, rejects with code "CANCELLED" on cancel. */
  save(options: { text: string; fileName: string }): Promise<unknown>;
}

const backupFilesPluginName = 'BackupFiles';

export function backupFilesAvailable(): boolean {
  return nativeBridge().isPluginAvailable(backupFilesPluginName);
}

export function backupFilesPlugin(): BackupFilesPlugin {
  return nativeBridge().plugin<BackupFilesPlugin>(backupFilesPluginName);
}
