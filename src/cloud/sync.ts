// The sync run: one run at a time, shared by every caller, that checks the open database belongs to the
// signed-in workspace, enrols it the first time, pulls, pushes, pulls again, reconciles, stores its
// outcome and reports its health. Screens learn of runs through "tolva:cloud-sync-changed".
import { useEffect, useRef } from 'react';
import type { Table } from 'dexie';
import { ledgerDatabase, primaryDatabaseName, workspaceDatabaseName } from '../data/database';
import type { CloudOutboxEntry } from '../data/records';
import { requestNotificationReplanIfGranted } from '../data/notificationReplan';
import { toFiniteNumber } from '../shared/format';
import { prepareCloudDevice } from './accountActions';
import { getCloudAccountStatus } from './accountStatus';
import { cloudSyncWorkspaceIdKey, enrolledWorkspaceIdOf } from './actor';
import { cloudPrimarySaleSyncApprovedKey, enrollCloudWorkspace, readPrimaryWorkspaceId } from './outbox';
import { pullCloudChanges } from './pull';
import { reportPullProgress } from './pullProgress';
import { isRecoveryReason, pushCloudOutbox } from './push';
import { reconcileCloudRecords, reconcileCloudStock, reconciliationMismatchCode } from './reconciliation';
import { getCloudAccountSession } from './session';
import { areOperationalTablesEmpty, cloudLoginRequiredMessage, cloudSyncRequest, readCloudSyncState, updateCloudSyncState, type CloudSyncState, type RecordMismatch } from './syncProtocol';
import { cloudNetworkUnreachableCode, CloudRequestError } from './transport';

export const cloudSyncChangedEvent = 'tolva:cloud-sync-changed';
/**
 * The stored value is the id of the approved workspace, not a yes/no flag, so an approval given
 * for one workspace doesn't count for another.
 */
export const cloudPrimarySyncApprovedKey = 'cloudPrimarySyncApproved';
/**
 * 24 × 60 × 60 × 1000 ms, one day.
 */
const recordReconciliationIntervalMs = 86_400_000;

/**
 * Thrown as plain errors without a code. Those from the checks in performCloudSync therefore leave
 * an earlier stored error code in place, or store "sync_blocked" when there was none.
 */
export const syncRunMessages = {
  recoveryRunning: 'بازیابی داده در حال انجام است؛ تا پایان آن صبر کنید.',
  wrongDatabase: 'فضای کاری انتخاب‌شده با دادهٔ باز روی این دستگاه یکسان نیست؛ برنامه را دوباره باز کنید.',
  otherWorkspace: 'این دستگاه به فضای کاری دیگری متصل است.',
  lostData: 'دادهٔ مشترک این دستگاه خالی است، اما سابقهٔ همگام‌سازی دارد. برای جلوگیری از بازیابی ناقص، «بازیابی از ابر» را اجرا کنید.',
  legacyProducts: 'در این فضا کالای قدیمیِ بدون شناسهٔ ابری وجود دارد؛ برای جلوگیری از ثبت تکراری، تطبیق آن پیش از همگام‌سازی لازم است.',
  legacySales: 'فروش‌های قدیمیِ این فضای متصل نیازمند تطبیق کنترل‌شده‌اند؛ ارسال خودکار می‌تواند فروش را تکراری کند.',
  primaryNotApproved: 'برای اتصال داده‌های فضای اصلی به ابر، ابتدا آن را در صفحهٔ تولوا پرو تأیید کنید.',
  notPrimaryDevice: 'انتقال اولیه اطلاعات فقط از دستگاه اصلی مالک انجام می‌شود؛ اطلاعات این دستگاه را محفوظ نگه دارید و برای اتصال از فضای خالی استفاده کنید.',
  localDataPresent: 'روی این دستگاه دادهٔ محلی وجود دارد. برای جلوگیری از ادغام نادرست، اتصال خودکار انجام نشد.',
} as const;

export interface StockMismatchView {
  productCloudId: string;
  localStock: number;
  /**
   * Null when the stored mismatch holds no number for the server side, which keeps that case apart
   * from a real stock of 0.
   */
  serverStock: number | null;
  /**
   * Falls back to the cloud id when no local product carries it.
   */
  productName: string;
}

