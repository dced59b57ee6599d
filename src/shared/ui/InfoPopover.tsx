/*
 * Shows a button that opens a small explanation near itself, drawn in the body so that no
 * scrolling parent clips it. A press measures the button, infoPopoverPlacement turns that box into
 * a position, and storing the position is what opens the popover. While it is open, an effect
 * holds listeners on the document and window that close it on an outside press, Escape or a
 * resize.
 */
import { Info } from 'lucide-react';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

export interface InfoPopoverProps {
  title: string;
  children: ReactNode;
}

export interface InfoPopoverPlacement {
  top: number;
  left: number;
  width: number;
}

/** Where the explanation opens for an info button's box in a window of the given size. */
export function infoPopoverPlacement(
  button: Pick<DOMRect, 'left' | 'bottom'>,
  windowWidth: number,
  windowHeight: number,
): InfoPopoverPlacement {
  // Leaves 16 pixels on both sides in a narrow window: 320 pixels wide gives 288, while 375 gives
  // the full 320.
  const width = Math.min(320, windowWidth - 32);
  // Follows the button's left edge but stays inside the margins. In a 375 pixel window with width
  // 320, a button at 200 is pulled back to 39.
  const left = Math.max(16, Math.min(button.left, windowWidth - width - 16));
  // Opens 8 pixels under the button unless that is too low: with a window height of 800 and a
  // button bottom of 700, 708 is cut to 450. In a very short window the limit itself does not drop
  // below 16.
  const top = Math.min(button.bottom + 8, Math.max(16, windowHeight - 350));
  return { top, left, width };
}

/** A round info button that opens a short explanation. */
export function InfoPopover({ title, children }: InfoPopoverProps) {
  const [placement, setPlacement] = useState<InfoPopoverPlacement | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const popoverRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const popoverId = useId();
  // The position doubles as the open flag, so the popover cannot be open without coordinates.
  const open = placement !== null;

  const close = (returnFocus: boolean) => {
    setPlacement(null);
    if (returnFocus) buttonRef.current?.focus();
  };

  // Runs after the popover is in the document, so its ref is set and it can take focus. Closing
  // runs the cleanup, which drops the listeners.
  useEffect(() => {
    if (!open) return;
    popoverRef.current?.focus();
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // The button counts as inside. Otherwise its pointerdown would close the popover and the
      // click that follows would open it again.
      if (target && (buttonRef.current?.contains(target) || popoverRef.current?.contains(target))) return;
      setPlacement(null);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Listening in the capture phase and stopping the event here keeps Escape from also reaching
      // DialogFrame's document listener, so a dialog underneath stays open.
      event.stopPropagation();
      setPlacement(null);
      buttonRef.current?.focus();
    };
    // The stored position was worked out for the old window size, so a resize closes the popover
    // instead of leaving it misplaced.
    const onResize = () => setPlacement(null);
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('resize', onResize);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('resize', onResize);
    };
  }, [open]);

  const toggle = () => {
    if (open) {
      close(false);
      return;
    }
    // The box is in viewport coordinates, which is what the popover's fixed position expects.
    const box = buttonRef.current?.getBoundingClientRect();
    if (!box) return;
    setPlacement(infoPopoverPlacement(box, window.innerWidth, window.innerHeight));
  };

  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        aria-label={title}
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-controls={open ? popoverId : undefined}
        onClick={toggle}
        className="inline-flex size-7 shrink-0 items-center justify-center rounded-full text-brand hover:bg-brand-50 focus-visible:outline-2 focus-visible:outline-brand"
      >
        <Info size={18} aria-hidden="true" />
      </button>
      {placement
        ? createPortal(
            <div
              ref={popoverRef}
              id={popoverId}
              role="dialog"
              aria-labelledby={titleId}
              tabIndex={-1}
              dir="rtl"
              style={{ top: placement.top, left: placement.left, width: placement.width }}
              className="fixed z-50 max-h-[80vh] overflow-y-auto rounded-2xl border border-line bg-surface p-4 text-ink shadow-xl outline-none"
            >
              <h2 id={titleId} className="font-bold">
                {title}
              </h2>
              <p className="mt-2 text-sm leading-6 text-ink-muted">{children}</p>
              <button
                type="button"
                onClick={() => close(true)}
                className="mt-3 rounded-lg px-3 py-1.5 text-sm font-medium text-brand hover:bg-brand-50"
              >
                متوجه شدم
              </button>
            </div>,
            document.body,
          )
        : null}
    </>
  );
}
