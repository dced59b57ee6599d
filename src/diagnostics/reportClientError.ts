// The one entry point for error reports: redact, bound, fingerprint, drop repeats, keep in the
// outbox until the telemetry queue accepts the "client_error" event.
import { recordAppEvent, type TelemetryQueueEntry } from '../telemetry/telemetry';
import { randomBase36, randomUuid } from '../shared/ids';
import {
  boundDiagnosticEnvironment,
  diagnosticCategory,
  diagnosticFingerprint,
  diagnosticMessageMaxLength,
  diagnosticSourceFile,
  diagnosticStackMaxLength,
  diagnosticStackMaxLines,
  errorMessageText,
  errorNameMaxLength,
  isResizeObserverNoise,
  pickCameraCleanupDetails,
  pickDiagnosticExtras,
  redactDiagnosticText,
  routeMaxLength,
  stageMaxLength,
} from './redaction';
import { putDiagnosticOutboxEntry, readDiagnosticOutbox, removeDiagnosticOutboxEntry, type DiagnosticOutboxEntry } from './outbox';
import { readDiagnosticEnvironment, readNativeDiagnosticsEnvironment } from './sources';
import type { ClientErrorOptions, ClientErrorRecord } from './types';
import { isRecord } from '../shared/common/records';
import { stringOrEmpty } from '../shared/format';

export type { ClientErrorOptions } from './types';

/** The stage of an error thrown by the page's own script, as the window error listener sees it. */
export const runtimeErrorStage = 'script_runtime';

/**
 * Two reports with the same key less than this many milliseconds apart count as one; a gap of
 * exactly 1000 lets the second through.
 */
const duplicateWindowMs = 1000;
const recentReportsSize = 256;
/**
 * Maps a duplicate key to the time its last accepted report was made. It lives in memory, so a
 * page reload starts with an empty window.
 */
const recentDiagnosticReports = new Map<string, number>();

/**
 * Reads a text field from whatever was thrown. Null and primitives such as a thrown string give
 * '', and the catch covers a getter or proxy that throws on access. Inherited values count too,
 * which is how a plain Error yields its name.
 */
function ownText(error: unknown, field: 'name' | 'stack'): string {
  if (!error || typeof error !== 'object') return '';
  try {
    return stringOrEmpty((error as Record<string, unknown>)[field]);
  } catch {
    return '';
  }
}

/**
 * Turns undefined, NaN and infinities into null, so a failed image load, whose event carries no
 * line number, is recorded with line null.
 */
function finiteNumberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Null means the state could not be read, which the record keeps apart from false for offline.
 */
function deviceOnline(): boolean | null {
  try {
    return typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean' ? navigator.onLine : null;
  } catch {
    return null;
  }
}

function pagePath(): string {
  try {
    return typeof location !== 'undefined' ? location.pathname : '';
  } catch {
    return '';
  }
}

/**
 * A native record gets the same id on each replay, so its repeated reports share one outbox id.
 * Other reports get a random id, with time plus random characters when no UUID can be made.
 */
function newOutboxId(nativeDiagnosticId: string | undefined): string {
  if (nativeDiagnosticId) return `diag_${nativeDiagnosticId}`;
  return `diag_${randomUuid() ?? `${Date.now()}_${randomBase36(10)}`}`;
}

/** Remembers the key; true when the same key was reported less than the window ago. */
function isRecentDuplicate(key: string, now: number): boolean {
  const last = recentDiagnosticReports.get(key);
  // Returning before the set keeps the first time in place, so a steady stream is thinned, not
  // silenced: with a report at 5000, a repeat at 5900 is dropped, and one at 6000 passes and
  // restarts the window.
  if (last !== undefined && now - last < duplicateWindowMs) return true;
  recentDiagnosticReports.set(key, now);
  // A 257th key pushes out the first one in the map's insertion order, which bounds the memory
  // used.
  if (recentDiagnosticReports.size > recentReportsSize) {
    const oldest = recentDiagnosticReports.keys().next().value;
    if (oldest !== undefined) recentDiagnosticReports.delete(oldest);
  }
  return false;
}

/**
 * Hands one stored report to the telemetry queue under its outbox id and removes it from the
 * outbox only after the queue returned an entry. An empty answer or a rejection leaves the row for
 * a later flush.
 */
