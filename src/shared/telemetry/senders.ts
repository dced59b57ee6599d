// The three senders that post a telemetry record to its server endpoint.
import type { AppEvent } from './types';
import type { UsageSummary } from './usageSummary';

export type GrowthEventRecord = Partial<AppEvent> & {
  deviceId?: string;
  cloudBusinessId?: string;
  cloudCustomerId?: string;
  ownReferralCode?: string;
  referralCodeUsed?: string;
};

// PENDING: posts to tolva-growth-event.php through postForm.
export async function syncGrowthEventToVesko(_event: GrowthEventRecord): Promise<Record<string, unknown>> {
  throw new Error('Growth event sender is not available');
}

// PENDING: posts to tolva-feedback.php through postForm.
export async function syncFeedbackToVesko(_entry: Record<string, unknown>): Promise<Record<string, unknown>> {
  throw new Error('Feedback sender is not available');
}

// PENDING: posts to tolva-telemetry-usage-summary.php through postForm.
export async function syncUsageSummaryToVesko(_summary: UsageSummary): Promise<Record<string, unknown>> {
  throw new Error('Usage summary sender is not available');
}