export interface CloudSyncStatus extends Omit<CloudSyncState, 'stockMismatches' | 'recordMismatches'> {
  isEnrolled: boolean;
  stockMismatches: StockMismatchView[];
  recordMismatches: RecordMismatch[];
  pending: number;
  conflicts: CloudOutboxEntry[];
  /**
   * Stays empty until the database is enrolled, so legacyMigrationRequired is false until then.
   */
  legacyCounts: Partial<Record<'customer' | 'product' | 'sale' | 'service', number>>;
  legacyMigrationRequired: boolean;
  recoveryAvailable: boolean;
  requiresPrimaryApproval: boolean;
  requiresSaleApproval: boolean;
  lastErrorCode: string;
  lastCompletedAt: string;
}

/** The status of a database that is not enrolled and has never synced. */
export function notEnrolledCloudSyncStatus(): CloudSyncStatus {
  return {
    isEnrolled: false,
    requiresPrimaryApproval: false,
    requiresSaleApproval: false,
    conflicts: [],
    recoveryAvailable: false,
    recordMismatches: [],
    stockMismatches: [],
    legacyCounts: {},
    legacyMigrationRequired: false,
    pending: 0,
    lastErrorCode: '',
    lastCompletedAt: '',
  };
}

/**
 * Set by runCloudSync and cleared in its finally block. Callers that join get this same promise,
 * and so the same result or error.
 */
let syncInFlight: Promise<CloudSyncStatus> | null = null;
let syncDebounceTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Held in memory only, so a reload clears it. It stops new runs from starting but doesn't
 * interrupt one already in flight.
 */
let recoveryRunning = false;

export const isCloudSyncInFlight = (): boolean => syncInFlight !== null;
/** Resolves once no sync run is in flight, whatever its outcome. */
export const cloudSyncSettled = (): Promise<void> => (syncInFlight ? syncInFlight.then(() => undefined, () => undefined) : Promise.resolve());
export const isCloudRecoveryRunning = (): boolean => recoveryRunning;
/** Set by the repairs for their whole duration. */
export function setCloudRecoveryRunning(running: boolean): void {
  recoveryRunning = running;
}

function dispatchSyncChanged(status: 'syncing' | 'idle'): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(cloudSyncChangedEvent, { detail: { status } }));
}

async function settingValue(key: string): Promise<unknown> {
  return (await ledgerDatabase.settings.get(key))?.value;
}

/** Records without a cloud id: the total less those in the `cloudId` index. */
async function countWithoutCloudId(table: Table, skipExcluded = false): Promise<number> {
  // IndexedDB leaves rows without a cloudId out of that index, so the difference is the number
  // missing: 120 rows with 117 indexed gives 3. Two counts avoid reading the rows.
  const missing = (await table.count()) - (await table.orderBy('cloudId').count());
  if (missing === 0 || !skipExcluded) return missing;
  // The flag is not part of the index counts, so this scans the whole table. It is reached only
  // when something is missing: with 3 missing and 2 of them excluded, the result is 1.
  return table.filter((row: { cloudId?: string; cloudSyncExcluded?: boolean }) => !row.cloudId && !row.cloudSyncExcluded).count();
}

