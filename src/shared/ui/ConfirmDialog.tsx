/*
 * Asks a question inside DialogFrame and hands the answer to its owner through onCancel or
 * onConfirm. It has no open state of its own, so a button press leaves it on screen until the
 * owner sets open to false. DialogFrame focuses the element marked data-autofocus when it mounts,
 * which puts a first Enter on the cancel button.
 */
import { useId, type ReactNode } from 'react';
import { Button } from './Button';
import { DialogFrame } from './DialogFrame';

export interface ConfirmDialogProps {
  open: boolean;
  title: ReactNode;
  description?: ReactNode;
  /** Extra content between the description and the buttons. */
  children?: ReactNode;
  cancelLabel?: string;
  confirmLabel?: string;
  confirmVariant?: 'danger' | 'primary';
  onCancel: () => void;
  onConfirm: () => void;
}

/** The app's one confirmation dialog. Only its owner closes it: Escape calls `onCancel`, the backdrop does nothing. */
export function ConfirmDialog({
  open,
  title,
  description,
  children,
  cancelLabel = 'انصراف',
  confirmLabel = 'تایید',
  confirmVariant = 'danger',
  onCancel,
  onConfirm,
}: ConfirmDialogProps) {
  const titleId = useId();
  const descriptionId = useId();
  // The ids are taken before this return because hooks must run in the same order on every render.
  // Returning null also unmounts DialogFrame, whose cleanup gives focus back.
  if (!open) return null;
  // describedBy is set only when the paragraph is drawn, so it does not point at a missing id.
  return (
    <DialogFrame labelledBy={titleId} describedBy={description ? descriptionId : undefined} onEscape={onCancel}>
      <h2 id={titleId} className="text-lg font-bold">
        {title}
      </h2>
      {description ? (
        <p id={descriptionId} className="mt-2 text-sm leading-6 text-ink-muted">
          {description}
        </p>
      ) : null}
      {children ? <div className="mt-3">{children}</div> : null}
      <div className="mt-5 flex gap-3">
        <Button variant="secondary" className="flex-1" onClick={onCancel} data-autofocus>
          {cancelLabel}
        </Button>
        <Button variant={confirmVariant} className="flex-1" onClick={onConfirm}>
          {confirmLabel}
        </Button>
      </div>
    </DialogFrame>
  );
}
