// The build's offline-worker registration helper exists only inside a Vite build with the worker plugin.
export function registerSW(): (reloadPage?: boolean) => Promise<void> {
  return async () => undefined;
}
