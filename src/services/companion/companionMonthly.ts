// The verified summary of the last complete Persian month for the owner of a cloud workspace, and its
// upload. Month boundaries are Tehran wall-clock midnights found with the zone's real offset (the
// historical daylight-saving hour included), unlike the report engine's fixed +03:30 days.
import { getEnrolledCloudActor, cloudSyncWorkspaceIdKey, enrolledWorkspaceIdOf, refusesOwnerOnlyRead } from '../../cloud/actor';
import { getCloudAccountSession } from '../../cloud/session';
import { cloudSyncStateKey, type CloudSyncState } from '../../cloud/syncProtocol';
import type { BusinessProfile } from '../../data/businessProfileRecord';
import { ledgerDatabase } from '../../data/database';
import type { CloudOutboxEntry, Payment, Sale } from '../../data/records';
import { isCanceledSale } from '../../data/saleStatus';
import { dayMs, getTehranDateParts, startOfTehranDay } from '../../shared/dates/tehranDays';
import { postForm } from '../../shared/api/request';
import { isWorkspaceId } from '../../shared/common/workspaceId';
import { isMonthlyTransportAvailable } from './companionSwitches';
import { isRecord } from '../../shared/common/records';

export const monthlyCapability = 'authorized_monthly_summary_v1';
/**
 * The only source that coversMonth accepts; buildVerifiedMonthlySnapshot puts it on the coverage
 * it makes after its own checks.
 */
const verifiedCoverageSource = 'verified_local_range_v1';
const monthlyUploadMarkerPrefix = 'companionMonthlyUploaded:';
const monthBoundaryMessage = 'مرز ماه شمسی قابل تعیین نیست.';

/**
 * A half-open range: start belongs to the month, endExclusive is the first instant of the next
 * one. Both are UTC ISO texts, while key is the Persian year and month, such as 1403-06.
 */
export interface PersianMonthBounds {
  key: string;
  start: string;
  endExclusive: string;
  timezone: 'Asia/Tehran';
}

/**
 * The caller's statement of which workspace and range the rows cover, and when that was
 * established. The range may be wider than the month but not narrower.
 */
export interface MonthlyCoverage {
  complete: true;
  workspaceId: string;
  source: string;
  start: string;
  endExclusive: string;
  verifiedAt: string;
}

/**
 * The first four figures describe sales created in the month, whereas receiptsRecordedDuringPeriod
 * sums payments dated in it, for sales of any month. The two need not agree: the paid amount can
 * be 60 while receipts are 105.
 */
export interface MonthlySummaryData {
  salesCount: number;
  recordedSalesAmount: number;
  paymentsForTheseSalesAsOf: number;
  remainingForTheseSalesAsOf: number;
  receiptsRecordedDuringPeriod: number;
  canceledSalesExcluded: number;
  settlementIsCash: false;
}

/**
 * cloudSequence and salesRowCount stay absent in what buildMonthlySummary returns;
 * buildVerifiedMonthlySnapshot adds them from the sync state and the sales it read.
 */
export interface ReadyMonthlySummary {
  capability: typeof monthlyCapability;
  status: 'ready';
  period: PersianMonthBounds;
  workspaceId: string;
  capturedAt: string;
  unit: 'toman';
  recordedDataOnly: true;
  data: MonthlySummaryData;
  coverage: { complete: true; source: string; verifiedAt: string; cloudSequence?: number; salesRowCount?: number };
  comparison: null;
}

export interface BlockedMonthlySummary {
  capability: typeof monthlyCapability;
  status: 'blocked';
  reason: string;
  period: PersianMonthBounds;
}

export type MonthlySummary = ReadyMonthlySummary | BlockedMonthlySummary;
/**
 * Carries no period, unlike BlockedMonthlySummary, because a snapshot can be refused before the
 * month is worked out.
 */
export interface MonthlyRefusal {
  status: 'blocked';
  reason: string;
}

// ---- Tehran months ----

export function getPreviousPersianMonth(now: Date | number = Date.now()): PersianMonthBounds {
  const nowTime = now instanceof Date ? now.getTime() : now;
  let endExclusive: Date | null = null;
  // Walks back a day at a time to two first days of a month: the nearer ends the wanted month, the
  // farther starts it. From 10 Mehr, r = 9 meets 1 Mehr and r = 40 meets 1 Shahrivar. Persian
  // months have at most 31 days, so the second lies at most 61 days back and 64 leaves a margin.
  for (let r = 0; r <= 64; r += 1) {
    const look = nowTime - r * dayMs;
    const persian = getTehranDateParts(look, 'persian');
    if (persian.day !== 1) continue;
    const midnight = startOfTehranDay(look);
    // On the first day of a month r = 0 already matches, so the month that has just begun is never
    // reported as complete.
    if (!endExclusive) {
      endExclusive = midnight;
    } else if (midnight.getTime() < endExclusive.getTime()) {
      // The second hit must have an earlier midnight, since two looks inside one long local day
      // would give the same one. The key comes from this second day, which lies in the finished
      // month.
      return {
        key: `${persian.year}-${String(persian.month).padStart(2, '0')}`,
        start: midnight.toISOString(),
        endExclusive: endExclusive.toISOString(),
        timezone: 'Asia/Tehran',
      };
    }
  }
  throw new Error(monthBoundaryMessage);
}