/** The stored sync state with the outbox, enrolment and approvals of the session's workspace (or of the run's). */
export async function getCloudSyncStatus(runWorkspaceId?: string): Promise<CloudSyncStatus> {
  const db = ledgerDatabase;
  const session = await getCloudAccountSession();
  // Without a session the id is empty even if a run passed one, which makes isEnrolled false and
  // skips the outbox query.
  const workspaceId = session ? (runWorkspaceId ?? session.workspaceId) : '';
  const [state, enrolledValue, primaryApproved, saleApproved] = await Promise.all([
    readCloudSyncState(),
    settingValue(cloudSyncWorkspaceIdKey),
    settingValue(cloudPrimarySyncApprovedKey),
    settingValue(cloudPrimarySaleSyncApprovedKey),
  ]);
  const enrolled = enrolledWorkspaceIdOf({ value: enrolledValue });
  const isEnrolled = !!workspaceId && enrolled === workspaceId;
  // Entries in any other status are left out, so they count neither as pending nor as conflicts.
  const open = session ? (await db.cloudOutbox.where('workspaceId').equals(workspaceId).toArray()).filter((entry) => entry.status === 'pending' || entry.status === 'conflict') : [];
  const mismatches = Array.isArray(state.stockMismatches) ? state.stockMismatches : [];
  const ids = mismatches.map((mismatch) => String(mismatch.productCloudId ?? ''));
  const products = ids.length ? await db.products.where('cloudId').anyOf(ids).toArray() : [];
  const names = new Map(products.map((product) => [product.cloudId, product.name]));
  const legacyCounts: CloudSyncStatus['legacyCounts'] = isEnrolled
    ? {
        customer: await countWithoutCloudId(db.customers as unknown as Table),
        product: await countWithoutCloudId(db.products as unknown as Table),
        sale: await countWithoutCloudId(db.sales as unknown as Table, true),
        service: await countWithoutCloudId(db.services as unknown as Table),
      }
    : {};
  const onPrimary = db.name === primaryDatabaseName;
  // The stored state is spread first so that the checked fields below replace its raw values.
  // recoveryAvailable uses the same test that makes performCloudSync stop with lostData: a cursor
  // above 0 while the operational tables are empty.
  return {
    ...state,
    isEnrolled,
    stockMismatches: mismatches.map((mismatch) => ({
      productCloudId: String(mismatch.productCloudId ?? ''),
      localStock: toFiniteNumber(mismatch.localStock ?? 0),
      serverStock: typeof mismatch.serverStock === 'number' ? mismatch.serverStock : null,
      productName: names.get(String(mismatch.productCloudId)) ?? String(mismatch.productCloudId ?? ''),
    })),
    recordMismatches: Array.isArray(state.recordMismatches) ? state.recordMismatches : [],
    pending: open.filter((entry) => entry.status === 'pending').length,
    conflicts: open.filter((entry) => entry.status === 'conflict'),
    legacyCounts,
    legacyMigrationRequired: Object.values(legacyCounts).some((count) => (count ?? 0) > 0),
    recoveryAvailable: isEnrolled && toFiniteNumber(state.cursor ?? 0) > 0 && (await areOperationalTablesEmpty()),
    requiresPrimaryApproval: onPrimary && !!session && !enrolled && primaryApproved !== workspaceId,
    requiresSaleApproval: onPrimary && isEnrolled && saleApproved !== workspaceId,
    lastErrorCode: typeof state.lastErrorCode === 'string' ? state.lastErrorCode : '',
    lastCompletedAt: typeof state.lastCompletedAt === 'string' ? state.lastCompletedAt : '',
  };
}

/** Sends the device's health for the workspace. */
async function sendSyncHealth(workspaceId: string): Promise<void> {
  const status = await getCloudSyncStatus(workspaceId);
  // The status carries only the number of pending entries, so the outbox is read again to find the
  // oldest one. createdAt is compared as text; with nothing pending, an empty string is sent
  // instead.
  const pending = (await ledgerDatabase.cloudOutbox.where('workspaceId').equals(workspaceId).toArray())
    .filter((entry) => entry.status === 'pending')
    .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  await cloudSyncRequest({
    action: 'health',
    cursor: toFiniteNumber(status.cursor ?? 0),
    pending_count: status.pending,
    conflict_count: status.conflicts.length,
    oldest_pending_at: pending[0]?.createdAt ?? '',
    error_code: status.lastErrorCode,
  }, workspaceId);
}

/**
 * The reason is tried before the code, and a thrown null or undefined is treated as an error with
 * neither.
 */
function recoveryCodeOf(error: unknown): string {
  const { reason, code } = (error ?? {}) as { reason?: string; code?: string };
  if (isRecoveryReason(reason)) return reason!;
  if (isRecoveryReason(code)) return code!;
  return '';
}

/** The stored code of a failure of the main part. */
function mainPartErrorCode(error: unknown): string {
  // Order matters: a recovery code wins over the HTTP status it came with, so a 409 with a
  // recovery reason is stored as that reason and not as "revision_conflict".
  const recovery = recoveryCodeOf(error);
  if (recovery) return recovery;
  if ((error as { code?: string })?.code === reconciliationMismatchCode) return reconciliationMismatchCode;
  const status = error instanceof CloudRequestError ? error.status : undefined;
  // Whatever carries no HTTP status ends here, including failures that are not a
  // CloudRequestError. Statuses not named below, such as 500, become "server_error".
  if (status === undefined) return 'network_error';
  if (status === 409) return 'revision_conflict';
  if (status === 426) return 'update_required';
  if (status === 403) return 'access_denied';
  return 'server_error';
}

