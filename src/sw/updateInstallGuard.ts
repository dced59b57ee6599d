// The install step that runs before the precache in every new offline worker: a release installs only
// when the site's update-safety policy keeps the local data and storage has room to spare. A refused
// install discards the new worker and leaves the running one in control.
import { localSchemaVersion } from '../shared/schemaVersion';
import { isSafeUpdatePolicy } from '../shared/updateSafetyPolicy';

const installHeadroomBytes = 16 * 1024 * 1024;
const blockedRatio = 0.9;

export interface InstallGuardEnvironment {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** The worker's storage estimate, or null where there is none. */
  estimate: (() => Promise<{ usage?: number; quota?: number }>) | null;
  now: () => number;
  /** The worker's scope; the policy file is read relative to it. */
  scope: string;
}

/** Resolves when the install may go on; else fails with the reason. */
export async function checkInstallSafety(env: InstallGuardEnvironment): Promise<void> {
  const url = new URL(`update-safety.json?check=${env.now()}`, env.scope).toString();
  const response = await env.fetch(url, { cache: 'no-store' });
  if (!response.ok) throw new Error('Missing update data policy');
  const policy: unknown = await response.json().catch(() => null);
  if (!isSafeUpdatePolicy(policy, localSchemaVersion)) throw new Error('Unsafe update data policy');
  if (!env.estimate) return;
  let estimate: { usage?: number; quota?: number };
  try {
    estimate = await env.estimate();
  } catch {
    return;
  }
  const quota = Number(estimate?.quota ?? 0);
  const usage = Number(estimate?.usage ?? 0);
  if (quota > 0 && (usage + installHeadroomBytes) / quota >= blockedRatio) throw new Error('Insufficient safe storage headroom');
}

/** Registers the guard's install step on the worker; it must run before any other install listener. */
export function installUpdateGuard(worker: ServiceWorkerGlobalScope): void {
  worker.addEventListener('install', (event) => {
    const storage = worker.navigator?.storage;
    event.waitUntil(
      checkInstallSafety({
        fetch: (url, init) => worker.fetch(url, init),
        estimate: storage && typeof storage.estimate === 'function' ? () => storage.estimate() : null,
        now: () => Date.now(),
        scope: worker.registration.scope,
      }),
    );
  });
}
