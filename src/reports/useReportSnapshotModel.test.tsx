import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReportSnapshot } from './reportTypes';
import { useReportSnapshotModel } from './useReportSnapshotModel';

const pending = new Map<string, { resolve: (snapshot: ReportSnapshot) => void; reject: (error: unknown) => void }>();

vi.mock('./loadReportSnapshot', async (original) => ({
  ...(await original<typeof import('./loadReportSnapshot')>()),
  loadReportSnapshot: ({ preset }: { preset: string }) =>
    new Promise<ReportSnapshot>((resolve, reject) => pending.set(preset, { resolve, reject })),
}));

afterEach(() => {
  cleanup();
  pending.clear();
});

const snapshotOf = (key: string) => ({ range: { key } }) as ReportSnapshot;

describe('useReportSnapshotModel', () => {
  it('keeps only the period chosen last when an earlier load finishes later', async () => {
    const { result, rerender } = renderHook(({ period }) => useReportSnapshotModel(period), { initialProps: { period: 'today' } });
    rerender({ period: 'last7' });
    await act(async () => pending.get('last7')!.resolve(snapshotOf('last7')));
    await act(async () => pending.get('today')!.resolve(snapshotOf('today')));
    expect([result.current.data?.range.key, result.current.loading]).toEqual(['last7', false]);
  });

  it('keeps the data shown while it loads again, and drops it with the message of a failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { result } = renderHook(() => useReportSnapshotModel('today'));
    expect([result.current.data, result.current.loading, result.current.error]).toEqual([null, true, '']);
    await act(async () => pending.get('today')!.resolve(snapshotOf('today')));
    act(() => result.current.reload());
    expect([result.current.data?.range.key, result.current.loading]).toEqual(['today', true]);
    await act(async () => pending.get('today')!.reject(new Error('')));
    await waitFor(() => expect([result.current.data, result.current.loading, result.current.error]).toEqual([null, false, 'خواندن گزارش انجام نشد.']));
  });
});
