// A long local operation (the backup export) noted in the per-visit store, so that a later page
// load of the same tab can report an operation that died with its page.
import { sessionStore } from '../platform/keyValueStore';
import type { TelemetryQueueEntry } from '../telemetry/telemetry';
import { randomUuid } from '../shared/ids';
import { integerCeiling } from './redaction';
import { reportClientError } from './reportClientError';

export const trackedOperationKey = 'tolva:pending-diagnostic-operation:v1';

export interface TrackedOperation {
  id: string;
  session: string;
  stage: string;
  startedAt: number;
  byteCount: number;
}

/** Tells this page load apart from an earlier one in the same tab. */
export const pageSessionId: string = randomUuid() ?? String(Date.now());

function store(operation: TrackedOperation): void {
  try {
    sessionStore().set(trackedOperationKey, JSON.stringify(operation));
  } catch {
    // a blocked store only loses the trace
  }
}

export function readTrackedOperation(): TrackedOperation | undefined {
  try {
    const raw = sessionStore().get(trackedOperationKey);
    if (raw === null) return undefined;
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object' || typeof (parsed as TrackedOperation).id !== 'string') return undefined;
    return parsed as TrackedOperation;
  } catch {
    return undefined;
  }
}

export function beginTrackedOperation(): TrackedOperation {
  const operation: TrackedOperation = {
    id: randomUuid() ?? `${Date.now()}_${Math.random().toString(36).slice(2, 12)}`,
    session: pageSessionId,
    stage: 'snapshot',
    startedAt: Date.now(),
    byteCount: 0,
  };
  store(operation);
  return operation;
}

export function updateTrackedOperation(operation: TrackedOperation, stage?: string, byteCount?: number): void {
  if (typeof stage === 'string' && stage) operation.stage = stage;
  if (typeof byteCount === 'number' && Number.isInteger(byteCount)) operation.byteCount = byteCount;
  store(operation);
}

export function finishTrackedOperation(operation: Pick<TrackedOperation, 'id'>): void {
  try {
    if (readTrackedOperation()?.id === operation.id) sessionStore().remove(trackedOperationKey);
  } catch {
    // nothing to clean up in a store we cannot reach
  }
}

export async function reportTrackedOperationFailure(
  error: unknown,
  operation: TrackedOperation,
): Promise<TelemetryQueueEntry | undefined> {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'CANCELLED') return undefined;
  return reportClientError(error, {
    source: 'backup_export',
    stage: operation.stage,
    operationId: operation.id,
    byteCount: operation.byteCount,
    durationMs: Math.min(integerCeiling, Math.max(0, Date.now() - operation.startedAt)),
    errorCode: typeof code === 'string' ? code : undefined,
  });
}
