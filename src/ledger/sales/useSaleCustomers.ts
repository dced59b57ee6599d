// The customers the sale form offers, followed in the table.
import { useCallback } from 'react';
import { ledgerDatabase } from '../../data/database';
import type { Customer } from '../../data/records';
import { useLiveRead } from '../../shared/liveRead';
import { saleFormMessages } from './saleFormRules';

const noCustomers: Customer[] = [];
const readCustomersByName = (): Promise<Customer[]> => ledgerDatabase.customers.orderBy('name').toArray();

export interface SaleCustomers {
  customers: Customer[];
  /** Reads the list again at once (after a save); a failure keeps the list shown. */
  reload: () => void;
}

/** `onLoadFailed` is told of each failed read, so that the form shows its own message. */
export function useSaleCustomers(onLoadFailed: () => void): SaleCustomers {
  const { value, show } = useLiveRead(readCustomersByName, {
    failureLogText: 'Failed to load customers:',
    failedMessage: saleFormMessages.customersFailed,
    onFailure: onLoadFailed,
  });
  const reload = useCallback(() => {
    readCustomersByName().then(show, (error: unknown) => console.info('Customer reload skipped:', error));
  }, [show]);
  return { customers: value ?? noCustomers, reload };
}
