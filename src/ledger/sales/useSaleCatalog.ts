// The products, services and usage rank the sale form searches, read again after each change it makes.
import { useCallback, useState } from 'react';
import { useRefreshOnCloudSyncIdle } from '../../cloud/sync';
import type { Product, Service } from '../../data/records';
import { readSaleCatalog } from './catalogSearch';
import { itemSearchMessages } from './inlineItem';

/**
 * Holds the last lists read. A failed read replaces none of them, so the search goes on with the
 * earlier products, services and rank.
 */
export function useSaleCatalog(setErrorMessage: (text: string) => void) {
  const [products, setProducts] = useState<Product[]>([]);
  const [services, setServices] = useState<Service[]>([]);
  const [usageRank, setUsageRank] = useState<string[]>([]);
  const [loading, setLoading] = useState(true);

  // Keeps its identity while `setErrorMessage` keeps its own; the form's mount effect depends on
  // it and would read the catalog again on each new identity. A failed read ends as an error
  // message and not as a rejection, so callers may await it without a catch.
  const load = useCallback(async () => {
    setLoading(true);
    setErrorMessage('');
    try {
      const catalog = await readSaleCatalog();
      setProducts(catalog.products);
      setServices(catalog.services);
      setUsageRank(catalog.usageRank);
    } catch (error) {
      console.error('Failed to load sale items:', error);
      setErrorMessage(itemSearchMessages.loadFailed);
    } finally {
      setLoading(false);
    }
  }, [setErrorMessage]);

  useRefreshOnCloudSyncIdle(load);

  return { products, services, usageRank, loading, load };
}
