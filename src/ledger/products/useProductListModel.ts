// The products screen's binding: the list followed in the table and the writers it calls.
import { useCallback } from 'react';
import { ledgerDatabase } from '../../data/database';
import { useLiveRead } from '../../shared/liveRead';
import type { Product } from '../../data/records';
import { incrementDailyCounter } from '../../telemetry/telemetry';
import { recordAppEventQuietly } from '../../telemetry/recordQuietly';
import { normalizeProductRecord, type ProductSavePayload } from './productRules';
import { createProductRecord, updateProductRecord, type ProductUpdateOptions } from './productWriters';

/**
 * Passed to useLiveRead as the failure text; the hook hands its error on to the caller beside the
 * list.
 */
const productsLoadFailedMessage = 'بارگذاری کالاها انجام نشد.';

/**
 * One array for the whole module, so `list` keeps the same reference across renders while there is
 * no value yet. A literal `[]` in the hook would be a new dependency on each render.
 */
const noProducts: Product[] = [];
const readProducts = () => ledgerDatabase.products.orderBy('name').toArray();

export function useProductListModel() {
  const { value, loading, error, refresh } = useLiveRead(readProducts, { failureLogText: 'Failed to load products:', failedMessage: productsLoadFailedMessage });
  const list = value ?? noProducts;

  // The write comes first and is awaited: when the owner check or the transaction rejects, no
  // event, count or refresh follows and the caller gets the error.
  const create = useCallback(
    async (payload: ProductSavePayload) => {
      const now = new Date().toISOString();
      const record = normalizeProductRecord({ ...payload, isActive: true });
      await createProductRecord({ ...record, createdAt: now, updatedAt: now } as Omit<Product, 'id'>);
      if (record.catalogSnapshot) recordAppEventQuietly('catalog_product_created', { source: 'vesko_catalog' });
      if (record.barcode) recordAppEventQuietly('barcode_product_created', { source: 'product_form' });
      // Not awaited, and its failure is only logged, so a counter that cannot be written does not
      // make a stored product look unsaved.
      incrementDailyCounter('products').catch((failure: unknown) => console.info('Daily counter skipped:', failure));
      await refresh();
    },
    [refresh],
  );

  const update = useCallback(
    async (id: number, payload: ProductSavePayload, options: ProductUpdateOptions = {}) => {
      const record = normalizeProductRecord({ ...payload });
      // `options` carries the stock the form opened with. Opened at 10, typed 12, stored now 7:
      // the writer applies the difference of 2 and stores 9, not 12.
      await updateProductRecord(id, { ...record, updatedAt: new Date().toISOString() } as Partial<Product>, options);
      await refresh();
    },
    [refresh],
  );

  return { list, loading, error, create, update, refresh };
}
