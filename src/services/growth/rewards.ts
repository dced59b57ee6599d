export interface RewardSummary {
  totalPoints: number;
  items: unknown[];
}

export const rewardSummaryUnavailableMessage = 'اطلاعات آنلاین امتیاز هنوز دریافت نشده است.';

// PENDING: the rewards endpoint (tolva-rewards.php) with the install id and the API token, after
// resending unsent growth events. Until it lands the summary is never available.
export async function getRewardSummary(): Promise<RewardSummary> {
  throw new Error(rewardSummaryUnavailableMessage);
}
