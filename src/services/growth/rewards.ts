// The points an install earned on the server, their history, and the balance event sent when they change.
import { ensureBusinessRegistration, getBusinessProfile } from '../../data/businessProfile';
import { ledgerDatabase } from '../../data/database';
import { isOnline } from '../../shared/api/errors';
import { apiBaseUrl } from '../../shared/api/base';
import { fetchWithDeadline } from '../../shared/api/request';
import { singleFlight } from '../../shared/poller';
import { recordAppEvent } from '../../telemetry/telemetry';
import { retryPendingGrowthEvents } from './growthEvents';

/**
 * The fields are unknown because items come from the server with no check beyond being objects.
 * Readers convert them, as rewardPoints and formatRewardDate do.
 */
export interface RewardItem {
  action_type?: unknown;
  points?: unknown;
  description?: unknown;
  created_at?: unknown;
}

export interface RewardSummary {
  totalPoints: number;
  items: RewardItem[];
}

const rewardSummaryUnavailableMessage = 'اطلاعات آنلاین امتیاز هنوز دریافت نشده است.';
export const rewardTelemetryStateKey = 'rewardTelemetryState';
const rewardsTimeoutMs = 12_000;

export const rewardEarningWays = [{ action: 'معرفی موفق', detail: 'پس از اولین فعالیت کاربر جدید', pointsLabel: '۲۵+', path: '/invite' }] as const;

/** A number as points; anything else counts 0. */
export function rewardPoints(value: unknown): number {
  // Text is accepted if it is a whole number text: "12" gives 12, while "many" gives NaN and then
  // 0. Blank text, booleans, null and infinite values end at 0 as well.
  const points = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(points) ? points : 0;
}

export function readRewardSummary(reply: unknown): RewardSummary {
  // A reply that is no object reads as an empty one, so the result is 0 points and no items
  // instead of an error.
  const body = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>;
  const items = Array.isArray(body.items) ? (body.items.filter((item) => item && typeof item === 'object') as RewardItem[]) : [];
  return { totalPoints: rewardPoints(body.totalPoints), items };
}

export async function getRewardSummary(): Promise<RewardSummary> {
  // Unsent growth events go out before the points are fetched. The answer is ignored, so events
  // that stay unsent do not stop the lookup.
  if (isOnline()) await retryPendingGrowthEvents();
  let profile = await getBusinessProfile();
  // Only a profile that finished setup is registered from here. The returned profile replaces the
  // old one, since it may now hold the token needed below.
  if (!profile.veskoApiToken && profile.appInitialized) profile = await ensureBusinessRegistration();
  const { installId, veskoApiToken } = profile;
  if (!installId || !veskoApiToken) throw new Error(rewardSummaryUnavailableMessage);
  // Calls that overlap for the same install share one request. The install id is part of the key,
  // so another install never receives this one's points.
  const summary = await singleFlight(`rewards:${installId}`, () =>
    fetchWithDeadline(
      `${apiBaseUrl()}/tolva-rewards.php?install_id=${encodeURIComponent(installId)}`,
      { headers: { Accept: 'application/json', Authorization: `Bearer ${veskoApiToken}` } },
      rewardsTimeoutMs,
      async (response) => {
        // The HTTP status is attached to the error so a caller can tell refusals apart. A body
        // that is not JSON also fails the lookup, as the json() call then rejects.
        if (!response.ok) throw Object.assign(new Error(`Reward lookup failed ${response.status}`), { status: response.status });
        return readRewardSummary(await response.json());
      },
    ),
  );
  // Not awaited: the points are returned at once, and a failed report is only logged. The next
  // fetch compares the figures again.
  reportRewardBalance(summary.totalPoints, summary.items).catch((error: unknown) => console.info('Reward telemetry skipped:', error));
  return summary;
}

type SourceBreakdown = Record<string, { points: number; awards: number }>;

/**
 * Adds up points and counts awards per action type. Missing or empty types go under "other", and
 * names are cut to 60 characters. Two bonus items of 10 and -10 give { points: 0, awards: 2 }.
 */
function sourceBreakdown(items: RewardItem[]): SourceBreakdown {
  const breakdown: SourceBreakdown = {};
  for (const item of items) {
    const key = (item.action_type === undefined || item.action_type === null ? '' : String(item.action_type)).slice(0, 60) || 'other';
    const entry = (breakdown[key] ??= { points: 0, awards: 0 });
    entry.points += rewardPoints(item.points);
    entry.awards += 1;
  }
  return breakdown;
}

/**
 * The tail of the queue of reports, shared by all callers in this module. It never rejects, so a
 * new report can always be attached to it.
 */
let reportChain: Promise<unknown> = Promise.resolve();

/**
 * Sends "reward_balance_changed" when the figures changed; the state is stored only once the event is queued.
 * Reports run one after the other, so two screens fetching at once report a change once.
 */
function reportRewardBalance(totalPoints: number, items: RewardItem[]): Promise<void> {
  const run = reportChain.then(() => reportOnce(totalPoints, items));
  // The caller gets the run with its error, while the chain keeps a version with the error
  // swallowed. Without that catch, one failed report would make every later one be skipped.
  reportChain = run.catch(() => {});
  return run;
}

async function reportOnce(totalPoints: number, items: RewardItem[]): Promise<void> {
  const breakdown = sourceBreakdown(items);
  // The breakdown is part of the comparison, so a gain and an equal loss count as a change even
  // though the total stays the same.
  const fingerprint = JSON.stringify({ totalPoints, sourceBreakdown: breakdown });
  const stored = (await ledgerDatabase.settings.get(rewardTelemetryStateKey))?.value as { totalPoints?: unknown; fingerprint?: unknown } | undefined;
  if (stored?.fingerprint === fingerprint) return;
  const previous = rewardPoints(stored?.totalPoints);
  // With nothing stored, a zero balance is only remembered. A first reading of 25 is reported with
  // previous total 0 and delta 25. Once a state exists, every change is reported, a fall to 0
  // included.
  if (stored || totalPoints > 0) {
    const queued = await recordAppEvent('reward_balance_changed', {
      totalPoints,
      previousTotalPoints: previous,
      delta: totalPoints - previous,
      sourceBreakdown: breakdown,
      ledgerItemCount: items.length,
    });
    // Leaving without storing keeps the old fingerprint, so the next fetch sees the same change
    // and tries to report it again.
    if (!queued) return;
  }
  const now = new Date().toISOString();
  await ledgerDatabase.settings.put({ key: rewardTelemetryStateKey, value: { totalPoints, sourceBreakdown: breakdown, fingerprint, updatedAt: now }, updatedAt: now });
}

/** The history's date: local time for a zone-less text, the text itself when it does not parse. */
export function formatRewardDate(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value);
  if (!text) return 'تاریخ نامشخص';
  // Turns "2026-03-01 10:00:00" into "2026-03-01T10:00:00", the standard form that Date parses as
  // local time. Text that already holds a T is left as it is.
  const date = new Date(text.includes('T') ? text : text.replace(' ', 'T'));
  if (Number.isNaN(date.getTime())) return text;
  // The fa-IR locale writes the date in the Persian calendar with Persian digits; the time of day
  // is dropped.
  return new Intl.DateTimeFormat('fa-IR', { dateStyle: 'medium' }).format(date);
}

/** The shown total: never below 0. */
export function shownRewardTotal(summary: RewardSummary | null): number | null {
  // Null passes through as null, so "no summary yet" stays different from a balance of 0. A total
  // of -5 is shown as 0, but the summary itself is not changed.
  return summary ? Math.max(0, rewardPoints(summary.totalPoints)) : null;
}
