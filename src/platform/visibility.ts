// Page and element visibility: whether the page is shown, and when at least a share of an element is
// visible inside a scrolling area. Tests put a scripted observer in place of the browser's.
export type VisibilityStop = () => void;

export interface ElementVisibilityObserver {
  /** Calls `onVisible` (once per change) while at least `threshold` of the element shows inside `root`. */
  observe(element: Element, root: Element | null, threshold: number, onVisible: () => void): VisibilityStop;
}

const browserObserver: ElementVisibilityObserver = {
  observe(element, root, threshold, onVisible) {
    if (typeof IntersectionObserver === 'undefined') {
      // Without the facility the element counts as shown, as on the oldest web views.
      const timer = setTimeout(onVisible, 0);
      return () => clearTimeout(timer);
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting && entry.intersectionRatio >= threshold)) onVisible();
      },
      { root, threshold },
    );
    observer.observe(element);
    return () => observer.disconnect();
  },
};

let activeObserver: ElementVisibilityObserver = browserObserver;

export function elementVisibilityObserver(): ElementVisibilityObserver {
  return activeObserver;
}

export function isPageVisible(): boolean {
  if (typeof document === 'undefined') return true;
  return document.visibilityState !== 'hidden';
}

export interface FakeVisibilityObserver extends ElementVisibilityObserver {
  /** Elements watched right now, with their callbacks. */
  watched: Map<Element, () => void>;
  /** Reports the element as (at least) half visible. */
  show(element: Element): void;
}

export function installVisibilityObserverForTest(): FakeVisibilityObserver {
  const watched = new Map<Element, () => void>();
  const fake: FakeVisibilityObserver = {
    watched,
    observe(element, _root, _threshold, onVisible) {
      watched.set(element, onVisible);
      return () => {
        if (watched.get(element) === onVisible) watched.delete(element);
      };
    },
    show(element) {
      watched.get(element)?.();
    },
  };
  activeObserver = fake;
  return fake;
}

export function restoreVisibilityObserver(): void {
  activeObserver = browserObserver;
}
