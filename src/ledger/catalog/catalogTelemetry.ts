import { recordAppEvent } from '../../telemetry/telemetry';

/** Records a telemetry event; its failure never reaches the caller. */
export function recordQuietly(name: string, metadata: Record<string, unknown>): void {
  try {
    const pending = recordAppEvent(name, metadata) as unknown;
    if (pending instanceof Promise) pending.catch(() => {});
  } catch {
    // telemetry is best effort
  }
}

/** True when the page address asks for the new-item form ("?new=1"); read when a screen opens. */
export function opensWithNewForm(): boolean {
  return new URLSearchParams(window.location.search).get('new') === '1';
}
