// tolva-storage-errors: every failed write reaches the maker's error reports, without any row content.
import Dexie from 'dexie';
import { reportClientError } from '../../shared/diagnostics/reportClientError';
import { databaseCauseNames } from '../../shared/diagnostics/redaction';
import { errorChain } from '../storageSafety';
import { attachGuard } from './attachGuard';

export const writeFailureGuardName = 'tolva-storage-errors';

export type DatabaseWriteOperation = 'add' | 'put' | 'delete' | 'deleteRange';

export interface DatabaseWriteFailure {
  table: string;
  operation: DatabaseWriteOperation;
}

const reportedCodes = new Set(['STORAGE_CAPACITY_BLOCKED', 'DATABASE_MAINTENANCE']);

let databaseWriteReportInFlight = false;

function field(error: unknown, name: 'name' | 'code' | 'stack'): unknown {
  return error && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
}

function safeName(error: unknown): string {
  const raw = field(error, 'name');
  const cleaned = (typeof raw === 'string' ? raw : '').replace(/[^A-Za-z0-9_]/g, '').slice(0, 60);
  return cleaned || 'DatabaseError';
}

function handOver(error: Error, context: Parameters<typeof reportClientError>[1]): Promise<unknown> {
  try {
    return Promise.resolve(Dexie.ignoreTransaction(() => reportClientError(error, context)) as unknown);
  } catch (failure) {
    return Promise.reject(failure);
  }
}

export function reportDatabaseWriteFailure(error: unknown, failure: DatabaseWriteFailure): void {
  try {
    if (field(error, 'name') === 'MaintenanceError' && field(error, 'code') === 'DATABASE_MAINTENANCE') return;
    const chain = errorChain(error, 5);
    if (!databaseWriteReportInFlight) {
      const report = new Error('Local database mutation failed');
      report.name = safeName(error);
      const stack = field(error, 'stack');
      report.stack = typeof stack === 'string' ? stack.split('\n').slice(1, 8).join('\n') : '';
      const code = field(error, 'code');
      const causeNames = chain.map((e) => {
        const name = field(e, 'name');
        return typeof name === 'string' && databaseCauseNames.has(name) ? name : 'OtherError';
      });
      databaseWriteReportInFlight = true;
      void handOver(report, {
        source: 'local_database',
        stage: 'mutation',
        errorCode: 'DATABASE_WRITE_FAILED',
        databaseFailure: {
          table: failure.table,
          operation: failure.operation,
          causeNames,
          ...(typeof code === 'string' && reportedCodes.has(code) ? { code } : {}),
        },
      })
        .catch(() => undefined)
        .finally(() => {
          databaseWriteReportInFlight = false;
        });
    }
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

export function installWriteFailureReporting(database: Dexie): void {
  attachGuard(database, writeFailureGuardName, (request, down, tableName) => {
    if (tableName === 'telemetryQueue') return down.mutate(request);
    const failure: DatabaseWriteFailure = { table: tableName, operation: request.type };
    return down.mutate(request).then(
      (response) => {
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
