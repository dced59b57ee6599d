/*
 * Gives the input and output shapes of an error report: loose options in which each field may be
 * absent, and the bounded record that the reporter builds from them.
 */
import type { CameraCleanupDetails, DiagnosticCategory, DiagnosticExtras } from './redaction';

/** A redacted, size-bounded error report, the metadata of the "client_error" event. */
export interface ClientErrorRecord extends Omit<DiagnosticExtras, 'occurredAt'> {
  occurredAt: string;
  environment: Record<string, unknown>;
  category: DiagnosticCategory;
  errorName: string;
  errorMessage: string;
  fingerprint: string;
  sourceFile: string;
  /**
   * Null when the caller gave no finite number.
   */
  line: number | null;
  column: number | null;
  stack: string;
  stage: string;
  /**
   * Null means unknown, not offline.
   */
  online: boolean | null;
  route: string;
  source: string;
  cameraCleanup?: CameraCleanupDetails;
}

export interface ClientErrorOptions {
  source?: string;
  stage?: string;
  sourceFile?: string;
  line?: number | null;
  column?: number | null;
  errorName?: string;
  environment?: Record<string, unknown>;
  errorCode?: string;
  operationId?: string;
  nativeDiagnosticId?: string;
  byteCount?: number;
  durationMs?: number;
  nativeBuild?: number;
  occurredAt?: string;
  databaseFailure?: unknown;
  nativeExit?: unknown;
  cameraCleanup?: unknown;
  /**
   * Allows further fields; the record takes only those the reporter reads or picks.
   */
  [extra: string]: unknown;
}
