// The services screen's binding: the list read afresh from the table and the writers it calls.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useRefreshOnCloudSyncIdle } from '../../cloud/sync';
import { ledgerDatabase } from '../../data/database';
import type { Service } from '../../data/records';
import { incrementDailyCounter } from '../../shared/telemetry/telemetry';
import { serviceFormToRecord, serviceMessages, type ServiceSavePayload } from './serviceRules';
import { createServiceRecord, updateServiceRecord } from './serviceWriters';

export function useServiceListModel() {
  const [list, setList] = useState<Service[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const reads = useRef(0);

  const refresh = useCallback(async () => {
    const read = ++reads.current;
    setLoading(true);
    setError('');
    try {
      const rows = await ledgerDatabase.services.orderBy('name').toArray();
      if (read === reads.current) setList(rows);
    } catch (failure) {
      console.error('Failed to load services:', failure);
      if (read === reads.current) setError(serviceMessages.loadFailed);
    } finally {
      if (read === reads.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void Promise.resolve().then(refresh);
  }, [refresh]);
  // Services pulled by a sync show without reopening the screen.
  useRefreshOnCloudSyncIdle(refresh);

  const create = useCallback(
    async (payload: ServiceSavePayload) => {
      const now = new Date().toISOString();
      await createServiceRecord({ ...serviceFormToRecord({ ...payload, isActive: true }), createdAt: now, updatedAt: now });
      incrementDailyCounter('services').catch((failure: unknown) => console.info('Daily counter skipped:', failure));
      await refresh();
    },
    [refresh],
  );

  const update = useCallback(
    async (id: number, payload: ServiceSavePayload) => {
      await updateServiceRecord(id, { ...serviceFormToRecord(payload), updatedAt: new Date().toISOString() });
      await refresh();
    },
    [refresh],
  );

  return { list, loading, error, create, update, refresh };
}
