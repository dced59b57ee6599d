// What the error reports read from the device and the native shell, gathered in one seam.
import { diagnosticsPlugin, type NativeDiagnosticRecord } from '../../platform/plugins/diagnostics';

export { readDiagnosticEnvironment, readNativeDiagnosticsEnvironment } from '../clientEnvironment';
export type { NativeDiagnosticRecord };

export interface DiagnosticsPluginPort {
  pending(): Promise<{ records?: NativeDiagnosticRecord[] }>;
  acknowledge(options: { ids: string[] }): Promise<void>;
}

/** The shell's Diagnostics plugin, or null off the shell or when it is not offered. */
export function nativeDiagnosticsPlugin(): DiagnosticsPluginPort | null {
  return diagnosticsPlugin();
}

/**
 * The upload of the pending update-checkpoint events. Loaded on first use: the database reaches the
 * error reports through its write-failure guard, so the error path must not load the update store.
 */
export async function uploadCheckpointEvents(): Promise<void> {
  await (await import('../../updates/checkpointUpload')).uploadCheckpointEvents();
}