/**
 * Marks a failure whose code performCloudSync has already stored, so runCloudSync doesn't store a
 * second one over it. runCloudSync unwraps it, and callers receive the original error.
 */
class MainPartError extends Error {
  constructor(readonly failure: unknown) {
    super(failure instanceof Error ? failure.message : String(failure));
  }
}

/**
 * A missing or unreadable date gives NaN and counts as due. With no mismatches, a check 23 hours
 * ago is not due and one 25 hours ago is; known mismatches make it due on every run.
 */
function lastReconciliationDue(status: CloudSyncStatus, now: number): boolean {
  const at = status.lastRecordReconciliationAt ? Date.parse(status.lastRecordReconciliationAt) : Number.NaN;
  return !Number.isFinite(at) || now - at > recordReconciliationIntervalMs || status.recordMismatches.length > 0;
}

/**
 * Returns whether any of the four tables has a row, not a number. The limit of 1 and the early
 * return keep it cheap on large tables.
 */
async function countRows(): Promise<boolean> {
  const db = ledgerDatabase;
  for (const table of [db.services, db.customers, db.products, db.sales]) if ((await table.limit(1).count()) > 0) return true;
  return false;
}

/**
 * One run; only runCloudSync calls it. The run fixes the session's workspace when it starts: every request
 * and every read of the run is for that workspace, whatever a switch stores meanwhile.
 */
async function performCloudSync(): Promise<CloudSyncStatus> {
  const session = await getCloudAccountSession();
  if (!session?.token) throw new Error(cloudLoginRequiredMessage);
  // A failure here ends the run before any local data is touched, unlike the second status read at
  // the end, whose failure is ignored.
  await getCloudAccountStatus(session);
  const workspaceId = session.workspaceId;
  const db = ledgerDatabase;
  const expected = workspaceId === readPrimaryWorkspaceId() ? primaryDatabaseName : workspaceDatabaseName(workspaceId);
  if (db.name !== expected) throw new Error(syncRunMessages.wrongDatabase);
  const enrolled = enrolledWorkspaceIdOf(await db.settings.get(cloudSyncWorkspaceIdKey));
  if (enrolled && enrolled !== workspaceId) throw new Error(syncRunMessages.otherWorkspace);
  const state = await readCloudSyncState();
  if (enrolled) {
    // With a cursor of 340 and empty tables, continuing from 340 would leave out everything
    // received before it, so the run stops and the message points to recovery.
    if (toFiniteNumber(state.cursor ?? 0) > 0 && (await areOperationalTablesEmpty())) throw new Error(syncRunMessages.lostData);
    if ((await countWithoutCloudId(db.products as unknown as Table)) > 0) throw new Error(syncRunMessages.legacyProducts);
    if (db.name === primaryDatabaseName && (await settingValue(cloudPrimarySaleSyncApprovedKey)) === workspaceId && (await countWithoutCloudId(db.sales as unknown as Table)) > 0) {
      throw new Error(syncRunMessages.legacySales);
    }
  } else {
    if (db.name === primaryDatabaseName && (await settingValue(cloudPrimarySyncApprovedKey)) !== workspaceId) throw new Error(syncRunMessages.primaryNotApproved);
    const device = await prepareCloudDevice(workspaceId);
    // A device that is not the primary one may still connect when its operational tables are
    // empty.
    if (device.primaryDeviceId && device.primaryDeviceId !== device.currentDeviceId && !(await areOperationalTablesEmpty())) throw new Error(syncRunMessages.notPrimaryDevice);
    // A pull from cursor 0 used only as a question: does the cloud already hold changes for this
    // workspace? Its answer is not applied here. If both sides have data, the run stops instead of
    // merging them.
    const probe = await cloudSyncRequest({ action: 'pull', cursor: 0 }, workspaceId);
    if (Array.isArray(probe.changes) && probe.changes.length > 0 && (await countRows())) throw new Error(syncRunMessages.localDataPresent);
    // Comes last, so a refusal by any check above leaves the database unenrolled and the next run
    // repeats the checks.
    await enrollCloudWorkspace(workspaceId);
  }

  try {
    let wroteSale = await pullCloudChanges(workspaceId, reportPullProgress);
    await pushCloudOutbox(workspaceId);
    // Written as a condition so that a second pull without sales can't erase a true from the
    // first.
    if (await pullCloudChanges(workspaceId, reportPullProgress)) wroteSale = true;
    if (wroteSale) await requestNotificationReplanIfGranted().catch((error) => console.info('Cloud sale notification refresh skipped:', error));
    const status = await getCloudSyncStatus(workspaceId);
    // Unsent or conflicting local changes would make this device differ from the server anyway, so
    // the comparison waits until the outbox has neither.
    if (status.pending === 0 && status.conflicts.length === 0) {
      await reconcileCloudStock(workspaceId);
      if (lastReconciliationDue(status, Date.now())) await reconcileCloudRecords(workspaceId);
    }
    await updateCloudSyncState(() => ({ lastCompletedAt: new Date().toISOString(), lastErrorCode: '' }));
  } catch (error) {
    // Stored before the health request, which reads the code back from the state. Both calls
    // swallow their own failures so that the original error is the one thrown.
    await updateCloudSyncState(() => ({ lastErrorCode: mainPartErrorCode(error), lastErrorAt: new Date().toISOString() })).catch(() => undefined);
    await sendSyncHealth(workspaceId).catch(() => undefined);
    throw new MainPartError(error);
  }
  await sendSyncHealth(workspaceId).catch(() => undefined);
  await getCloudAccountStatus(session).catch(() => undefined);
  return getCloudSyncStatus(workspaceId);
}