async function queueOutboxEntry(entry: DiagnosticOutboxEntry): Promise<TelemetryQueueEntry | undefined> {
  const queued = await recordAppEvent('client_error', entry.metadata as unknown as Record<string, unknown>, {
    eventId: entry.id,
  });
  if (queued) removeDiagnosticOutboxEntry(entry.id);
  return queued;
}

/** Reports any thrown value; completes with the queued telemetry entry or nothing, and never fails. */
export function reportClientError(error: unknown, options: ClientErrorOptions = {}): Promise<TelemetryQueueEntry | undefined> {
  return reportClientErrorUnderId(error, options);
}

/**
 * Like reportClientError, with the outbox id given by the caller: a replay that reports the same
 * stored row at every start keeps one outbox entry and one event id for it, instead of a new copy
 * each time while the report cannot be queued yet.
 */
export async function reportClientErrorUnderId(
  error: unknown,
  options: ClientErrorOptions = {},
  outboxId?: string,
): Promise<TelemetryQueueEntry | undefined> {
  // Declared outside the first try because the second one needs both. Nothing in the first block
  // awaits, so the report is in the outbox before the caller gets its promise back.
  let entry: DiagnosticOutboxEntry;
  let callerEnvironment: Record<string, unknown>;
  try {
    if (isResizeObserverNoise(error)) return undefined;
    const opts = isRecord(options) ? options : {};
    const source = (typeof opts.source === 'string' && opts.source ? opts.source : 'unknown').slice(0, stageMaxLength);
    const stage = (typeof opts.stage === 'string' && opts.stage ? opts.stage : 'runtime').slice(0, stageMaxLength);
    const optionName = typeof opts.errorName === 'string' && opts.errorName ? opts.errorName : '';
    // The thrown value's own name wins, then the caller's option, then 'Error'. A thrown string
    // has no name, so there the option decides.
    const errorName = (ownText(error, 'name') || optionName || 'Error').slice(0, errorNameMaxLength);
    const errorMessage = redactDiagnosticText(errorMessageText(error), diagnosticMessageMaxLength);
    const sourceFile = diagnosticSourceFile(opts.sourceFile);
    // Redaction runs on the whole text before the line limit is applied, so the split works on
    // text that is already redacted and bounded in length.
    const stack = redactDiagnosticText(ownText(error, 'stack'), diagnosticStackMaxLength)
      .split('\n')
      .slice(0, diagnosticStackMaxLines)
      .join('\n');
    const fingerprint = diagnosticFingerprint(`${errorName}|${errorMessage}|${sourceFile}|${stage}`);
    const extras = pickDiagnosticExtras(opts, source);
    // The fingerprint leaves out the stack and the ids. Adding them here lets two native records
    // with identical text, replayed within the same second, both go out because their ids differ.
    const duplicateKey = `${fingerprint}|${stack}|${extras.nativeDiagnosticId ?? extras.operationId ?? ''}`;
    if (isRecentDuplicate(duplicateKey, Date.now())) return undefined;

    // Kept apart from the merged environment so that it can be laid on top again after the native
    // read.
    callerEnvironment = isRecord(opts.environment) ? opts.environment : {};
    const cameraCleanup = pickCameraCleanupDetails(source, stage, opts.cameraCleanup);
    // Taken out of the extras because they are spread last into the record, where an undefined
    // occurredAt would overwrite the default time.
    const { occurredAt: occurredAtOption, ...otherExtras } = extras;
    const record: ClientErrorRecord = {
      occurredAt: occurredAtOption ?? new Date().toISOString(),
      environment: boundDiagnosticEnvironment({ ...readDiagnosticEnvironment(), ...callerEnvironment }),
      category: diagnosticCategory(error),
      errorName,
      errorMessage,
      fingerprint,
      sourceFile,
      line: finiteNumberOrNull(opts.line),
      column: finiteNumberOrNull(opts.column),
      stack,
      stage,
      online: deviceOnline(),
      route: source === 'android_exit' ? '' : pagePath().slice(0, routeMaxLength),
      source,
      ...(cameraCleanup ? { cameraCleanup } : {}),
      ...otherExtras,
    };
    entry = { id: outboxId ?? newOutboxId(extras.nativeDiagnosticId), metadata: record };
    // Stored before the native read, so a page that dies meanwhile still keeps the report.
    putDiagnosticOutboxEntry(entry);
  } catch {
    return undefined;
  }

  try {
    const native = await readNativeDiagnosticsEnvironment();
    // Later spreads win: page values first, then the native ones, then the caller's. A replayed
    // native record thus keeps the environment it was saved with, even if the device reports
    // something else now.
    entry.metadata.environment = boundDiagnosticEnvironment({
      ...entry.metadata.environment,
      ...(isRecord(native) ? native : {}),
      ...callerEnvironment,
    });
    putDiagnosticOutboxEntry(entry);
    return await queueOutboxEntry(entry);
  } catch {
    // The entry stored by the first block stays in the outbox, so a failed native read or queue
    // write delays the report until a later flush.
    return undefined;
  }
}

