/*
 * Small presentational pieces for the customer screens: a labelled figure, a note for empty lists
 * and the archive confirmation. They hold no state, so what they show and whether the dialog is
 * open is up to the parent.
 */
import type { ReactNode } from 'react';
import { ConfirmDialog } from '../../shared/ui';

export function CustomerFigure({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className="min-w-0 rounded-xl bg-surface-muted px-3 py-2">
      <p className="text-xs text-ink-muted">{label}</p>
      <p className="mt-0.5 break-words font-bold text-ink">{value}</p>
    </div>
  );
}

export function CustomerEmptyNote({ children }: { children: ReactNode }) {
  return <p className="rounded-2xl border border-dashed border-line px-4 py-8 text-center text-sm leading-6 text-ink-muted">{children}</p>;
}

export interface CustomerArchiveDialogProps {
  open: boolean;
  busy: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * The parent runs the archiving and must set `busy` meanwhile; that changes the confirm label and
 * blocks both handlers.
 */
export function CustomerArchiveDialog({ open, busy, onConfirm, onCancel }: CustomerArchiveDialogProps) {
  return (
    <ConfirmDialog
      open={open}
      title="بایگانی مشتری"
      description="مشتری در انتخاب‌های فروش جدید نمایش داده نمی‌شود. تاریخچه و ماندهٔ او محفوظ و بازگردانی ممکن است."
      confirmLabel={busy ? 'در حال بایگانی…' : 'بایگانی مشتری'}
      onConfirm={() => {
        // A second press during archiving is dropped, so `onConfirm` is not called twice for one
        // request.
        if (!busy) onConfirm();
      }}
      onCancel={() => {
        if (!busy) onCancel();
      }}
    />
  );
}
