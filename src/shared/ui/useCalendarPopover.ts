// The date field's popover: where it stands beside its button, when it closes by itself, and which
// day holds the focus.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { calendarPlacement, type PopoverPlacement, type ShownMonth } from './calendarGrid';

function samePlacement(a: PopoverPlacement | null, b: PopoverPlacement | null): boolean {
  return a === b || (!!a && !!b && a.top === b.top && a.left === b.left && a.width === b.width && a.maxHeight === b.maxHeight);
}

export interface CalendarElements {
  fieldRef: RefObject<HTMLDivElement | null>;
  buttonRef: RefObject<HTMLButtonElement | null>;
  popoverRef: RefObject<HTMLDivElement | null>;
  gridRef: RefObject<HTMLDivElement | null>;
}

/**
 * The popover's place while it is open, null until it is placed. It follows the window, the visual
 * viewport and its own size; a pointer or focus outside, or Escape, closes it (Escape returning the
 * focus to the button), and so does a window with no room for it.
 */
export function useCalendarPlacement(open: boolean, shown: ShownMonth, elements: CalendarElements, close: (returnFocus: boolean) => void) {
  const { fieldRef, buttonRef, popoverRef, gridRef } = elements;
  const [placement, setPlacement] = useState<PopoverPlacement | null>(null);
  // A closed popover has no place: the next opening measures afresh.
  const [placedOpen, setPlacedOpen] = useState(open);
  if (placedOpen !== open) {
    setPlacedOpen(open);
    if (!open) setPlacement(null);
  }

  const place = useCallback(() => {
    const button = buttonRef.current;
    if (!button) return;
    const viewport = window.visualViewport;
    const next = calendarPlacement({
      button: button.getBoundingClientRect(),
      viewportTop: viewport?.offsetTop ?? 0,
      viewportHeight: viewport?.height ?? window.innerHeight,
      windowWidth: window.innerWidth,
      // Until the grid is drawn the popover holds nothing, and its height is not yet known.
      contentHeight: gridRef.current ? popoverRef.current?.scrollHeight || undefined : undefined,
    });
    if (!next) {
      close(false);
      return;
    }
    setPlacement((current) => (samePlacement(current, next) ? current : next));
  }, [close, buttonRef, gridRef, popoverRef]);

  // Placed on opening and whenever the shown month changes.
  useLayoutEffect(() => {
    if (open) place();
  }, [open, shown, place]);

  useEffect(() => {
    if (!open) return;
    const inside = (target: EventTarget | null) =>
      target instanceof Node && (!!fieldRef.current?.contains(target) || !!popoverRef.current?.contains(target));
    const onPointerDown = (event: PointerEvent) => {
      if (!inside(event.target)) close(false);
    };
    const onFocusIn = (event: FocusEvent) => {
      if (!inside(event.target)) close(false);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      close(true);
    };
    const viewport = window.visualViewport ?? undefined;
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => place()) : null;
    if (popoverRef.current) observer?.observe(popoverRef.current);
    const listeners: Array<[EventTarget | undefined, string, EventListener, boolean]> = [
      [document, 'pointerdown', onPointerDown as EventListener, true],
      [document, 'focusin', onFocusIn as EventListener, false],
      [document, 'keydown', onKeyDown as EventListener, true],
      [window, 'resize', place, false],
      [window, 'scroll', place, true],
      [viewport, 'resize', place, false],
      [viewport, 'scroll', place, false],
    ];
    for (const [target, type, listener, capture] of listeners) target?.addEventListener(type, listener, capture);
    return () => {
      observer?.disconnect();
      for (const [target, type, listener, capture] of listeners) target?.removeEventListener(type, listener, capture);
    };
  }, [open, placement !== null, close, place]); // eslint-disable-line react-hooks/exhaustive-deps

  return placement;
}

interface CalendarFocus {
  open: boolean;
  placement: PopoverPlacement | null;
  shown: ShownMonth;
  /** The day that takes the Tab key, if any may be chosen. */
  tabDay: number | undefined;
  /** The day a keyboard move into another month goes to once that month is drawn. */
  pendingFocusRef: RefObject<number | null>;
}

/** Focus the roving day once the calendar is drawn, and the target day after a keyboard move. */
export function useCalendarFocus({ open, placement, shown, tabDay, pendingFocusRef }: CalendarFocus, elements: CalendarElements) {
  const { popoverRef, gridRef } = elements;
  const firstFocusDoneRef = useRef(false);
  useEffect(() => {
    if (!open) {
      firstFocusDoneRef.current = false;
      return;
    }
    if (!placement) return;
    const day = pendingFocusRef.current ?? (firstFocusDoneRef.current ? null : tabDay);
    if (day === null || day === undefined) {
      if (!firstFocusDoneRef.current) popoverRef.current?.focus();
      firstFocusDoneRef.current = true;
      return;
    }
    pendingFocusRef.current = null;
    firstFocusDoneRef.current = true;
    gridRef.current?.querySelector<HTMLButtonElement>(`[data-day="${day}"]`)?.focus();
  }, [open, placement, shown, tabDay, pendingFocusRef, popoverRef, gridRef]);
}
