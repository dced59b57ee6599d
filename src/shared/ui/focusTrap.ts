// Keeping Tab inside an open dialog or popover: from the last control it goes round to the first, and back.
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';

const focusableSelector = 'button, [href], input, select, textarea, [tabindex]';

/** The controls that Tab reaches inside the container, in order. */
export function tabbableWithin(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (element) => element.tabIndex >= 0 && !(element as HTMLButtonElement).disabled && !element.closest('[aria-hidden="true"], [inert]'),
  );
}

/** Handles a Tab key press so that the focus stays inside the container; other keys pass. */
export function keepTabWithin(event: KeyboardEvent | ReactKeyboardEvent, container: HTMLElement | null): void {
  if (event.key !== 'Tab' || !container) return;
  const items = tabbableWithin(container);
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  const outside = !(active instanceof HTMLElement) || !items.includes(active);
  if (event.shiftKey && (active === first || outside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || outside)) {
    event.preventDefault();
    first.focus();
  }
}