// ---- the summary ----

/** A stored amount as a number, or null when it is not a finite number: a text, even "100", is no amount here. */
function amountOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

// 0.01 itself is allowed: the floating-point sum of paid and remaining can land a hair beyond it.
const amountTolerance = 0.01 + 1e-9;

/**
 * Date.parse converts its argument to text, so without the type check the number 2024 would pass
 * as a date.
 */
const parses = (value: unknown) => typeof value === 'string' && Number.isFinite(Date.parse(value));

/** Refunds and sale adjustments that the sale editor writes are negative by nature; other payments are not. */
const signedPaymentTypes: readonly string[] = ['refund', 'sale_adjustment'];

/**
 * A refund of -20 passes and a plain payment of -1 does not. A missing type counts as unsigned, so
 * its amount must be zero or more.
 */
function isValidPaymentAmount(payment: { amount?: unknown; type?: unknown }): boolean {
  const amount = amountOf(payment.amount);
  if (amount === null) return false;
  return amount >= 0 || signedPaymentTypes.includes(String(payment.type ?? ''));
}

/**
 * Answers whether the coverage belongs to this workspace, contains the whole month and was
 * verified recently. The empty workspace id is refused even if the coverage carries the same empty
 * id.
 */
function coversMonth(coverage: MonthlyCoverage | undefined, workspaceId: string, bounds: PersianMonthBounds, nowTime: number): boolean {
  if (!workspaceId || !coverage || coverage.complete !== true || coverage.workspaceId !== workspaceId || coverage.source !== verifiedCoverageSource) return false;
  const start = Date.parse(coverage.start);
  const end = Date.parse(coverage.endExclusive);
  // Unparsable bounds are the next rule's refusal.
  if (!Number.isFinite(start) || !Number.isFinite(end)) return true;
  if (start > Date.parse(bounds.start) || end < Date.parse(bounds.endExclusive)) return false;
  const verifiedAt = Date.parse(coverage.verifiedAt);
  // Accepts a verification up to one hour old, and up to five minutes ahead of now to allow for
  // clock differences. Both limits are inclusive.
  return Number.isFinite(verifiedAt) && verifiedAt >= nowTime - 3_600_000 && verifiedAt <= nowTime + 300_000;
}

export interface MonthlyData {
  sales: unknown;
  payments: unknown;
}

/**
 * Computes the summary from the rows it is given, without reading the database. The checks run in
 * a fixed order and the first failure decides the reason, so reordering them changes what callers
 * see. Empty arrays are valid and give a ready summary of zeros.
 */
