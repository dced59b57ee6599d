// How full the device's storage is, and the reservations that let writes be refused before the disk is full.
import { estimateStorage } from '../platform/storageEstimate';

export type StorageLevel = 'unknown' | 'healthy' | 'warning' | 'blocked';

/**
 * usage and quota are both null when the estimate could not be used. Reserved bytes are never part
 * of usage.
 */
export interface StorageSafetyState {
  level: StorageLevel;
  usage: number | null;
  quota: number | null;
}

export const storageSafetyEvent = 'tolva:storage-safety';
export const storageFullMessage = 'فضای ذخیره‌سازی رو به اتمام است؛ برای حفظ اطلاعات، ثبت و تغییر اطلاعات تا آزادشدن فضا متوقف شده است. از داده‌های تولوا پشتیبان بگیرید و داده‌های سایت را پاک نکنید.';

export class StorageCapacityError extends Error {
  readonly code = 'STORAGE_CAPACITY_BLOCKED';
  constructor() {
    super(storageFullMessage);
    this.name = 'StorageCapacityError';
  }
}

const blockedRatio = 0.9;
const warningRatio = 0.85;
/**
 * Age in milliseconds below which an estimate is reused; at exactly this age a new one is due.
 */
const estimateFreshMs = 500;
const unknownState: StorageSafetyState = { level: 'unknown', usage: null, quota: null };

let current: StorageSafetyState = unknownState;
/**
 * Zero stands for no estimate yet, which makes the first call measure.
 */
let lastStorageEstimateAt = 0;
/**
 * Bytes granted since the last estimate. They are added to its usage so that several writes in a
 * row cannot each claim the same free space.
 */
let reservedStorageBytes = 0;
let estimateInFlight: Promise<StorageSafetyState> | null = null;
/**
 * Set after a real quota failure and kept across later estimates; outside the test reset, only a
 * retry that measures healthy clears it.
 */
let storageBlockedLatch = false;

export function getStorageSafetyState(): StorageSafetyState {
  return { ...current };
}

/**
 * The extra bytes raise the ratio but not the returned usage. With a quota of 1000 and a usage of
 * 800, 49 extra bytes stay healthy, 50 give a warning and 100 block.
 */
export function storageLevelOf(
  estimate: { usage?: number | null; quota?: number | null } | null | undefined,
  extraBytes = 0,
): StorageSafetyState {
  const usage = estimate?.usage;
  const quota = estimate?.quota;
  if (typeof usage !== 'number' || typeof quota !== 'number' || !Number.isFinite(usage) || !Number.isFinite(quota)) {
    return { ...unknownState };
  }
  if (quota <= 0 || usage < 0) return { ...unknownState };
  const extra = Number.isFinite(extraBytes) ? Math.max(0, extraBytes) : 0;
  const ratio = (usage + extra) / quota;
  const level: StorageLevel = ratio >= blockedRatio ? 'blocked' : ratio >= warningRatio ? 'warning' : 'healthy';
  return { level, usage, quota };
}

function publishStorageSafety(state: StorageSafetyState): void {
  const before = current.level;
  // The state is replaced before the event goes out, so a listener that calls
  // getStorageSafetyState reads the new level. Changes in the figures alone send no event.
  current = { ...state };
  if (state.level !== before && typeof window !== 'undefined') {
    window.dispatchEvent(new Event(storageSafetyEvent));
  }
}

export interface RefreshStorageSafetyOptions {
  force?: boolean;
  /** A re-check asked for by the user: a healthy result lifts a block left by a quota failure. */
  retry?: boolean;
}

export function refreshStorageSafety(options: RefreshStorageSafetyOptions = {}): Promise<StorageSafetyState> {
  const { force = false, retry = false } = options;
  if (!force && Date.now() - lastStorageEstimateAt < estimateFreshMs) return Promise.resolve(getStorageSafetyState());
  // Forced calls also share a running estimate instead of starting a second one.
  if (estimateInFlight) return estimateInFlight;
  const running = (async () => {
    let measured: StorageSafetyState;
    try {
      measured = storageLevelOf(await estimateStorage());
    } catch {
      // A failed estimate counts as unknown, which does not refuse writes by itself.
      measured = { ...unknownState };
    }
    // A warning is not enough to lift the block; usage must be below 85 %.
    if (retry && measured.level === 'healthy') storageBlockedLatch = false;
    lastStorageEstimateAt = Date.now();
    // The new usage becomes the baseline, so earlier reservations are no longer added on top.
    reservedStorageBytes = 0;
    // The latch overrides only the level; the measured figures stay visible.
    publishStorageSafety(storageBlockedLatch ? { ...measured, level: 'blocked' } : measured);
    return getStorageSafetyState();
  })();
  estimateInFlight = running;
  const forget = (): void => {
    // Clears only its own promise, since a reset may have let a newer one take the place.
    if (estimateInFlight === running) estimateInFlight = null;
  };
  running.then(forget, forget);
  return running;
}

