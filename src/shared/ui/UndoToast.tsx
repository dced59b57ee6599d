import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

export interface UndoToastContent {
  message: string;
  detail?: string;
}

export interface UndoToastProps {
  toast: UndoToastContent | null | undefined;
  onUndo: () => void;
  onClose: () => void;
  /** Controls the bar must never cover, such as a form's finishing buttons: it rises above them while they show. */
  avoid?: RefObject<HTMLElement | null>;
}

const gapPx = 8;

/** How far the bar at its usual place must rise to clear the box it must not cover; 0 when it does not cover it. */
export function undoToastLift(bar: { top: number; bottom: number; left: number; right: number }, avoided: DOMRect | null): number {
  if (!avoided || avoided.height === 0) return 0;
  const overlaps = avoided.top < bar.bottom && avoided.bottom > bar.top && avoided.left < bar.right && avoided.right > bar.left;
  if (!overlaps) return 0;
  // Never above the top of the screen: there it would cover more than it clears.
  return Math.max(0, Math.min(bar.bottom - avoided.top + gapPx, bar.top - gapPx));
}

/** A dark bar above the navigation bar; its owner decides how long it stays. */
export function UndoToast({ toast, onUndo, onClose, avoid }: UndoToastProps) {
  const barRef = useRef<HTMLDivElement>(null);
  const [lift, setLift] = useState(0);
  const liftRef = useRef(0);
  const shown = Boolean(toast);

  useLayoutEffect(() => {
    if (!shown || !avoid) return undefined;
    let frame = 0;
    const place = () => {
      frame = 0;
      const bar = barRef.current;
      if (!bar) return;
      const box = bar.getBoundingClientRect();
      // The bar's usual place, without the rise it has now.
      const usual = { top: box.top + liftRef.current, bottom: box.bottom + liftRef.current, left: box.left, right: box.right };
      const next = undoToastLift(usual, avoid.current?.getBoundingClientRect() ?? null);
      if (next !== liftRef.current) {
        liftRef.current = next;
        setLift(next);
      }
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(place);
    };
    place();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
    if (avoid.current) observer?.observe(avoid.current);
    window.addEventListener('scroll', schedule, true);
    window.addEventListener('resize', schedule);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      observer?.disconnect();
      window.removeEventListener('scroll', schedule, true);
      window.removeEventListener('resize', schedule);
    };
  }, [shown, avoid]);

  if (!toast) return null;
  return (
    <div
      ref={barRef}
      role="status"
      aria-live="polite"
      style={lift ? { transform: `translateY(-${lift}px)` } : undefined}
      className="fixed inset-x-3 bottom-[calc(5rem+env(safe-area-inset-bottom))] z-40 mx-auto flex max-w-md items-center gap-3 rounded-2xl bg-slate-900 px-4 py-2 text-white shadow-lg"
    >
      <div className="min-w-0 flex-1">
        <p className="font-bold">{toast.message}</p>
        {toast.detail ? <p className="truncate text-sm text-slate-300">{toast.detail}</p> : null}
      </div>
      <button type="button" onClick={onUndo} className="min-h-11 shrink-0 rounded-lg px-3 font-bold text-brand-300 hover:bg-white/10 focus-visible:outline-2 focus-visible:outline-white">
        برگرداندن
      </button>
      <button
        type="button"
        onClick={onClose}
        aria-label="بستن پیام"
        className="min-h-11 min-w-11 shrink-0 rounded-lg text-lg leading-none text-slate-300 hover:bg-white/10 focus-visible:outline-2 focus-visible:outline-white"
      >
        ×
      </button>
    </div>
  );
}
