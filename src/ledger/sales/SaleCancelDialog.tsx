/*
 * Asks for confirmation before a sale is voided and takes an optional reason. The dialog keeps no
 * open, text or error state of its own: these come in as props, and edits, dismissal and
 * confirmation go out through callbacks. The parent therefore has to close it, clear the reason
 * and supply the message of a failed attempt.
 */
import { useId } from 'react';
import { ConfirmDialog } from '../../shared/ui';

export interface SaleCancelDialogProps {
  open: boolean;
  reason: string;
  /** A failed cancellation keeps the dialog open with its message. */
  error?: string;
  onReasonChange: (reason: string) => void;
  onCancel: () => void;
  onConfirm: () => void;
}

export function SaleCancelDialog({ open, reason, error, onReasonChange, onCancel, onConfirm }: SaleCancelDialogProps) {
  // Ties the label to the textarea with an id that stays unique if the component is mounted more
  // than once.
  const reasonId = useId();
  return (
    <ConfirmDialog
      open={open}
      title="فروش باطل شود؟"
      description="این فروش از جمع فروش، سود و مانده مشتری کنار گذاشته می‌شود و موجودی کالاها بازمی‌گردد."
      confirmLabel="ابطال فروش"
      cancelLabel="انصراف"
      onCancel={onCancel}
      onConfirm={onConfirm}
    >
      <label htmlFor={reasonId} className="flex items-center gap-2 text-sm font-medium text-ink">
        دلیل ابطال <span className="text-xs text-ink-muted">اختیاری</span>
      </label>
      <textarea
        id={reasonId}
        rows={2}
        value={reason}
        onChange={(event) => onReasonChange(event.target.value)}
        className="mt-1.5 w-full rounded-xl border border-line bg-surface px-3 py-2 text-base text-ink outline-none focus:outline-solid focus:outline-2 focus:outline-brand"
      />
      {error ? (
        <p role="alert" className="mt-2 text-sm text-red-700">
          {error}
        </p>
      ) : null}
    </ConfirmDialog>
  );
}
