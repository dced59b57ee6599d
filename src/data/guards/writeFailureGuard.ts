// tolva-storage-errors: every failed write reaches the maker's error reports, without any row content.
import Dexie from 'dexie';
import { errorChain } from '../storageSafety';
import { attachGuard } from './attachGuard';
import { databaseCauseNames, databaseFailureCodes } from './databaseCauses';

const writeFailureGuardName = 'tolva-storage-errors';

export type DatabaseWriteOperation = 'add' | 'put' | 'delete' | 'deleteRange';

export interface DatabaseWriteFailure {
  table: string;
  operation: DatabaseWriteOperation;
}

/** Sends one failure to the error reports; start-up hands it in, since they live above the database. */
export type WriteFailureReporter = (error: Error, context: Record<string, unknown>) => unknown;

let reporter: WriteFailureReporter | null = null;

export function setWriteFailureReporter(report: WriteFailureReporter | null): void {
  reporter = report;
}

/**
 * Holds back further mutation reports until the current one settles. A bulk write with 50 failed
 * rows loops over them synchronously, so the first sends a mutation report and the other 49 find
 * this set.
 */
let databaseWriteReportInFlight = false;

function field(error: unknown, name: 'name' | 'code' | 'stack'): unknown {
  return error && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
}

/**
 * Reduces a name to letters, digits and underscores, 60 at most: 'Quota Error!' becomes
 * 'QuotaError', and a missing or fully stripped name becomes 'DatabaseError'.
 */
function safeName(error: unknown): string {
  const raw = field(error, 'name');
  const cleaned = (typeof raw === 'string' ? raw : '').replace(/[^A-Za-z0-9_]/g, '').slice(0, 60);
  return cleaned || 'DatabaseError';
}

function handOver(error: Error, context: Record<string, unknown>): Promise<unknown> {
  const report = reporter;
  if (!report) return Promise.resolve();
  try {
    // ignoreTransaction runs the reporter outside the current Dexie transaction, so its own
    // database work does not join the failing one. A synchronous throw becomes a rejection below,
    // which the callers' catch absorbs.
    return Promise.resolve(Dexie.ignoreTransaction(() => report(error, context)) as unknown);
  } catch (failure) {
    return Promise.reject(failure);
  }
}

export function reportDatabaseWriteFailure(error: unknown, failure: DatabaseWriteFailure): void {
  try {
    if (field(error, 'name') === 'MaintenanceError' && field(error, 'code') === 'DATABASE_MAINTENANCE') return;
    const chain = errorChain(error, 5);
    if (!databaseWriteReportInFlight) {
      // The report is a new Error with a fixed message, because the original message may quote row
      // values.
      const report = new Error('Local database mutation failed');
      report.name = safeName(error);
      const stack = field(error, 'stack');
      // Drops the first line, where V8 puts the name and message, and keeps up to seven lines
      // after it.
      report.stack = typeof stack === 'string' ? stack.split('\n').slice(1, 8).join('\n') : '';
      const code = field(error, 'code');
      const causeNames = chain.map((e) => {
        const name = field(e, 'name');
        return typeof name === 'string' && databaseCauseNames.has(name) ? name : 'OtherError';
      });
      // Set before handOver, which calls the reporter synchronously: a write failing inside it
      // must already find the flag.
      databaseWriteReportInFlight = true;
      void handOver(report, {
        source: 'local_database',
        stage: 'mutation',
        errorCode: 'DATABASE_WRITE_FAILED',
        databaseFailure: {
          table: failure.table,
          operation: failure.operation,
          causeNames,
          ...(typeof code === 'string' && databaseFailureCodes.has(code) ? { code } : {}),
        },
      })
        .catch(() => undefined)
        .finally(() => {
          databaseWriteReportInFlight = false;
        });
    }
    // Outside the flag's check, so a quota error found in the chain is sent even while a mutation
    // report is pending.
    if (chain.some((e) => field(e, 'name') === 'QuotaExceededError')) {
      void handOver(new Error('Local storage quota exceeded'), {
        source: 'local_storage',
        stage: 'write',
        errorCode: 'STORAGE_QUOTA',
      }).catch(() => undefined);
    }
  } catch {
    // reporting never changes the outcome of the write
  }
}

/** Attaches the guard (once per database); with `report`, failures from now on go to it. */
export function installWriteFailureReporting(database: Dexie, report?: WriteFailureReporter): void {
  if (report) setWriteFailureReporter(report);
  attachGuard(database, writeFailureGuardName, (request, down, tableName) => {
    // Passed through unreported, so a failing write to this table cannot set off another report.
    if (tableName === 'telemetryQueue') return down.mutate(request);
    const failure: DatabaseWriteFailure = { table: tableName, operation: request.type };
    return down.mutate(request).then(
      (response) => {
        // A mutate can resolve with some rows failed; those sit in response.failures and never
        // reach the rejection handler below.
        for (const partial of Object.values(response.failures ?? {})) reportDatabaseWriteFailure(partial, failure);
        return response;
      },
      (error: unknown) => {
        reportDatabaseWriteFailure(error, failure);
        throw error;
      },
    );
  });
}
