// The products screen's binding: the list read afresh from the table and the writers it calls.
import { useCallback } from 'react';
import { ledgerDatabase } from '../../data/database';
import type { Product } from '../../data/records';
import { incrementDailyCounter } from '../../telemetry/telemetry';
import { recordAppEventQuietly } from '../../telemetry/recordQuietly';
import { useCatalogList } from '../catalog/useCatalogList';
import { normalizeProductRecord, type ProductSavePayload } from './productRules';
import { createProductRecord, updateProductRecord, type ProductUpdateOptions } from './productWriters';

export const productsLoadFailedMessage = 'بارگذاری کالاها انجام نشد.';

const readProducts = () => ledgerDatabase.products.orderBy('name').toArray();

export function useProductListModel() {
  const { list, loading, error, refresh } = useCatalogList(readProducts, 'Failed to load products:', productsLoadFailedMessage);

  const create = useCallback(
    async (payload: ProductSavePayload) => {
      const now = new Date().toISOString();
      const record = normalizeProductRecord({ ...payload, isActive: true });
      await createProductRecord({ ...record, createdAt: now, updatedAt: now } as Omit<Product, 'id'>);
      if (record.catalogSnapshot) recordAppEventQuietly('catalog_product_created', { source: 'vesko_catalog' });
      if (record.barcode) recordAppEventQuietly('barcode_product_created', { source: 'product_form' });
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
