// The shell's own Diagnostics plugin: the device environment and the diagnostic records the native
// side kept (crashes, exits) until the page acknowledges them. Its native side lives in the shell.
import { nativeBridge } from '../bridge';

/** What the plugin reports about the device; error reports merge every field of it. */
export interface NativeDiagnosticsEnvironment {
  manufacturer?: string;
  model?: string;
  [field: string]: unknown;
}

/** A record the native side kept for the page to report. */
export interface NativeDiagnosticRecord {
  /** 36 characters of lowercase hexadecimal digits and "-". */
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
  /** Milliseconds since the epoch. */
  at: number;
}

export interface DiagnosticsPlugin {
  environment(): Promise<NativeDiagnosticsEnvironment>;
  pending(): Promise<{ records: NativeDiagnosticRecord[] }>;
  /** Marks the listed records as delivered. */
  acknowledge(options: { ids: string[] }): Promise<void>;
}

const diagnosticsPluginName = 'Diagnostics';

/** The plugin in the shell when it offers it, else null. */
export function diagnosticsPlugin(): DiagnosticsPlugin | null {
  const bridge = nativeBridge();
  if (!bridge.isNativePlatform() || !bridge.isPluginAvailable(diagnosticsPluginName)) return null;
  return bridge.plugin<DiagnosticsPlugin>(diagnosticsPluginName);
}