/** Starts a run or joins the running one. */
export function runCloudSync(): Promise<CloudSyncStatus> {
  // Checked before joining, so during a recovery a caller is rejected even if a run is still in
  // flight.
  if (recoveryRunning) return Promise.reject(new Error(syncRunMessages.recoveryRunning));
  if (syncInFlight) return syncInFlight;
  dispatchSyncChanged('syncing');
  const run = (async () => {
    try {
      return await performCloudSync();
    } catch (caught) {
      if (caught instanceof MainPartError) throw caught.failure;
      // A failure before the main part: its recovery code, else the network's, else the stored code stays.
      const recovery = recoveryCodeOf(caught);
      const network = (caught as { code?: string })?.code === cloudNetworkUnreachableCode;
      // An earlier "access_denied" survives a blocked start, while an empty code becomes
      // "sync_blocked".
      await updateCloudSyncState((stored) => ({
        lastErrorCode: recovery || (network ? 'network_error' : stored.lastErrorCode || 'sync_blocked'),
        lastErrorAt: new Date().toISOString(),
      })).catch(() => undefined);
      throw caught;
    } finally {
      // Cleared before the idle event, so a listener that calls runCloudSync starts a new run
      // instead of joining the finished one.
      syncInFlight = null;
      reportPullProgress(null);
      dispatchSyncChanged('idle');
    }
  })();
  // The function above has already run up to its first await. Because it awaits performCloudSync,
  // its finally block can't run before this line, so a finished run is never left stored here.
  syncInFlight = run;
  return run;
}

/** One run after the delay; a new call restarts the wait. */
export function scheduleCloudSync(delayMs = 250): void {
  // With the default delay, calls at 0 ms and 200 ms lead to one run at 450 ms.
  if (syncDebounceTimer !== undefined) clearTimeout(syncDebounceTimer);
  syncDebounceTimer = setTimeout(() => {
    syncDebounceTimer = undefined;
    // When offline the request is dropped, not put off; a later call has to schedule it again.
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
    runCloudSync().catch((error) => console.info('Cloud sync postponed:', error));
  }, delayMs);
}

/** Reloads a screen's data each time a sync run ends. */
export function useRefreshOnCloudSyncIdle(loader: () => unknown): void {
  const latest = useRef(loader);
  // Has no dependency list, so it runs after every render. The listener below is registered once
  // and still calls the newest loader.
  useEffect(() => {
    latest.current = loader;
  });
  useEffect(() => {
    const onChange = (event: Event) => {
      // "idle" is sent after failed runs too, so the loader also runs then.
      if ((event as CustomEvent<{ status?: string }>).detail?.status !== 'idle') return;
      // The event is dispatched inside the run's finally block; the timeout moves the loader out
      // of it. Starting from a resolved promise sends both a synchronous throw and a rejection to
      // the same catch.
      setTimeout(() => {
        Promise.resolve()
          .then(() => latest.current())
          .catch((error) => console.info('Cloud view refresh skipped:', error));
      }, 0);
    };
    window.addEventListener(cloudSyncChangedEvent, onChange);
    return () => window.removeEventListener(cloudSyncChangedEvent, onChange);
  }, []);
}
