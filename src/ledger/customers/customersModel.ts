import { useLiveRead } from '../../shared/liveRead';
import { buildCustomerSummaries, type CustomerSummary } from './customerSummaries';

export interface CustomerSummariesModel {
  summaries: CustomerSummary[];
  /** True until the first result or failure. */
  loading: boolean;
  loadFailed: boolean;
  /** Reads the summaries again at once (after a write of this screen). */
  reload: () => Promise<void>;
}

export const customersLoadFailedText = 'بارگذاری مشتری‌ها انجام نشد.';

const noSummaries: CustomerSummary[] = [];
const readSummaries = () => buildCustomerSummaries({ includeWithoutSales: true });

/** Every customer summary, kept current by a live query over `customers` and `sales`; `onLoadError` hears of each failed read. */
export function useCustomerSummariesModel(onLoadError: (error: unknown) => void): CustomerSummariesModel {
  const { value, loading, error, refresh } = useLiveRead(readSummaries, {
    failureLogText: 'Failed to load customers:',
    failedMessage: customersLoadFailedText,
    onFailure: onLoadError,
  });
  return { summaries: value ?? noSummaries, loading, loadFailed: error !== '', reload: refresh };
}
