import { useSyncExternalStore } from 'react';

export interface WebUpdateState {
  ready: boolean;
  apply: () => Promise<void>;
}

let state: WebUpdateState = { ready: false, apply: async () => {} };
let registration: ServiceWorkerRegistration | null = null;

function subscribe(listener: () => void): () => void {
  window.addEventListener('tolva:web-update', listener);
  return () => window.removeEventListener('tolva:web-update', listener);
}

export function useWebUpdateModel(): WebUpdateState {
  return useSyncExternalStore(subscribe, () => state, () => state);
}

// PENDING: check the update-safety policy and run the activation under the web update checkpoint.
export function markWebUpdateReady(activate: (reload?: boolean) => Promise<void>): void {
  state = { ready: true, apply: () => activate(true) };
  window.dispatchEvent(new Event('tolva:web-update'));
}

export function setServiceWorkerRegistration(value: ServiceWorkerRegistration | undefined | null): void {
  registration = value ?? null;
}

// PENDING: the forced 16 MiB storage reservation before the manual check.
export async function checkWebUpdate(): Promise<boolean> {
  if (!registration) return false;
  await registration.update();
  return true;
}
