// Display-frame callbacks: run something once the browser has painted the current changes.
export type CancelFrame = () => void;

export function requestDisplayFrame(callback: () => void): CancelFrame {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }
  const timer = setTimeout(callback, 16);
  return () => clearTimeout(timer);
}
