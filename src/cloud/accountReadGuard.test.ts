/*
 * Checks that a guarded read keeps its own outcome while failures leave a limited number of
 * diagnostics. The reporter is replaced by a recorder, and fake timers drive both the deadlines
 * and the five-minute gap, so no test really waits. Reports and the guard's memory of them are
 * module-wide, so both are cleared before each test; otherwise a stage and cause reported in one
 * test would be silent in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountReadTimeoutMessage, readAccountWithDeadline, resetAccountReadReportsForTest } from './accountReadGuard';
import { CloudRequestError } from './transport';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this holder to exist
 * by then.
 */
const reports = vi.hoisted(() => ({ calls: [] as [Error, Record<string, unknown>][] }));
vi.mock('../diagnostics/reportClientError', () => ({
  reportClientError: vi.fn(async (error: Error, options: Record<string, unknown>) => {
    reports.calls.push([error, options]);
    return undefined;
  }),
}));

// A new array replaces the old one inside the same holder, so the mocked reporter keeps writing to
// the place the tests read.
beforeEach(() => {
  reports.calls = [];
  resetAccountReadReportsForTest();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

const reported = () => reports.calls.map(([error, options]) => [error.message, options.stage, options.errorCode]);

describe('readAccountWithDeadline', () => {
  // The read needs 500 ms against a deadline of 100 ms. The catch is attached at once, so the
  // rejection that comes while the clock is advanced is already handled.
  it('gives the value of a read in time, and the time-out of one that answers late', async () => {
    expect(await readAccountWithDeadline('account_session', async () => 5)).toBe(5);
    let late = false;
    const attempt = readAccountWithDeadline('account_status', () => new Promise((resolve) => setTimeout(() => resolve((late = true)), 500)), 100).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(100);
    expect(await attempt).toMatchObject({ name: 'TimeoutError', code: 'network_timeout', message: accountReadTimeoutMessage });
    expect(reported()).toEqual([['Account read failed: account_status (network_timeout)', 'account_status', 'network_timeout']]);
    expect(reports.calls[0][1]).toMatchObject({ source: 'account_read', durationMs: 100 });
    // 100 + 400 reaches the read's 500 ms: the time-out gives up waiting but does not cancel the
    // work.
    await vi.advanceTimersByTimeAsync(400);
    expect(late).toBe(true);
  });

  // Each row gives the error, then the stage and code expected in the report. A known stage on the
  // error wins over the caller's, and a status from 400 to 599 becomes HTTP_ plus the number.
  it.each([
    ['a 401 of the status request, under the transport’s stage', new CloudRequestError('x', { status: 401, accountReadStage: 'cloud_account_status' }), 'cloud_account_status', 'HTTP_401'],
    ['no answer', new CloudRequestError('x', { code: 'CLOUD_NETWORK_UNREACHABLE' }), 'account_status', 'CLOUD_NETWORK_UNREACHABLE'],
    ['an error without status or known code', new Error('x'), 'account_status', 'READ_FAILED'],
  ])('reports %s', async (_label, error, stage, code) => {
    // toBe asks for the very same error object, so wrapping or copying it in the guard would fail
    // here.
    await expect(readAccountWithDeadline('account_status', () => Promise.reject(error))).rejects.toBe(error);
    expect(reported()).toEqual([[`Account read failed: ${stage} (${code})`, stage, code]]);
  });

  it('reports one stage and cause once in five minutes, another cause at once, and no unknown stage', async () => {
    // Throws synchronously instead of returning a rejected promise, so this also covers a read
    // that fails before it gives a promise.
    const fail = (error: unknown) => readAccountWithDeadline('commerce_summary', () => {
      throw error;
    }).catch(() => undefined);
    await fail(Object.assign(new Error('x'), { status: 500 }));
    await fail(Object.assign(new Error('x'), { status: 500 }));
    await fail(Object.assign(new Error('x'), { code: 'offline' }));
    // Exactly the gap: the guard suppresses only what is less than five minutes old, so the next
    // HTTP_500 is reported again. Five failures of a known or unknown stage thus leave three
    // reports.
    await vi.advanceTimersByTimeAsync(5 * 60 * 1000);
    await fail(Object.assign(new Error('x'), { status: 500 }));
    await readAccountWithDeadline('other_screen', () => Promise.reject(new Error('x'))).catch(() => undefined);
    expect(reported().map(([, , code]) => code)).toEqual(['HTTP_500', 'offline', 'HTTP_500']);
  });

  it('still starts a read with a budget of 1 ms', async () => {
    const read = vi.fn(() => new Promise(() => undefined));
    const attempt = readAccountWithDeadline('account_status', read, 1).catch((e: unknown) => e);
    // Checked before the clock moves: the read starts within the call itself, so even the smallest
    // budget cannot expire first.
    expect(read).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await attempt).toMatchObject({ code: 'network_timeout' });
  });
});
