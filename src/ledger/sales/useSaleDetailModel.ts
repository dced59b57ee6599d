/*
 * Loads one sale for a detail screen and runs actions such as a payment or a cancellation against
 * it. First load, sync refresh and the reload after an action all end in one settling step, which
 * writes state only while the screen is mounted. That step also decides whether the amount field
 * is filled again or left as typed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useRefreshOnCloudSyncIdle } from '../../cloud/sync';
import { loadSaleDetail, type SaleDetail } from './saleActions';
import { remainingAmountOf } from './saleStatus';

export const saleDetailTexts = {
  loading: 'در حال بارگذاری فروش...',
  loadFailed: 'بارگذاری فروش انجام نشد.',
  paymentFailed: 'ثبت دریافت انجام نشد.',
  deliveryFailed: 'تغییر وضعیت انجام نشد.',
  cancelFailed: 'ابطال فروش انجام نشد.',
  canceled: 'این فروش باطل شده است.',
  canceledReason: 'دلیل ابطال: ',
} as const;

const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message ? error.message : fallback;

export interface SaleDetailModel {
  detail: SaleDetail | null;
  loaded: boolean;
  error: string;
  setError: (text: string) => void;
  amountText: string;
  setAmountText: (text: string) => void;
  /** Runs an action, then reloads; its failure becomes the error text. */
  run: (action: () => Promise<unknown>, fallback: string) => Promise<boolean>;
}

export function useSaleDetailModel(saleId: number | null): SaleDetailModel {
  const [detail, setDetail] = useState<SaleDetail | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState('');
  const [amountText, setAmountText] = useState('');
  // The screen mounts one model per sale id; results that arrive after it closed are dropped.
  const mounted = useRef(false);

  const settle = useCallback(
    (pending: Promise<SaleDetail>, refresh: boolean) =>
      pending
        .then(
          (next) => {
            if (!mounted.current) return;
            setDetail(next);
            // Outside a refresh the field is filled with what is still owed: 300 remaining gives
            // "300", while 0 or less gives an empty field.
            if (!refresh) {
              const remaining = remainingAmountOf(next.sale);
              setAmountText(remaining > 0 ? String(remaining) : '');
            }
          },
          (failure: unknown) => {
            if (mounted.current) setError(messageOf(failure, saleDetailTexts.loadFailed));
          },
        )
        .finally(() => {
          // Set after a failure too, so `loaded` with a null `detail` means the load failed, not
          // that it is still running.
          if (mounted.current) setLoaded(true);
        }),
    [],
  );
  const load = useCallback((refresh: boolean) => settle(loadSaleDetail(saleId), refresh), [saleId, settle]);

  useEffect(() => {
    // Set here rather than as the ref's initial value, because React may run the cleanup and then
    // the effect again on the same instance, which would leave it false.
    mounted.current = true;
    void settle(loadSaleDetail(saleId), false);
    return () => {
      mounted.current = false;
    };
  }, [saleId, settle]);

  // A sync refresh keeps the amount being typed.
  useRefreshOnCloudSyncIdle(() => load(true));

  const run = useCallback(
    async (action: () => Promise<unknown>, fallback: string) => {
      setError('');
      try {
        await action();
      } catch (failure) {
        setError(messageOf(failure, fallback));
        return false;
      }
      // The reload handles its own failure, so `run` still returns true when the action worked but
      // the reload did not.
      await load(false);
      return true;
    },
    [load],
  );

  return { detail, loaded, error, setError, amountText, setAmountText, run };
}
