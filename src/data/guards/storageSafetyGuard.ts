// tolva-storage-safety: reserves room before every add or put, and aborts the whole transaction when the
// device is (nearly) full, so an operation never stays half written.
import Dexie from 'dexie';
import type { DBCoreMutateRequest, DBCoreMutateResponse, DBCoreTable } from 'dexie';
import { estimateWriteBytes, isQuotaExceeded, markStorageBlocked, reserveStorage, reserveStorageNow } from '../storageSafety';
import { attachGuard } from './attachGuard';

export const storageSafetyGuardName = 'tolva-storage-safety';

function failureOf(response: DBCoreMutateResponse): unknown {
  return Object.values(response.failures ?? {}).find(isQuotaExceeded);
}

function abortTransaction(transaction: DBCoreMutateRequest['trans']): void {
  try {
    transaction.abort();
  } catch {
    // already finished or aborting
  }
}

function guardedWrite(request: DBCoreMutateRequest, down: DBCoreTable): Promise<DBCoreMutateResponse> {
  const write = (): Promise<DBCoreMutateResponse> =>
    down.mutate(request).then((response) => {
      const quotaFailure = failureOf(response);
      if (quotaFailure) throw quotaFailure;
      return response;
    });
  if (request.type !== 'add' && request.type !== 'put') return write();
  const bytes = estimateWriteBytes(request.values);
  // Most writes find a fresh estimate and go on at once; otherwise the transaction is kept alive
  // (Dexie.waitFor) while the estimate runs.
  if (reserveStorageNow(bytes)) return write();
  return Dexie.waitFor(reserveStorage(bytes)).then(write);
}

export function installStorageSafetyGuard(database: Dexie): void {
  attachGuard(database, storageSafetyGuardName, (request, down) => {
    let pending: Promise<DBCoreMutateResponse>;
    try {
      pending = guardedWrite(request, down);
    } catch (error) {
      pending = Promise.reject(error);
    }
    return pending.catch((error: unknown) => {
      const quota = isQuotaExceeded(error);
      if (quota) markStorageBlocked();
      if (quota || (error as { code?: unknown } | null)?.code === 'STORAGE_CAPACITY_BLOCKED') {
        abortTransaction(request.trans);
      }
      throw error;
    });
  });
}
