/*
 * Wraps the two sale writes in one runner that tracks loading and the last error for the form. A
 * call clears the old error, waits for the write, and either returns its result or stores the
 * message and throws again.
 */
import { useCallback, useState } from 'react';
import { saleMessages } from './saleMath';
import {
  createSale as createSaleRecord,
  updateSale as updateSaleRecord,
  type CreateSaleInput,
  type CreateSaleResult,
  type UpdateSaleInput,
  type UpdateSaleResult,
} from './saleWriter';

export interface SaleWriterModel {
  createSale(input: CreateSaleInput): Promise<CreateSaleResult>;
  updateSale(input: UpdateSaleInput): Promise<UpdateSaleResult>;
  loading: boolean;
  error: string;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** The sale form's binding to the writer: loading while a save runs, the last failure's message. */
export function useSaleWriterModel(): SaleWriterModel {
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');

  const run = useCallback(async <T,>(operation: () => Promise<T>, fallback: string): Promise<T> => {
    setLoading(true);
    setError('');
    try {
      return await operation();
    } catch (failure) {
      setError(messageOf(failure, fallback));
      // Thrown again so that the caller skips its success steps; the stored message alone would
      // not stop it.
      throw failure;
    } finally {
      setLoading(false);
    }
  }, []);

  // Stable because `run` is, so callers may list it as a dependency.
  const createSale = useCallback(
    (input: CreateSaleInput) => run(() => createSaleRecord(input), saleMessages.createFailed),
    [run],
  );
  const updateSale = useCallback(
    (input: UpdateSaleInput) => run(() => updateSaleRecord(input), saleMessages.editFailed),
    [run],
  );
  return { createSale, updateSale, loading, error };
}
