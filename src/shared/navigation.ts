// In-app moves. Every move goes through navigate, replaceRoute or goBack so that a screen with unsaved
// work can hold a move (cancel `tolva:before-navigation`) and carry it out later (`resume`).
import { useSyncExternalStore } from 'react';
import { currentAppLocation, currentAppPath, withBasePath } from './appPath';

export const beforeNavigationEvent = 'tolva:before-navigation';

export interface BeforeNavigationDetail {
  /** Performs the same move again (announcing it once more). */
  resume: () => void;
  /** True when the move is a step back. */
  back: boolean;
}

declare global {
  interface WindowEventMap {
    'tolva:before-navigation': CustomEvent<BeforeNavigationDetail>;
  }
}

/** Announces a move; false when a listener cancelled it. */
function announce(detail: BeforeNavigationDetail): boolean {
  const event = new CustomEvent<BeforeNavigationDetail>(beforeNavigationEvent, { cancelable: true, detail });
  return window.dispatchEvent(event);
}

// The history events this module dispatches itself, after a move it announced or a replacement.
const inAppAddressChanges = new WeakSet<Event>();

function announceAddressChange(): void {
  const event = new PopStateEvent('popstate', { state: null });
  inAppAddressChanges.add(event);
  window.dispatchEvent(event);
}

/** True for the `popstate` that follows `navigate` or `replaceRoute`; false for a step through the history. */
export function isInAppAddressChange(event: Event): boolean {
  return inAppAddressChanges.has(event);
}

export interface NavigateOptions {
  back?: boolean;
}

/** Moves to an in-app path (optionally with a query) in a new history entry. */
export function navigate(path: string, options: NavigateOptions = {}): void {
  const back = options.back ?? false;
  // The hash is not compared: only the path and the query.
  if (`${currentAppPath()}${window.location.search}` === path) return;
  if (!announce({ resume: () => navigate(path, { back }), back })) return;
  window.history.pushState(null, '', withBasePath(path));
  announceAddressChange();
}

/** Replaces the current history entry; no announcement and no comparison. */
export function replaceRoute(path: string): void {
  window.history.replaceState(null, '', withBasePath(path));
  announceAddressChange();
}

/** Steps back in the history, or moves to the fallback when the history holds one entry. */
export function goBack(fallback = '/'): void {
  if (!announce({ resume: () => goBack(fallback), back: true })) return;
  if (window.history.length > 1) window.history.back();
  else navigate(fallback, { back: true });
}

function subscribeToAddress(onChange: () => void): () => void {
  window.addEventListener('popstate', onChange);
  return () => window.removeEventListener('popstate', onChange);
}

/** The in-app location (path, query and hash), re-read on every `popstate`. */
export function useCurrentAppLocation(): string {
  return useSyncExternalStore(subscribeToAddress, currentAppLocation, () => '/');
}
