// The bulk price editor's binding: its state and figures, the preview, the one save and the way out.
import { useCallback, useMemo, useReducer, useRef, useState } from 'react';
import { recordAppEventQuietly } from '../../telemetry/recordQuietly';
import {
  bulkPriceEditorReducer,
  editorFigures,
  editorRows,
  initialBulkPriceEditorState,
  type BulkPriceItem,
} from './bulkPriceEditorState';
import type { BulkPriceKind } from './bulkPriceRules';
import { applyBulkPriceChange, isBulkPriceConflict, type BulkPriceChangeRecord } from './bulkPriceWriter';
import { useBulkPriceLeaveGuard } from './useBulkPriceLeaveGuard';

export interface BulkPriceEditorOptions {
  kind: BulkPriceKind;
  items: readonly BulkPriceItem[];
  onCancel: () => void;
  onSaved: (record: BulkPriceChangeRecord) => void;
}

const bulkPricePageSize = 50;
const saveFailedMessage = 'ذخیره انجام نشد. دوباره تلاش کنید.';

/** The editor's monotonic clock, for the duration its telemetry reports. */
const monotonicNow = (): number => performance.now();

export function useBulkPriceEditor({ kind, items, onCancel, onSaved }: BulkPriceEditorOptions) {
  const [state, dispatch] = useReducer(bulkPriceEditorReducer, initialBulkPriceEditorState);
  const [saving, setSaving] = useState(false);
  // A ref blocks a second press at once; the saving state changes only at the next render, so two
  // quick presses could both read it as false.
  const saveLock = useRef(false);
  // The initializer runs once at mount, so the reported duration spans from opening the editor to
  // the press that saves.
  const [startedAt] = useState(monotonicNow);

  const rows = useMemo(() => editorRows(items, state), [items, state]);
  const figures = editorFigures(kind, rows, state);
  const { selected, changed, invalid } = figures;
  const pageCount = Math.max(1, Math.ceil(rows.length / bulkPricePageSize));
  // The stored page is clamped, not corrected: with 60 rows there are 2 pages, so a stored page 2
  // shows index 1, which is rows 50 to 59.
  const currentPage = Math.min(state.page, pageCount - 1);
  const pageRows = rows.slice(currentPage * bulkPricePageSize, currentPage * bulkPricePageSize + bulkPricePageSize);

  const eventMetadata = () => ({ kind, method: state.method, direction: state.direction, selectedCount: selected.length });

  const closePreview = useCallback(() => dispatch({ type: 'preview', open: false }), []);
  const leave = useBulkPriceLeaveGuard({ dirty: figures.dirty, preview: state.preview, saving, onCancel, closePreview }, () =>
    recordAppEventQuietly('bulk_price_canceled', eventMetadata()),
  );

  const openPreview = () => {
    dispatch({ type: 'message', text: '' });
    dispatch({ type: 'preview', open: true });
    recordAppEventQuietly('bulk_price_previewed', eventMetadata());
    // Either the main element or the window may be what scrolls, so both go to the top; the
    // optional calls skip whichever is absent.
    document.querySelector('main')?.scrollTo?.({ top: 0 });
    window.scrollTo?.({ top: 0 });
  };

  const backToEditing = () => {
    closePreview();
    dispatch({ type: 'message', text: '' });
  };

  const save = async () => {
    // One invalid row stops the whole save, and so does an empty set of changes; nothing is
    // written in part from here.
    if (saveLock.current || invalid || changed.length === 0) return;
    saveLock.current = true;
    setSaving(true);
    dispatch({ type: 'message', text: '' });
    try {
      // Only changed rows are sent, each with the price, time and revision the editor was given,
      // not freshly read ones.
      const record = await applyBulkPriceChange(
        kind,
        changed.map((row) => ({
          id: row.item.id,
          oldPrice: row.item.sellPrice,
          newPrice: row.newPrice,
          updatedAt: row.item.updatedAt,
          cloudRevision: row.item.cloudRevision,
        })),
        { method: state.method, direction: state.direction, durationMs: monotonicNow() - startedAt },
      );
      // This comes before onSaved because the guard still sees dirty edits and a running save, and
      // would hold back a navigation started by the parent.
      leave.allowLeaving();
      onSaved(record);
    } catch (error) {
      const text = error instanceof Error && error.message ? error.message : '';
      console.error('Failed to save bulk price change:', error);
      // The error's own text wins over the general message. The editor stays open with its edits,
      // so the save can be pressed again.
      dispatch({ type: 'message', text: text || saveFailedMessage });
      recordAppEventQuietly('bulk_price_failed', { ...eventMetadata(), reason: isBulkPriceConflict(error) ? 'conflict' : 'save_failed' });
    } finally {
      saveLock.current = false;
      setSaving(false);
    }
  };

  return {
    state,
    dispatch,
    saving,
    figures,
    pageRows,
    pageCount,
    currentPage,
    leave,
    openPreview,
    backToEditing,
    save,
    // With even one item excluded, the toggle brings all back; only a full selection is cleared.
    toggleAll: () => dispatch(state.excluded.size === 0 ? { type: 'excludeAll', ids: items.map((item) => item.id) } : { type: 'includeAll' }),
  };
}

export type BulkPriceEditor = ReturnType<typeof useBulkPriceEditor>;
