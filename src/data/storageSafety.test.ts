/*
 * Checks the storage levels, the size estimate, the search for quota errors and the reservations
 * against a mocked usage and quota. Only Date is faked, so a test moves the freshness window by
 * hand while promises settle as usual. The module under test keeps its state between calls, so the
 * order of calls inside a test decides the result, and each test begins with a reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installStorageEstimateForTest, restoreStorageEstimate } from '../platform/storageEstimate';
import {
  StorageCapacityError,
  estimateWriteBytes,
  getStorageSafetyState,
  isQuotaExceeded,
  refreshStorageSafety,
  reserveStorage,
  resetStorageSafetyForTest,
  storageLevelOf,
} from './storageSafety';

let estimate = vi.fn(async () => ({ usage: 0, quota: 1000 }));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // The reset sets the last estimate time back to 0, so the first reservation of each test has to
  // measure.
  resetStorageSafetyForTest();
  // A new mock per test starts the call counts at zero.
  estimate = vi.fn(async () => ({ usage: 0, quota: 1000 }));
  installStorageEstimateForTest({ estimate });
});

afterEach(() => {
  vi.useRealTimers();
  restoreStorageEstimate();
});

function setUsage(usage: number, quota = 1000): void {
  // Affects the next measurement only; an estimate the module already holds stays as it is.
  estimate.mockImplementation(async () => ({ usage, quota }));
}

const later = (ms: number): void => {
  vi.setSystemTime(Date.now() + ms);
};

describe('storageLevelOf', () => {
  // The limits are inclusive: 850 of 1000 is already a warning and 900 is blocked. Extra bytes add
  // to usage, so 800 + 100 is blocked, while a negative extra counts as 0.
  it.each([
    [{ usage: 849, quota: 1000 }, 0, 'healthy'],
    [{ usage: 850, quota: 1000 }, 0, 'warning'],
    [{ usage: 900, quota: 1000 }, 0, 'blocked'],
    [{ usage: 800, quota: 1000 }, 0, 'healthy'],
    [{ usage: 800, quota: 1000 }, 100, 'blocked'],
    [{ usage: 800, quota: 1000 }, -500, 'healthy'],
    [{ usage: 10, quota: 0 }, 0, 'unknown'],
    [{ usage: -1, quota: 1000 }, 0, 'unknown'],
    [{ usage: Number.NaN, quota: 1000 }, 0, 'unknown'],
    [{ quota: 1000 }, 0, 'unknown'],
    [null, 0, 'unknown'],
  ] as const)('%o with %i extra bytes is %s', (input, extra, level) => {
    expect(storageLevelOf(input, extra).level).toBe(level);
  });
});

describe('estimateWriteBytes', () => {
  it('counts names and texts at two bytes a character, three times over, plus 1 KiB a row', () => {
    // The object counts 32, the name 4 × 2 and the text 2 × 2, which makes 44, and 44 × 3 = 132.
    expect(estimateWriteBytes([{ name: 'ab' }])).toBe(132 + 1024);
    expect(estimateWriteBytes([])).toBe(0);
    expect(estimateWriteBytes([null, 0, false])).toBe(3 * (8 * 3 + 1024));
  });

  it('counts a nested object once, and binary data by its byte size', () => {
    const shared = { title: 'x' };
    const once = estimateWriteBytes([{ a: shared }]);
    // The second reference adds only its field name, 2 bytes times three.
    expect(estimateWriteBytes([{ a: shared, b: shared }])).toBe(once + 2 * 3);
    expect(estimateWriteBytes([new Uint8Array(100)])).toBe(100 * 3 + 1024);
    expect(estimateWriteBytes([new Blob(['12345'])])).toBe(5 * 3 + 1024);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The inner reference to itself counts 0, leaving 32 for the object and 8 for the name `self`.
    expect(estimateWriteBytes([cyclic])).toBe((32 + 8) * 3 + 1024);
  });
});

describe('isQuotaExceeded', () => {
  const wrap = (inner: unknown, depth: number): unknown => {
    let error = inner;
    // Alternates `cause` and `inner`, so the search has to follow both kinds of link.
    for (let i = 0; i < depth; i += 1) error = i % 2 ? { name: 'AbortError', inner: error } : new Error('x', { cause: error });
    return error;
  };
  it('finds the quota error up to six errors deep', () => {
    const quota = new DOMException('full', 'QuotaExceededError');
    expect(isQuotaExceeded(quota)).toBe(true);
    expect(isQuotaExceeded(wrap(quota, 5))).toBe(true);
    // Six wrappers put the quota error in seventh place, one past the limit.
    expect(isQuotaExceeded(wrap(quota, 6))).toBe(false);
    expect(isQuotaExceeded(new Error('other'))).toBe(false);
  });
});

describe('reserveStorage', () => {
  it('refuses a reservation that would reach 90 %, publishes blocked, and refuses until the next estimate', async () => {
    setUsage(800);
    const changed = vi.fn();
    window.addEventListener('tolva:storage-safety', changed);
    await expect(reserveStorage(100)).rejects.toBeInstanceOf(StorageCapacityError);
    expect(getStorageSafetyState()).toEqual({ level: 'blocked', usage: 800, quota: 1000 });
    // Zero bytes would fit at 800 of 1000, but the published block holds while the estimate is
    // fresh.
    await expect(reserveStorage(0)).rejects.toMatchObject({ code: 'STORAGE_CAPACITY_BLOCKED' });
    // An age of exactly 500 ms is no longer fresh, so the next call measures again.
    later(500);
    // 800 of 1000 is below the warning threshold of 85 %.
    await expect(reserveStorage(0)).resolves.toEqual({ level: 'healthy', usage: 800, quota: 1000 });
    // The three changes are unknown to healthy, healthy to blocked, and blocked to healthy.
    expect(changed).toHaveBeenCalledTimes(3);
    window.removeEventListener('tolva:storage-safety', changed);
  });

  it('judges reservations within 500 ms against one estimate, adding up their bytes', async () => {
    setUsage(800);
    await reserveStorage(40);
    later(499);
    // 800 + 40 + 60 reaches 900 only if the first reservation is still counted.
    await expect(reserveStorage(60)).rejects.toBeInstanceOf(StorageCapacityError);
    expect(estimate).toHaveBeenCalledTimes(1);
  });

  it('a forced reservation takes a new estimate, which drops earlier reservations', async () => {
    setUsage(800);
    await reserveStorage(80);
    // Without the new estimate the sum would be 960 and refused. The level reads healthy because
    // the returned state leaves reserved bytes out.
    await expect(reserveStorage(80, { force: true })).resolves.toMatchObject({ level: 'healthy' });
    expect(estimate).toHaveBeenCalledTimes(2);
  });

  it('shares one estimate in flight between concurrent callers', async () => {
    // The first call starts the measurement before the others run, and even the forced ones join
    // it.
    await Promise.all([reserveStorage(1), reserveStorage(1, { force: true }), refreshStorageSafety({ force: true })]);
    expect(estimate).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no estimate facility', null],
    ['a failing estimate', { estimate: async () => Promise.reject(new Error('denied')) }],
    ['a zero quota', { estimate: async () => ({ usage: 5, quota: 0 }) }],
  ])('never refuses with %s', async (_label, facility) => {
    installStorageEstimateForTest(facility);
    // An unknown level has no ratio to compare, so any size passes.
    await expect(reserveStorage(10 ** 12)).resolves.toMatchObject({ level: 'unknown' });
  });

  it('treats bytes that are not a positive number as none', async () => {
    // One counted byte would reach 900 and be refused, so this shows that none is added.
    setUsage(899);
    for (const bytes of [Number.NaN, -100, Number.POSITIVE_INFINITY]) {
      await expect(reserveStorage(bytes)).resolves.toMatchObject({ level: 'warning' });
    }
  });
});
