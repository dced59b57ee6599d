import { useCallback, useSyncExternalStore } from 'react';

const wideQuery = '(min-width: 1024px)';
// A mouse or trackpad stands for a physical keyboard: key hints mean nothing on a touch screen alone.
const keyboardQuery = '(hover: hover) and (pointer: fine)';

function mediaList(query: string): MediaQueryList | null {
  return typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(query) : null;
}

function useMediaQuery(query: string): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const list = mediaList(query);
      list?.addEventListener('change', onChange);
      return () => list?.removeEventListener('change', onChange);
    },
    [query],
  );
  return useSyncExternalStore(subscribe, () => mediaList(query)?.matches === true, () => false);
}

export function isWideScreen(): boolean {
  return mediaList(wideQuery)?.matches === true;
}

/** Whether the view is at least 1024 px wide, where the sale form stands in two columns. */
export function useWideScreen(): boolean {
  return useMediaQuery(wideQuery);
}

/** Whether the device has a fine pointer that hovers, where keyboard hints are worth showing. */
export function useKeyboardHints(): boolean {
  return useMediaQuery(keyboardQuery);
}
