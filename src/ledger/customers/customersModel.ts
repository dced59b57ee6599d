import { liveQuery } from 'dexie';
import { useCallback, useEffect, useRef, useState } from 'react';
import { buildCustomerSummaries, type CustomerSummary } from './customerSummaries';

export interface CustomerSummariesModel {
  summaries: CustomerSummary[];
  /** True until the first result or failure. */
  loading: boolean;
  loadFailed: boolean;
  /** Reads the summaries again at once (after a write of this screen). */
  reload: () => Promise<void>;
}

/** Every customer summary, kept current by a live query over `customers` and `sales`. */
export function useCustomerSummariesModel(onLoadError: (error: unknown) => void): CustomerSummariesModel {
  const [summaries, setSummaries] = useState<CustomerSummary[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const onLoadErrorRef = useRef(onLoadError);
  useEffect(() => {
    onLoadErrorRef.current = onLoadError;
  });

  useEffect(() => {
    const subscription = liveQuery(() => buildCustomerSummaries({ includeWithoutSales: true })).subscribe({
      next: (next) => {
        setSummaries(next);
        setLoadFailed(false);
        setLoading(false);
      },
      error: (error: unknown) => {
        console.error('Failed to load customers:', error);
        setLoadFailed(true);
        setLoading(false);
        onLoadErrorRef.current(error);
      },
    });
    return () => subscription.unsubscribe();
  }, []);

  const reload = useCallback(async () => {
    try {
      setSummaries(await buildCustomerSummaries({ includeWithoutSales: true }));
      setLoadFailed(false);
    } catch (error) {
      console.error('Failed to load customers:', error);
      setLoadFailed(true);
      onLoadErrorRef.current(error);
    }
  }, []);

  return { summaries, loading, loadFailed, reload };
}