export function buildMonthlySummary(
  data: MonthlyData,
  options: { now?: Date | number; workspaceId?: string; coverage?: MonthlyCoverage } = {},
): MonthlySummary {
  const nowTime = options.now === undefined ? Date.now() : options.now instanceof Date ? options.now.getTime() : options.now;
  const period = getPreviousPersianMonth(nowTime);
  const workspaceId = options.workspaceId ?? '';
  const coverage = options.coverage;
  const blocked = (reason: string): BlockedMonthlySummary => ({ capability: monthlyCapability, status: 'blocked', reason, period });
  if (!coversMonth(coverage, workspaceId, period, nowTime)) return blocked('verified_workspace_period_coverage_required');
  // Pairs with coversMonth, which lets unparsable bounds through so that they get their own reason
  // here. The assertions hold because a missing coverage was already refused above.
  if (!parses(coverage!.start) || !parses(coverage!.endExclusive)) return blocked('invalid_coverage');
  const { sales, payments } = data;
  if (!Array.isArray(sales) || !Array.isArray(payments)) return blocked('invalid_or_missing_dates');
  const saleRows = sales as Partial<Sale>[];
  const paymentRows = payments as Partial<Payment>[];
  // Applies to sales of any date, because a row whose date cannot be read cannot be placed inside
  // or outside the month.
  if (saleRows.some((sale) => !parses(sale?.createdAt))) return blocked('invalid_or_missing_dates');
  if (paymentRows.some((payment) => !parses(payment?.paidAt) || !isValidPaymentAmount(payment ?? {}))) return blocked('invalid_or_missing_dates');

  const start = Date.parse(period.start);
  const end = Date.parse(period.endExclusive);
  const inMonth = (value: unknown) => {
    const time = Date.parse(String(value));
    return time >= start && time < end;
  };
  // Canceled sales and those of other months are dropped before the amounts are checked, so
  // incomplete figures on them do not block the summary.
  const monthSales = saleRows.filter((sale) => inMonth(sale.createdAt) && !isCanceledSale(sale));
  const figures = { salesCount: 0, total: 0, paid: 0, remaining: 0 };
  for (const sale of monthSales) {
    const total = amountOf(sale.totalAmount);
    const paid = amountOf(sale.paidAmount);
    const remaining = amountOf(sale.remainingAmount);
    // Compares each sale on its own, so opposite errors in two sales cannot cancel out. With 100,
    // 60 and 40.005 the gap of 0.005 passes; with 40.02 it blocks the whole summary rather than
    // leaving that sale out.
    if (total === null || paid === null || remaining === null || total < 0 || paid < 0 || remaining < 0 || Math.abs(total - (paid + remaining)) > amountTolerance) {
      return blocked('same_sale_financial_fields_incomplete');
    }
    figures.salesCount += 1;
    figures.total += total;
    figures.paid += paid;
    figures.remaining += remaining;
  }
  let receipts = 0;
  // Selects by payment date alone, whether or not the sale is canceled or from another month.
  // Refunds and adjustments lower the sum. Amounts were validated above, so the fallback to 0 only
  // satisfies the type.
  for (const payment of paymentRows) if (inMonth(payment.paidAt)) receipts += amountOf(payment.amount) ?? 0;
  const canceled = saleRows.filter((sale) => inMonth(sale.createdAt) && isCanceledSale(sale)).length;
  return {
    capability: monthlyCapability,
    status: 'ready',
    period,
    workspaceId,
    capturedAt: new Date(nowTime).toISOString(),
    unit: 'toman',
    recordedDataOnly: true,
    data: {
      salesCount: figures.salesCount,
      recordedSalesAmount: figures.total,
      paymentsForTheseSalesAsOf: figures.paid,
      remainingForTheseSalesAsOf: figures.remaining,
      receiptsRecordedDuringPeriod: receipts,
      canceledSalesExcluded: canceled,
      settlementIsCash: false,
    },
    coverage: { complete: true, source: coverage!.source, verifiedAt: coverage!.verifiedAt },
    comparison: null,
  };
}

// ---- the verified snapshot ----

function syncStateOf(value: unknown): CloudSyncState {
  // Anything that is not a record becomes an empty state, whose missing fields then fail the
  // checks of both callers.
  return isRecord(value) ? (value as CloudSyncState) : {};
}

/**
 * Builds the summary from the local ledger only when that ledger matches the cloud copy: an
 * owner's enrolled workspace, a recent pull, nothing waiting to be sent, and no sale or payment
 * without its counterpart. Failed checks return a refusal with a reason, while database errors
 * reject the promise.
 */
