// The services screen's binding: the list followed in the table and the writers it calls.
import { useCallback } from 'react';
import { ledgerDatabase } from '../../data/database';
import type { Service } from '../../data/records';
import { useLiveRead } from '../../shared/liveRead';
import { incrementDailyCounter } from '../../telemetry/telemetry';
import { serviceFormToRecord, serviceMessages, type ServiceSavePayload } from './serviceRules';
import { createServiceRecord, updateServiceRecord } from './serviceWriters';

/**
 * One shared array, so the list keeps the same reference between renders while nothing has been
 * read.
 */
const noServices: Service[] = [];
const readServices = () => ledgerDatabase.services.orderBy('name').toArray();

/**
 * Follows the services table through useLiveRead and pairs the list with its writers. Until a
 * value arrives the list is empty, so loading tells that apart from a table without services.
 */
export function useServiceListModel() {
  const { value, loading, error, refresh } = useLiveRead(readServices, { failureLogText: 'Failed to load services:', failedMessage: serviceMessages.loadFailed });
  const list = value ?? noServices;

  // The forced isActive makes a new service active whatever the form held.
  const create = useCallback(
    async (payload: ServiceSavePayload) => {
      const now = new Date().toISOString();
      await createServiceRecord({ ...serviceFormToRecord({ ...payload, isActive: true }), createdAt: now, updatedAt: now });
      // Left unawaited on purpose: a counter failure is logged and cannot fail a save that has
      // already succeeded.
      incrementDailyCounter('services').catch((failure: unknown) => console.info('Daily counter skipped:', failure));
      await refresh();
    },
    [refresh],
  );

  // createdAt is not among the changes, so the merge in updateServiceRecord keeps the stored one.
  const update = useCallback(
    async (id: number, payload: ServiceSavePayload) => {
      await updateServiceRecord(id, { ...serviceFormToRecord(payload), updatedAt: new Date().toISOString() });
      await refresh();
    },
    [refresh],
  );

  return { list, loading, error, create, update, refresh };
}
