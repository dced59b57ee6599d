/*
 * Feeds a sales list screen in two stages: a first page of the newest sales, then the full set,
 * each turned into a search index held in state. Filters and a page count select the visible rows
 * from that index. A finished cloud sync bumps a counter, which runs the full load again.
 */
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { useRefreshOnCloudSyncIdle } from '../../cloud/sync';
import {
  createSaleSearchIndex,
  defaultSaleFilters,
  findSalePage,
  loadNewestSales,
  loadSaleSearchEntries,
  salesListTexts,
  type SaleFilters,
  type SaleSearchEntry,
  type SaleSearchIndex,
} from './salesList';

const salesPageSize = 40;

export interface SalesListModel {
  loading: boolean;
  /** False while only the newest sales are shown and the whole list still loads. */
  complete: boolean;
  error: string;
  filters: SaleFilters;
  setFilters: (patch: Partial<SaleFilters>) => void;
  rows: SaleSearchEntry[];
  hasMore: boolean;
  showMore: () => void;
  totalCount: number;
}

const emptyIndex = createSaleSearchIndex([]);

export function useSalesListModel(): SalesListModel {
  const [index, setIndex] = useState<SaleSearchIndex>(emptyIndex);
  const [complete, setComplete] = useState(false);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [filters, setFilterState] = useState<SaleFilters>(defaultSaleFilters);
  const [reloads, setReloads] = useState(0);
  const [pages, setPages] = useState(1);
  const firstLoad = useRef(true);

  useEffect(() => {
    let open = true;
    // Only the first run asks for a preview; a reload leaves the current rows up until the new
    // index replaces them.
    const showPreview = firstLoad.current;
    firstLoad.current = false;
    // The newest page comes straight from the index so the screen has rows at once.
    if (showPreview) {
      loadNewestSales(salesPageSize).then(
        (preview) => {
          if (!open) return;
          // If the full load won the race, the index is no longer this shared empty object and the
          // late preview is dropped.
          setIndex((current) => (current === emptyIndex ? createSaleSearchIndex(preview) : current));
          setLoading(false);
        },
        () => undefined,
      );
    }
    loadSaleSearchEntries().then(
      (entries) => {
        if (!open) return;
        setIndex(createSaleSearchIndex(entries));
        setComplete(true);
        setError('');
        setLoading(false);
      },
      (failure: unknown) => {
        console.error('Failed to load sales:', failure);
        if (!open) return;
        // The index stays untouched here, so rows loaded earlier remain beside the error.
        setError(salesListTexts.loadFailed);
        setLoading(false);
      },
    );
    return () => {
      open = false;
    };
  }, [reloads]);

  useRefreshOnCloudSyncIdle(() => setReloads((count) => count + 1));

  const deferredFilters = useDeferredValue(filters);
  // The limit grows instead of moving an offset: with 3 pages it is 120 rows, counted from the
  // first.
  const page = useMemo(
    () => findSalePage(index, deferredFilters, { limit: salesPageSize * pages }),
    [index, deferredFilters, pages],
  );

  const setFilters = useCallback((patch: Partial<SaleFilters>) => {
    setFilterState((current) => ({ ...current, ...patch }));
    // A changed filter goes back to the first 40 rows.
    setPages(1);
  }, []);

  return {
    loading,
    complete,
    error,
    filters,
    setFilters,
    rows: page.rows,
    hasMore: page.next !== null,
    showMore: () => setPages((count) => count + 1),
    totalCount: index.entries.length,
  };
}
