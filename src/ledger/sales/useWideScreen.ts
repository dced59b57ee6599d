import { useSyncExternalStore } from 'react';

const wideQuery = '(min-width: 1024px)';

function mediaList(): MediaQueryList | null {
  return typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(wideQuery) : null;
}

function subscribe(onChange: () => void): () => void {
  const list = mediaList();
  list?.addEventListener('change', onChange);
  return () => list?.removeEventListener('change', onChange);
}

export function isWideScreen(): boolean {
  return mediaList()?.matches === true;
}

/** Whether the view is at least 1024 px wide, where the sale form stands in two columns. */
export function useWideScreen(): boolean {
  return useSyncExternalStore(subscribe, isWideScreen, () => false);
}