let outboxFlushInFlight: Promise<string[]> | null = null;

/** Queues every stored report, oldest first; one run at a time. Completes with the ids it queued. */
export function flushDiagnosticOutbox(): Promise<string[]> {
  // Callers that arrive during a run share its promise, so the same row is not sent by two loops
  // at once.
  if (outboxFlushInFlight) return outboxFlushInFlight;
  const run = (async () => {
    const queued: string[] = [];
    for (const entry of readDiagnosticOutbox()) {
      if (!entry || typeof entry.id !== 'string') continue;
      try {
        // An entry that was not accepted stays stored and the loop goes on with the next one.
        if (await queueOutboxEntry(entry)) queued.push(entry.id);
      } catch {
        // A rejection ends the run, but the ids queued before it are still returned, so the
        // start-up replay can settle their source rows.
        break;
      }
    }
    return queued;
  })();
  const flush = run.finally(() => {
    // Clears the slot whether the run succeeded or failed; otherwise later calls would keep
    // getting the finished promise.
    if (outboxFlushInFlight === flush) outboxFlushInFlight = null;
  });
  outboxFlushInFlight = flush;
  return flush;
}

let globalErrorListenerUsers = 0;
let detachGlobalErrorListeners: (() => void) | null = null;

/**
 * Serves two kinds of event: a script error, whose target is the window, and a failed load, whose
 * target is the element.
 */
function onWindowError(event: Event): void {
  const errorEvent = event as ErrorEvent;
  const target = event.target as { src?: unknown; href?: unknown } | null;
  // A thrown null or undefined counts as no error object, so the event's message is reported in
  // its place.
  const hasError = errorEvent.error !== undefined && errorEvent.error !== null;
  const message = typeof errorEvent.message === 'string' && errorEvent.message ? errorEvent.message : '';
  // For an image or script this is its src, for a stylesheet link its href. It is used only when
  // the event names no file.
  const elementFile =
    target && target !== (window as unknown) ? (typeof target.src === 'string' && target.src) || (typeof target.href === 'string' && target.href) || '' : '';
  void reportClientError(hasError ? errorEvent.error : message || 'Resource load failed', {
    source: 'window_error',
    stage: hasError ? runtimeErrorStage : 'resource_load',
    sourceFile: (typeof errorEvent.filename === 'string' && errorEvent.filename) || elementFile || '',
    line: errorEvent.lineno,
    column: errorEvent.colno,
  });
}

function onUnhandledRejection(event: Event): void {
  void reportClientError((event as PromiseRejectionEvent).reason, {
    source: 'unhandled_rejection',
    stage: 'promise_rejection',
  });
}

/** Installs the window-wide listeners (shared by count) and returns their release. */
export function captureGlobalErrors(): () => void {
  globalErrorListenerUsers += 1;
  if (!detachGlobalErrorListeners) {
    // Load errors of elements do not bubble, so the window sees them only in the capture phase.
    // The removal must pass the same flag or the listener stays attached.
    window.addEventListener('error', onWindowError, true);
    window.addEventListener('unhandledrejection', onUnhandledRejection);
    detachGlobalErrorListeners = () => {
      window.removeEventListener('error', onWindowError, true);
      window.removeEventListener('unhandledrejection', onUnhandledRejection);
    };
  }
  // Each caller has its own flag, so calling one release twice cannot use up another user's count.
  let released = false;
  return () => {
    if (released) return;
    released = true;
    releaseGlobalErrorCapture();
  };
}

function releaseGlobalErrorCapture(): void {
  globalErrorListenerUsers = Math.max(0, globalErrorListenerUsers - 1);
  // The listeners go only with the last user. Clearing the detach function lets the next capture
  // install them again.
  if (globalErrorListenerUsers === 0 && detachGlobalErrorListeners) {
    detachGlobalErrorListeners();
    detachGlobalErrorListeners = null;
  }
}

/** Test hook: forget the duplicate window between cases. */
export function resetDiagnosticsForTest(): void {
  recentDiagnosticReports.clear();
}
