import { useCallback, useEffect, useState } from 'react';
import { useRefreshOnCloudSyncIdle } from '../cloud/sync';
import { loadReportSnapshot, ReportOwnerOnlyError } from './loadReportSnapshot';
import type { ReportSnapshot } from './reportTypes';

const reportLoadTexts = {
  failed: 'خواندن گزارش انجام نشد.',
} as const;

export interface ReportSnapshotModel {
  data: ReportSnapshot | null;
  loading: boolean;
  error: string;
  /** The last load was refused to a member who is not the owner; kept while the next one runs. */
  ownerOnly: boolean;
  reload: () => void;
}

interface LoadResult {
  /** The load this result belongs to; while it is not the current one, a load runs. */
  load: string;
  data: ReportSnapshot | null;
  error: string;
  ownerOnly: boolean;
}

/**
 * The snapshot of a period, loaded again on every change of period, on reload and when a sync run ends.
 * Only the load asked for last is kept: an earlier one that finishes later is dropped.
 */
export function useReportSnapshotModel(period: string): ReportSnapshotModel {
  const [reloads, setReloads] = useState(0);
  const [result, setResult] = useState<LoadResult>({ load: '', data: null, error: '', ownerOnly: false });
  const load = `${period}:${reloads}`;

  useEffect(() => {
    let current = true;
    loadReportSnapshot({ preset: period }).then(
      (data) => {
        if (current) setResult({ load, data, error: '', ownerOnly: false });
      },
      (failure: unknown) => {
        // A seller's refusal is the expected answer for that role; only a failed read is a fault.
        const ownerOnly = failure instanceof ReportOwnerOnlyError;
        if (!ownerOnly) console.error('Failed to load report:', failure);
        const message = failure instanceof Error && failure.message ? failure.message : reportLoadTexts.failed;
        if (current) setResult({ load, data: null, error: message, ownerOnly });
      },
    );
    return () => {
      current = false;
    };
  }, [load, period]);

  const reload = useCallback(() => setReloads((count) => count + 1), []);
  useRefreshOnCloudSyncIdle(reload);

  const loading = result.load !== load;
  return { data: result.data, loading, error: loading ? '' : result.error, ownerOnly: result.ownerOnly, reload };
}
