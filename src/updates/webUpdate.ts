// The web update of the installable app: a new offline worker waits; it takes over only after the site's
// update-safety policy confirms the release keeps the local data, storage has room, and every ledger
// database is checkpointed by the update wrapper.
import { useSyncExternalStore } from 'react';
import { reserveStorage } from '../data/storageSafety';
import { withBasePath } from '../shared/appPath';
import { fetchWithDeadline } from '../shared/api/request';
import { isSafeUpdatePolicy } from '../shared/updateSafetyPolicy';
import { localSchemaVersion } from '../shared/version';
import { runWithUpdateCheckpoint } from './updateCheckpoint';

export type WebUpdateActivation = (reloadPage?: boolean) => Promise<void>;

export interface WebUpdateState {
  ready: boolean;
  apply: WebUpdateActivation | null;
}

const webUpdateEvent = 'tolva:web-update';
export const updateSafetyCheckFailedMessage = 'بررسی ایمنی به‌روزرسانی ممکن نشد. اطلاعات فعلی حفظ شده‌اند؛ دوباره تلاش کنید.';
export const updateDataPolicyBlockedMessage =
  'برای حفاظت از اطلاعات، این به‌روزرسانی اجرا نشد؛ سازگاری آن با داده‌های فعلی تأیید نشده است.';
const reserveBytes = 16 * 1024 * 1024;
const policyTimeoutMs = 10_000;

let state: WebUpdateState = { ready: false, apply: null };
let registration: ServiceWorkerRegistration | null = null;

/** Throws unless the policy passes the four rules. */
function validateUpdateSafetyPolicy(policy: unknown, schemaVersion = localSchemaVersion): void {
  if (!isSafeUpdatePolicy(policy, schemaVersion)) {
    throw Object.assign(new Error(updateDataPolicyBlockedMessage), { code: 'UPDATE_DATA_POLICY_BLOCKED' });
  }
}

/** Storage headroom, then the site's policy file read fresh. */
async function checkUpdateSafetyPolicy(): Promise<void> {
  await reserveStorage(reserveBytes, { force: true });
  const url = `${withBasePath('/update-safety.json')}?check=${Date.now()}`;
  const policy = await fetchWithDeadline(url, { cache: 'no-store', headers: { Accept: 'application/json' } }, policyTimeoutMs, async (response) => {
    if (!response.ok) throw new Error(updateSafetyCheckFailedMessage);
    try {
      return (await response.json()) as unknown;
    } catch {
      return null;
    }
  });
  validateUpdateSafetyPolicy(policy);
}

function publish(next: WebUpdateState): void {
  state = next;
  window.dispatchEvent(new CustomEvent(webUpdateEvent, { detail: next }));
}

/** A new worker waits: its activation runs only after the policy check and under the web checkpoint. */
export function markWebUpdateReady(activate: WebUpdateActivation): void {
  publish({
    ready: true,
    apply: async (reloadPage?: boolean) => {
      await checkUpdateSafetyPolicy();
      await runWithUpdateCheckpoint('web', 'pending', () => activate(reloadPage));
    },
  });
}

export function getWebUpdateState(): WebUpdateState {
  return state;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener(webUpdateEvent, listener);
  return () => window.removeEventListener(webUpdateEvent, listener);
}

export function useWebUpdateModel(): WebUpdateState {
  return useSyncExternalStore(subscribe, getWebUpdateState, getWebUpdateState);
}

export function setServiceWorkerRegistration(value: ServiceWorkerRegistration | undefined | null): void {
  registration = value ?? null;
}

/** Asks the browser for a newer worker; without a registration (none reported yet, or none) nothing happens. */
export async function checkWebUpdate(): Promise<void> {
  const kept = registration;
  if (!kept) return;
  await reserveStorage(reserveBytes, { force: true });
  await kept.update();
}

export function resetWebUpdateForTest(): void {
  state = { ready: false, apply: null };
  registration = null;
}
