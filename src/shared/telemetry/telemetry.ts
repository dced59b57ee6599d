export interface TelemetryQueueEntry {
  id?: number;
  type: string;
  payload: unknown;
  status: 'pending' | 'sent';
  createdAt: string;
  sentAt: string;
  retryCount: number;
  lastError: string;
  nextRetryAt?: string;
}

export interface RecordAppEventOptions {
  eventId?: string;
}

// PENDING: the telemetry queue with its background flush.
export async function recordAppEvent(
  _eventName: string,
  _metadata: Record<string, unknown> = {},
  _options: RecordAppEventOptions = {},
): Promise<TelemetryQueueEntry | undefined> {
  return undefined;
}

// PENDING: per-day operation counters for the usage summary.
export async function incrementDailyCounter(_operation: string, _by = 1): Promise<void> {}

// PENDING: first-operation telemetry, recorded once per operation.
export async function recordFirstOperation(_operation: string): Promise<void> {}
