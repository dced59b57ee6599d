// The products screen's binding: the list read afresh from the table and the writers it calls.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useRefreshOnCloudSyncIdle } from '../../cloud/sync';
import { ledgerDatabase } from '../../data/database';
import type { Product } from '../../data/records';
import { incrementDailyCounter } from '../../shared/telemetry/telemetry';
import { recordQuietly } from '../catalog/catalogTelemetry';
import { normalizeProductRecord, type ProductSavePayload } from './productRules';
import { createProductRecord, updateProductRecord, type ProductUpdateOptions } from './productWriters';

export const productsLoadFailedMessage = 'بارگذاری کالاها انجام نشد.';

export function useProductListModel() {
  const [list, setList] = useState<Product[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const reads = useRef(0);

  const refresh = useCallback(async () => {
    const read = ++reads.current;
    setLoading(true);
    setError('');
    try {
      const rows = await ledgerDatabase.products.orderBy('name').toArray();
      if (read === reads.current) setList(rows);
    } catch (failure) {
      console.error('Failed to load products:', failure);
      if (read === reads.current) setError(productsLoadFailedMessage);
    } finally {
      if (read === reads.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // A promise callback, not a synchronous state change of the effect.
    void Promise.resolve().then(refresh);
  }, [refresh]);
  useRefreshOnCloudSyncIdle(refresh);

  const create = useCallback(
    async (payload: ProductSavePayload) => {
      const now = new Date().toISOString();
      const record = normalizeProductRecord({ ...payload, isActive: true });
      await createProductRecord({ ...record, createdAt: now, updatedAt: now } as Omit<Product, 'id'>);
      if (record.catalogSnapshot) recordQuietly('catalog_product_created', { source: 'vesko_catalog' });
      if (record.barcode) recordQuietly('barcode_product_created', { source: 'product_form' });
      incrementDailyCounter('products').catch((failure: unknown) => console.info('Daily counter skipped:', failure));
      await refresh();
    },
    [refresh],
  );

  const update = useCallback(
    async (id: number, payload: ProductSavePayload, options: ProductUpdateOptions = {}) => {
      const record = normalizeProductRecord({ ...payload });
      await updateProductRecord(id, { ...record, updatedAt: new Date().toISOString() } as Partial<Product>, options);
      await refresh();
    },
    [refresh],
  );

  return { list, loading, error, create, update, refresh };
}
