// PENDING: the telemetry queue with its background flush, daily counters and first operations.
export function recordAppEvent(_name: string, _metadata: Record<string, unknown> = {}): void {}

// PENDING: per-day operation counters for the usage summary.
export async function incrementDailyCounter(_operation: string, _by = 1): Promise<void> {}

// PENDING: first-operation telemetry, recorded once per operation.
export async function recordFirstOperation(_operation: string): Promise<void> {}

// PENDING: the full app event (identity, version, install id) built by the telemetry queue.
export async function buildAppEvent(eventName: string, metadata: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  return { id: `evt_${crypto.randomUUID()}`, eventName, metadata, createdAt: new Date().toISOString() };
}

// PENDING: sends the due telemetry entries in batches.
export async function flushTelemetryQueue(): Promise<void> {}
