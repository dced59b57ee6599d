// The list half of the products and services bindings: every row of one table read afresh, by name.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useRefreshOnCloudSyncIdle } from '../../cloud/sync';

/**
 * `readAll` gives the rows; a failed read keeps the previous list and shows `failedMessage`.
 * The list is read when the binding starts and again each time a sync goes idle.
 */
export function useCatalogList<Row>(readAll: () => Promise<Row[]>, failureLogText: string, failedMessage: string) {
  const [list, setList] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  // Only the latest read may set the list, so a slow earlier read cannot put back stale rows.
  const reads = useRef(0);

  const refresh = useCallback(async () => {
    const read = ++reads.current;
    setLoading(true);
    setError('');
    try {
      const rows = await readAll();
      if (read === reads.current) setList(rows);
    } catch (failure) {
      console.error(failureLogText, failure);
      if (read === reads.current) setError(failedMessage);
    } finally {
      if (read === reads.current) setLoading(false);
    }
  }, [readAll, failureLogText, failedMessage]);

  useEffect(() => {
    // A promise callback, not a synchronous state change of the effect.
    void Promise.resolve().then(refresh);
  }, [refresh]);
  useRefreshOnCloudSyncIdle(refresh);

  return { list, loading, error, refresh };
}