export function markStorageBlocked(): void {
  storageBlockedLatch = true;
  publishStorageSafety({ ...current, level: 'blocked' });
}

function innerOf(error: unknown): unknown {
  if (!error || typeof error !== 'object') return undefined;
  const { inner, cause } = error as { inner?: unknown; cause?: unknown };
  return inner ?? cause;
}

/** The error and its inner errors (`inner`, else `cause`), at most `depth` of them. */
export function errorChain(error: unknown, depth: number): unknown[] {
  const chain: unknown[] = [];
  // Stops at a repeated error, so a chain that loops back on itself ends.
  for (let e = error; e != null && chain.length < depth && !chain.includes(e); e = innerOf(e)) chain.push(e);
  return chain;
}

function nameOf(error: unknown): unknown {
  return error && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
}

/**
 * Goes by name along the chain, because a database library may wrap the browser's error. The six
 * include the outer error.
 */
export function isQuotaExceeded(error: unknown): boolean {
  return errorChain(error, 6).some((e) => nameOf(e) === 'QuotaExceededError');
}

function positiveBytes(bytes: unknown): number {
  return typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
}

/**
 * Runs without a pause between check and count, so concurrent callers are judged one after the
 * other and each sees the bytes granted before it.
 */
function judgeReservation(bytes: number): StorageSafetyState {
  const judged = storageLevelOf(current, reservedStorageBytes + bytes);
  // The published level is checked too: after one refusal, smaller requests are refused as well
  // until an estimate lowers the level. A refused request adds nothing to the reserved bytes.
  if (storageBlockedLatch || current.level === 'blocked' || judged.level === 'blocked') {
    publishStorageSafety({ ...current, level: 'blocked' });
    throw new StorageCapacityError();
  }
  reservedStorageBytes += bytes;
  return getStorageSafetyState();
}

export interface ReserveStorageOptions {
  force?: boolean;
}

/** Sets bytes aside for a coming write, or fails with `StorageCapacityError` when storage is (nearly) full. */
export async function reserveStorage(bytes = 0, options: ReserveStorageOptions = {}): Promise<StorageSafetyState> {
  const count = positiveBytes(bytes);
  // Usually resolves from the kept estimate; the judgement must follow it, because a new estimate
  // resets the reserved bytes.
  await refreshStorageSafety({ force: options.force ?? false });
  return judgeReservation(count);
}

/**
 * The same reservation without waiting, when the kept estimate is still fresh; null when an estimate is due.
 * Lets the write guard skip an asynchronous step on most writes.
 */
export function reserveStorageNow(bytes = 0): StorageSafetyState | null {
  // A null has reserved nothing, so the caller still has to go through reserveStorage. A refusal
  // is thrown directly, not returned as a promise.
  if (estimateInFlight || Date.now() - lastStorageEstimateAt >= estimateFreshMs) return null;
  return judgeReservation(positiveBytes(bytes));
}

function sizeOf(value: unknown, seen: Set<object>): number {
  if (typeof value === 'string') return value.length * 2;
  if (value === null || typeof value !== 'object') return 8;
  // Binary values are sized before the `seen` check, so a buffer referenced twice counts twice.
  if (typeof Blob !== 'undefined' && value instanceof Blob) return value.size;
  if (value instanceof ArrayBuffer) return value.byteLength;
  if (ArrayBuffer.isView(value)) return value.byteLength;
  if (seen.has(value)) return 0;
  // Marked before its fields are visited, which ends the recursion on cyclic objects.
  seen.add(value);
  let size = 32;
  for (const [field, inner] of Object.entries(value)) size += field.length * 2 + sizeOf(inner, seen);
  return size;
}

/** A cheap, pessimistic size of rows about to be written: three times the counted size plus 1 KiB each. */
export function estimateWriteBytes(values: readonly unknown[] = []): number {
  // One set serves all rows, so an object shared between two rows is counted in the first only.
  const seen = new Set<object>();
  let total = 0;
  // A row { n: 1 } counts 32 + 2 + 8 = 42, which gives 42 × 3 + 1024 = 1150.
  for (const value of values) total += sizeOf(value, seen) * 3 + 1024;
  return total;
}

export function resetStorageSafetyForTest(): void {
  current = unknownState;
  lastStorageEstimateAt = 0;
  reservedStorageBytes = 0;
  estimateInFlight = null;
  storageBlockedLatch = false;
}
