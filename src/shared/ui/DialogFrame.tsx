import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { keepTabWithin, tabbableWithin } from './focusTrap';
import { joinClassNames } from './joinClassNames';

export interface DialogFrameProps {
  /** Id of the element that names the dialog (usually its heading). */
  labelledBy?: string;
  /** Accessible name when no heading names it. */
  label?: string;
  describedBy?: string;
  /** A press on the backdrop itself, outside the dialog. Nothing happens when absent. */
  onBackdropPress?: () => void;
  /** Escape anywhere in the document. Nothing happens when absent. */
  onEscape?: () => void;
  /** "alertdialog" for a question that interrupts the work and needs an answer. */
  role?: 'dialog' | 'alertdialog';
  className?: string;
  children: ReactNode;
}

/** A modal dialog over a dimmed backdrop, attached to the body; keeps focus inside while open. */
export function DialogFrame({ labelledBy, label, describedBy, onBackdropPress, onEscape, role = 'dialog', className, children }: DialogFrameProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  const escapeRef = useRef(onEscape);
  useEffect(() => {
    escapeRef.current = onEscape;
  });

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const panel = panelRef.current;
    const first = panel?.querySelector<HTMLElement>('[data-autofocus]') ?? (panel ? tabbableWithin(panel)[0] : undefined);
    (first ?? panel)?.focus();
    return () => {
      if (previous && previous.isConnected) previous.focus();
    };
  }, []);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !escapeRef.current) return;
      event.preventDefault();
      event.stopPropagation();
      escapeRef.current();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  return createPortal(
    <div
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/45 p-4"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) onBackdropPress?.();
      }}
    >
      <div
        ref={panelRef}
        role={role}
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-label={labelledBy ? undefined : label}
        aria-describedby={describedBy}
        tabIndex={-1}
        onKeyDown={(event) => keepTabWithin(event, panelRef.current)}
        className={joinClassNames(
          'max-h-[calc(100dvh-2rem)] w-full max-w-sm overflow-y-auto rounded-2xl bg-surface p-5 text-ink shadow-xl outline-none',
          className,
        )}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
