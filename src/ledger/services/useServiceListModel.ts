// The services screen's binding: the list read afresh from the table and the writers it calls.
import { useCallback } from 'react';
import { ledgerDatabase } from '../../data/database';
import { incrementDailyCounter } from '../../telemetry/telemetry';
import { useCatalogList } from '../catalog/useCatalogList';
import { serviceFormToRecord, serviceMessages, type ServiceSavePayload } from './serviceRules';
import { createServiceRecord, updateServiceRecord } from './serviceWriters';

/**
 * Kept outside the hook so that the function stays the same between renders. The list comes sorted
 * by name.
 */
const readServices = () => ledgerDatabase.services.orderBy('name').toArray();

export function useServiceListModel() {
  const { list, loading, error, refresh } = useCatalogList(readServices, 'Failed to load services:', serviceMessages.loadFailed);

  // A new service is active whatever the payload says, and its two timestamps are equal because
  // they share one clock reading.
  const create = useCallback(
    async (payload: ServiceSavePayload) => {
      const now = new Date().toISOString();
      await createServiceRecord({ ...serviceFormToRecord({ ...payload, isActive: true }), createdAt: now, updatedAt: now });
      // Not awaited: a failed counter is logged and neither delays nor fails the save.
      incrementDailyCounter('services').catch((failure: unknown) => console.info('Daily counter skipped:', failure));
      await refresh();
    },
    [refresh],
  );

  // The refresh waits for the write, so the list read includes the change; a rejected write skips
  // it and reaches the caller.
  const update = useCallback(
    async (id: number, payload: ServiceSavePayload) => {
      await updateServiceRecord(id, { ...serviceFormToRecord(payload), updatedAt: new Date().toISOString() });
      await refresh();
    },
    [refresh],
  );

  return { list, loading, error, create, update, refresh };
}
