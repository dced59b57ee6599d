// What the error reports read from the device and the native shell, gathered in one seam.
import { diagnosticsPlugin, type NativeDiagnosticRecord } from '../platform/plugins/diagnostics';

export { readDiagnosticEnvironment, readNativeDiagnosticsEnvironment } from '../shared/clientEnvironment';
export type { NativeDiagnosticRecord };

export interface DiagnosticsPluginPort {
  pending(): Promise<{ records?: NativeDiagnosticRecord[] }>;
  acknowledge(options: { ids: string[] }): Promise<void>;
}

/** The shell's Diagnostics plugin, or null off the shell or when it is not offered. */
export function nativeDiagnosticsPlugin(): DiagnosticsPluginPort | null {
  return diagnosticsPlugin();
}

let checkpointEventUploader: () => Promise<void> = async () => {};

/** The update-checkpoint upload lives above the error reports; start-up hands it in. */
export function setCheckpointEventUploader(upload: () => Promise<void>): void {
  checkpointEventUploader = upload;
}

export async function uploadCheckpointEvents(): Promise<void> {
  await checkpointEventUploader();
}
