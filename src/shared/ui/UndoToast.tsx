export interface UndoToastContent {
  message: string;
  detail?: string;
}

export interface UndoToastProps {
  toast: UndoToastContent | null | undefined;
  onUndo: () => void;
  onClose: () => void;
}

/** A dark bar above the navigation bar; its owner decides how long it stays. */
export function UndoToast({ toast, onUndo, onClose }: UndoToastProps) {
  if (!toast) return null;
  return (
    <div
      role="status"
      aria-live="polite"
      className="fixed inset-x-3 bottom-[calc(5rem+env(safe-area-inset-bottom))] z-40 mx-auto flex max-w-md items-center gap-3 rounded-2xl bg-slate-900 px-4 py-3 text-white shadow-lg"
    >
      <div className="min-w-0 flex-1">
        <p className="font-bold">{toast.message}</p>
        {toast.detail ? <p className="truncate text-sm text-slate-300">{toast.detail}</p> : null}
      </div>
      <button type="button" onClick={onUndo} className="shrink-0 rounded-lg px-3 py-1.5 font-bold text-brand-300 hover:bg-white/10">
        برگرداندن
      </button>
      <button
        type="button"
        onClick={onClose}
        aria-label="بستن پیام"
        className="shrink-0 rounded-lg px-2 py-1 text-lg leading-none text-slate-300 hover:bg-white/10"
      >
        ×
      </button>
    </div>
  );
}
