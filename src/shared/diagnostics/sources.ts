// What the error reports read from the device and the native shell, gathered in one seam.
const appVersionConstants = { appVersion: '7.0.0', appBuild: 18, webBuild: 20, localSchemaVersion: 16 };

export interface NativeDiagnosticRecord {
  id: string;
  source: string;
  stage: string;
  errorCode: string;
  errorName: string;
  causes: string[];
  frames: string[];
  nativeBuild: number;
  environment: Record<string, unknown>;
  nativeExit: Record<string, unknown>;
  at: number;
}

export interface DiagnosticsPluginPort {
  pending(): Promise<{ records?: NativeDiagnosticRecord[] }>;
  acknowledge(options: { ids: string[] }): Promise<void>;
}

// PENDING: the full DiagnosticEnvironment (client surface, display mode, browser and system versions, viewport).
export function readDiagnosticEnvironment(): Record<string, unknown> {
  return { ...appVersionConstants };
}

// PENDING: the native Diagnostics plugin's environment, bounded by 1500 ms.
export async function readNativeDiagnosticsEnvironment(): Promise<Record<string, unknown>> {
  return {};
}

// PENDING: the native bridge's Diagnostics plugin when the shell offers it.
export function nativeDiagnosticsPlugin(): DiagnosticsPluginPort | null {
  return null;
}

// PENDING: the upload of the update-checkpoint events.
export async function uploadCheckpointEvents(): Promise<void> {}
