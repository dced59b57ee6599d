// Telemetry is best effort: the screens and loops record an event without waiting for it.
import { recordAppEvent } from './telemetry';

/**
 * Records an app event without waiting; a failure, thrown or rejected, is logged at information
 * level under `skippedText` and never reaches the caller.
 */
export function recordAppEventQuietly(
  name: string,
  metadata: Record<string, unknown> = {},
  skippedText = 'Telemetry event skipped:',
): void {
  const skipped = (error: unknown) => console.info(skippedText, error);
  try {
    Promise.resolve(recordAppEvent(name, metadata)).catch(skipped);
  } catch (error) {
    skipped(error);
  }
}
