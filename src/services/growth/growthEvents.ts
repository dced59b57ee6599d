// PENDING: resending growth events that were not sent yet.
export async function retryPendingGrowthEvents(): Promise<boolean> {
  return false;
}

/** One queued growth event (the queue is the settings entry "growthEvents"). */
export interface GrowthEvent {
  id: string;
  eventName: string;
  metadata: Record<string, unknown>;
  createdAt: string;
  status: 'pending' | 'sent';
  [field: string]: unknown;
}

// PENDING: building the event from the business profile, queueing it under "growthEvents" and sending it;
// until then nothing is queued and there is no event to give.
export async function recordGrowthEvent(_eventName: string, _metadata: Record<string, unknown> = {}): Promise<GrowthEvent | null> {
  return null;
}
