// The start-up replay: what earlier page loads could not deliver goes out as error reports.
import { ledgerDatabase } from '../data/database';
import { persistentStore } from '../platform/keyValueStore';
import { readDiagnosticOutbox } from './outbox';
import { flushDiagnosticOutbox, reportClientError, reportClientErrorUnderId } from './reportClientError';
import { diagnosticFingerprint, isSafeDiagnosticId } from './redaction';
import { nativeDiagnosticsPlugin, uploadCheckpointEvents, type NativeDiagnosticRecord } from './sources';
import { finishTrackedOperation, pageSessionId, readTrackedOperation } from './trackedOperation';

export const bootDiagnosticsKey = 'tolva:boot-diagnostics:v1';
const bootRowsKept = 16;
const nativeRecordsPerRun = 32;
const nativeRecordIdPattern = /^[0-9a-f-]{36}$/;
const maxDateMs = 8640000000000000;

interface BootRow {
  id?: unknown;
  stage?: unknown;
}

function readBootRows(): BootRow[] | undefined {
  const raw = persistentStore().get(bootDiagnosticsKey);
  if (raw === null) return undefined;
  const parsed: unknown = JSON.parse(raw);
  return Array.isArray(parsed) ? (parsed as BootRow[]) : undefined;
}

/**
 * The outbox id of a report made from a stored row: the same at every start, and an event id the
 * telemetry queue accepts ("diag_" and 8 to 100 safe characters).
 */
function replayOutboxId(kind: 'boot' | 'operation', rowId: string): string {
  const plain = `${kind}_${rowId}`;
  if (plain.length >= 8 && plain.length <= 100) return `diag_${plain}`;
  return `diag_${kind}_${diagnosticFingerprint(rowId).slice(4)}_${rowId.slice(-80)}`;
}

function waitingInOutbox(outboxId: string): boolean {
  return readDiagnosticOutbox().some((entry) => entry?.id === outboxId);
}

function removeBootRow(id: string): void {
  try {
    const current = readBootRows();
    if (current) persistentStore().set(bootDiagnosticsKey, JSON.stringify(current.filter((r) => r?.id !== id)));
  } catch {
    // the row is reported again next time, under the same id
  }
}

async function replayBootDiagnostics(): Promise<void> {
  let rows: BootRow[] | undefined;
  try {
    rows = readBootRows();
  } catch {
    return;
  }
  if (!rows) return;
  for (const row of rows.slice(-bootRowsKept)) {
    if (!row || !isSafeDiagnosticId(row.id)) continue;
    const id = row.id;
    const outboxId = replayOutboxId('boot', id);
    // Its report already waits in the outbox (no install id yet): the outbox flush sends it.
    if (waitingInOutbox(outboxId)) continue;
    const stage = row.stage === 'module_rejection' || row.stage === 'module_or_resource_load' ? row.stage : 'module_load';
    const queued = await reportClientErrorUnderId(
      new Error('Application module did not load before startup'),
      { source: 'app_boot', stage, operationId: id },
      outboxId,
    );
    if (queued) removeBootRow(id);
  }
}

/** Removes the boot rows and the interrupted operation whose waiting reports the outbox flush queued. */
function settleQueuedReplays(queuedIds: string[]): void {
  if (queuedIds.length === 0) return;
  const queued = new Set(queuedIds);
  let rows: BootRow[] | undefined;
  try {
    rows = readBootRows();
  } catch {
    rows = undefined;
  }
  for (const row of rows ?? []) {
    if (row && isSafeDiagnosticId(row.id) && queued.has(replayOutboxId('boot', row.id))) removeBootRow(row.id);
  }
  const operation = readTrackedOperation();
  if (operation && isSafeDiagnosticId(operation.id) && queued.has(replayOutboxId('operation', operation.id))) finishTrackedOperation(operation);
}

function nativeRecordError(record: NativeDiagnosticRecord): Error {
  const causes = Array.isArray(record.causes) ? record.causes.join(' ') : '';
  const frames = Array.isArray(record.frames) ? record.frames : [];
  const error = new Error(`${record.errorCode}: ${record.errorName} ${causes} ${frames.slice(0, 2).join(' ')}`);
  error.name = typeof record.errorName === 'string' && record.errorName ? record.errorName : 'NativeError';
  error.stack = frames.slice(0, 8).join('\n');
  return error;
}

async function replayNativeRecords(): Promise<void> {
  const plugin = nativeDiagnosticsPlugin();
  if (!plugin) return;
  const answer = await plugin.pending();
  const records = Array.isArray(answer?.records) ? answer.records : [];
  for (const record of records.slice(0, nativeRecordsPerRun)) {
    if (!record || typeof record.id !== 'string' || !nativeRecordIdPattern.test(record.id)) continue;
    const at = record.at;
    const queued = await reportClientError(nativeRecordError(record), {
      source: record.source,
      stage: record.stage,
      errorCode: record.errorCode,
      nativeBuild: record.nativeBuild,
      environment: record.environment && typeof record.environment === 'object' ? record.environment : undefined,
      nativeExit: record.nativeExit,
      nativeDiagnosticId: record.id,
      occurredAt: Number.isInteger(at) && at > 0 && at < maxDateMs ? new Date(at).toISOString() : undefined,
    });
    if (queued) await plugin.acknowledge({ ids: [record.id] });
  }
}

let pendingDiagnosticsReplay: Promise<void> | null = null;

/** The whole start-up replay; one run at a time; never fails. */
export function flushStartupDiagnostics(): Promise<void> {
  if (pendingDiagnosticsReplay) return pendingDiagnosticsReplay;
  const run = (async () => {
    try {
      settleQueuedReplays(await flushDiagnosticOutbox());
      await uploadCheckpointEvents();
      await replayBootDiagnostics();
      const operation = readTrackedOperation();
      if (operation && operation.session !== pageSessionId) {
        const outboxId = isSafeDiagnosticId(operation.id) ? replayOutboxId('operation', operation.id) : undefined;
        if (!outboxId || !waitingInOutbox(outboxId)) {
          const queued = await reportClientErrorUnderId(
            new Error('Backup operation did not finish before page restart'),
            {
              source: 'backup_export',
              stage: 'interrupted',
              errorCode: 'OPERATION_INTERRUPTED',
              operationId: operation.id,
              byteCount: operation.byteCount,
            },
            outboxId,
          );
          if (queued) finishTrackedOperation(operation);
        }
      }
      await replayNativeRecords();
    } catch {
      // the next start tries again
    }
  })();
  const replay = run.finally(() => {
    if (pendingDiagnosticsReplay === replay) pendingDiagnosticsReplay = null;
  });
  pendingDiagnosticsReplay = replay;
  return replay;
}

const startupDiagnosticsDelayMs = 2000;

/**
 * The root's starter: replays shortly after mount, so start-up work goes first, and again whenever
 * the device comes back online. Returns the stop function.
 */
export function startStartupDiagnostics(delayMs = startupDiagnosticsDelayMs): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = (): void => {
    if (stopped) return;
    // The reports go into the database's queue: wait until start-up has opened it.
    if (!ledgerDatabase.isOpen()) {
      clearTimeout(timer);
      timer = setTimeout(run, delayMs);
      return;
    }
    void flushStartupDiagnostics();
  };
  timer = setTimeout(run, delayMs);
  window.addEventListener('online', run);
  return () => {
    stopped = true;
    clearTimeout(timer);
    window.removeEventListener('online', run);
  };
}