export async function buildVerifiedMonthlySnapshot(): Promise<ReadyMonthlySummary | MonthlyRefusal> {
  const refuse = (reason: string): MonthlyRefusal => ({ status: 'blocked', reason });
  const actor = await getEnrolledCloudActor();
  if (!actor || refusesOwnerOnlyRead(actor) || !isWorkspaceId(actor.workspaceId)) return refuse('monthly_owner_workspace_required');
  const workspaceId = actor.workspaceId;
  const db = ledgerDatabase;
  // One read transaction over the four tables keeps sync state, outbox and rows from the same
  // moment. With separate reads, a sync in between could pair new sales with an old cursor.
  return db.transaction('r', [db.sales, db.payments, db.settings, db.cloudOutbox], async () => {
    const nowTime = Date.now();
    const enrolled = enrolledWorkspaceIdOf(await db.settings.get(cloudSyncWorkspaceIdKey));
    const state = syncStateOf((await db.settings.get(cloudSyncStateKey))?.value);
    const lastPull = typeof state.lastPullAt === 'string' ? Date.parse(state.lastPullAt) : Number.NaN;
    const cursor = state.cursor;
    // The enrolled id, the sync state and the actor must name the same workspace. The last pull
    // may be at most 15 minutes old or 2 minutes ahead; a missing one is NaN and fails the finite
    // check.
    const fresh =
      enrolled === workspaceId &&
      state.workspaceId === workspaceId &&
      typeof cursor === 'number' &&
      Number.isSafeInteger(cursor) &&
      cursor >= 0 &&
      Number.isFinite(lastPull) &&
      lastPull >= nowTime - 15 * 60_000 &&
      lastPull <= nowTime + 2 * 60_000;
    if (!fresh) return refuse('monthly_fresh_sync_required');
    // Conflicts count as well as pending entries, since in both cases the local rows may differ
    // from the cloud. Entries of other workspaces are ignored.
    const waiting = await db.cloudOutbox
      .filter((entry: CloudOutboxEntry) => entry.workspaceId === workspaceId && (entry.status === 'pending' || entry.status === 'conflict'))
      .count();
    if (waiting > 0) return refuse('monthly_pending_sync');
    // Counting first avoids loading oversized tables into memory. Exactly 10,000 sales and 100,000
    // payments are still accepted.
    if ((await db.sales.count()) > 10_000 || (await db.payments.count()) > 100_000) return refuse('monthly_snapshot_too_large');
    const [sales, payments] = await Promise.all([db.sales.toArray(), db.payments.toArray()]);
    // One sale without a cloud id, or excluded from sync, refuses the snapshot even when it lies
    // outside the month.
    if (sales.some((sale) => !sale.cloudId || sale.cloudSyncExcluded)) return refuse('monthly_incomplete_cloud_coverage');
    const saleIds = new Set(sales.map((sale) => sale.id));
    if (payments.some((payment) => !saleIds.has(payment.saleId))) return refuse('monthly_orphan_payment');
    // The same nowTime serves the bounds, the verification time and the summary. A second clock
    // reading could fall past a month's midnight, and the coverage would no longer contain the
    // month being summed.
    const bounds = getPreviousPersianMonth(nowTime);
    const verifiedAt = new Date(nowTime).toISOString();
    const summary = buildMonthlySummary(
      { sales, payments },
      {
        now: nowTime,
        workspaceId,
        coverage: { complete: true, workspaceId, source: verifiedCoverageSource, start: bounds.start, endExclusive: bounds.endExclusive, verifiedAt },
      },
    );
    if (summary.status !== 'ready') return refuse(summary.reason);
    summary.coverage = { ...summary.coverage, cloudSequence: cursor, salesRowCount: sales.length };
    return summary;
  });
}

// ---- the upload ----

interface UploadMarker {
  /**
   * The month key and cursor of the last accepted upload, with the capture time of its summary;
   * together they decide whether a repeat is due.
   */
  period: string;
  sequence: number;
  at: string;
}

let uploadRunning = false;

/** One upload attempt after a companion summary read; every failure ends it silently. */
export async function uploadMonthlySnapshot(profile: BusinessProfile): Promise<void> {
  if (!isMonthlyTransportAvailable() || uploadRunning) return;
  // Set before the first await, so a call that arrives while this one is waiting returns at once.
  uploadRunning = true;
  try {
    const workspaceId = enrolledWorkspaceIdOf(await ledgerDatabase.settings.get(cloudSyncWorkspaceIdKey));
    if (!workspaceId) return;
    const state = syncStateOf((await ledgerDatabase.settings.get(cloudSyncStateKey))?.value);
    if (state.workspaceId !== workspaceId) return;
    const markerKey = `${monthlyUploadMarkerPrefix}${workspaceId}`;
    const marker = (await ledgerDatabase.settings.get(markerKey))?.value as UploadMarker | undefined;
    const monthKey = getPreviousPersianMonth().key;
    // Skips a repeat only while month, cursor and the five-minute window all still match. A moved
    // cursor or a new month uploads without waiting, and an unreadable time gives NaN, which lets
    // the upload go on.
    if (marker && marker.period === monthKey && marker.sequence === state.cursor && Date.now() - Date.parse(marker.at) < 300_000) return;
    const session = await getCloudAccountSession();
    if (!session?.token) return;
    const summary = await buildVerifiedMonthlySnapshot();
    if (summary.status !== 'ready') return;
    const reply = await postForm(
      'tolva-companion-monthly.php',
      { install_id: profile.installId, monthly_snapshot: JSON.stringify(summary), cloud_session_token: session.token },
      profile.veskoApiToken,
      { timeoutMs: 12_000 },
    );
    // The marker is written only after acceptance, so a refused or failed attempt can be repeated
    // by the next call. Its cursor comes from the uploaded summary, because a sync may have moved
    // the state read earlier.
    if (reply.ok === true && reply.status === 'accepted') {
      const stored: UploadMarker = { period: summary.period.key, sequence: summary.coverage.cloudSequence ?? 0, at: summary.capturedAt };
      await ledgerDatabase.settings.put({ key: markerKey, value: stored, updatedAt: new Date().toISOString() });
    }
  } catch (error) {
    console.info('Companion monthly upload skipped:', error);
  } finally {
    // Runs on the early returns too; a flag left set would stop every later upload until the
    // module is loaded again.
    uploadRunning = false;
  }
}
