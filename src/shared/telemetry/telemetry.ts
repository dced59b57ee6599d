// PENDING: the telemetry queue with its background flush, daily counters and first operations.
export function recordAppEvent(_name: string, _metadata: Record<string, unknown> = {}): void {}

// PENDING: per-day operation counters for the usage summary.
export async function incrementDailyCounter(_operation: string, _by = 1): Promise<void> {}

// PENDING: first-operation telemetry, recorded once per operation.
export async function recordFirstOperation(_operation: string): Promise<void> {}
