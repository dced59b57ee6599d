/*
 * Drives the live update controller against an in-memory bridge, so no native shell, network or
 * React is involved. The tests build a bridge of mocks, wrap it in a controller, call check and
 * install, and read the result from snapshot, the mocks and the collected reports. Deferred
 * promises hold a bridge call open so that the state can be examined in the middle of a step. An
 * install needs a candidate and manual support in the state, and a check puts both there, so the
 * install tests run a check first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveUpdateBridge, LiveUpdateCandidate, LiveUpdateProgressEvent, LiveUpdateStatus } from './liveUpdateBridge';
import {
  createLiveUpdateController,
  liveUpdateFailedOfflineMessage,
  liveUpdateFailedOnlineMessage,
  type LiveUpdateControllerOptions,
} from './liveUpdate';

/**
 * With an empty active version the controller falls back to the embedded label, here
 * "embedded-7.0.0". Manual support must be true or install refuses.
 */
const baseStatus: LiveUpdateStatus = { supported: true, activeVersion: '', pendingConfirmation: false, lastError: '', manualUpdateSupported: true };
const candidate: LiveUpdateCandidate = { available: true, enabled: true, webVersion: '7.0.1', bundleUrl: 'b.zip', sha256: 'ab', sizeBytes: 10 };

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the definite assignment marks valid.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The given status fields override the base on every status call. The calls list logs confirm,
 * check and activate alone, which is enough to assert their order.
 */
function fakeBridge(status: Partial<LiveUpdateStatus> = {}) {
  let listener: ((event: LiveUpdateProgressEvent) => void) | null = null;
  const calls: string[] = [];
  const api = {
    status: vi.fn(async () => ({ ...baseStatus, ...status })),
    check: vi.fn(async () => candidate),
    confirm: vi.fn(async () => calls.push('confirm')),
    prepare: vi.fn(async (): Promise<unknown> => ({ prepared: true })),
    subscribe: vi.fn((fn: (event: LiveUpdateProgressEvent) => void) => {
      // There is one listener slot, and remove empties it, so an event emitted after the
      // controller unsubscribes goes nowhere.
      listener = fn;
      return { remove: () => void (listener = null) };
    }),
    activate: vi.fn(async () => calls.push('activate')),
    acknowledge: vi.fn(async () => {}),
  } satisfies LiveUpdateBridge;
  // Replaces the default so that the call is logged. A one-time reply queued by a test takes
  // precedence over this and leaves no entry in calls.
  api.check.mockImplementation(async () => {
    calls.push('check');
    return candidate;
  });
  // Takes partial events, so a test can leave out counts, as a bridge event might.
  return { api, calls, emit: (event: Partial<LiveUpdateProgressEvent>) => listener?.(event as LiveUpdateProgressEvent) };
}

/**
 * The extra options are spread last, so a test can replace the report function, the online probe
 * or the change callback.
 */
function controllerOver(bridge: ReturnType<typeof fakeBridge>, extra: Partial<LiveUpdateControllerOptions> = {}) {
  const events: [string, Record<string, unknown>][] = [];
  const controller = createLiveUpdateController({
    api: bridge.api,
    nativeVersion: '7.0.0',
    // Returns undefined at once, so the controller's bounded wait for a report ends without its
    // timer.
    report: (name, metadata) => void events.push([name, metadata]),
    id: (() => {
      // Each call takes the next number: the check before an install uses id-1 and the install
      // id-2.
      let n = 0;
      return () => `id-${(n += 1)}`;
    })(),
    ...extra,
  });
  return { controller, events, names: () => events.map(([name]) => name) };
}

// Runs after a failing test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('checking for a live bundle', () => {
  it('offers a downloaded bundle before the server answers, and keeps a notice until acknowledged', async () => {
    const bridge = fakeBridge({ readyVersion: '7.1.0', pendingChangelogVersion: '7.1.0' });
    const answer = deferred<LiveUpdateCandidate>();
    bridge.api.check.mockReturnValueOnce(answer.promise);
    const { controller } = controllerOver(bridge);
    const running = controller.check();
    // The server check is called only after the status has been applied, so from here the
    // downloaded bundle must already be in the state.
    await vi.waitFor(() => expect(bridge.api.check).toHaveBeenCalled());
    expect(controller.snapshot()).toMatchObject({ checking: true, noticeVersion: '7.1.0', candidate: { available: true, downloaded: true, webVersion: '7.1.0' } });
    // The server's "not available" replaces the downloaded candidate with null.
    answer.resolve({ available: false });
    expect(await running).toBe(true);
    expect(controller.snapshot()).toMatchObject({ checking: false, candidate: null });

    // This status carries no changelog version. The check must then leave the earlier notice
    // alone, not blank it.
    bridge.api.status.mockResolvedValue({ ...baseStatus });
    await controller.check();
    expect(controller.snapshot().noticeVersion).toBe('7.1.0');
    await controller.acknowledge();
    expect(bridge.api.acknowledge).toHaveBeenCalledWith('7.1.0');
    expect(controller.snapshot().noticeVersion).toBe('');
  });

  it('confirms a fresh bundle before the server check; a failed confirmation skips the check', async () => {
    // Sets both conditions at once, so a single check has to report the confirmation, then the
    // rollback, then its own completion.
    const bridge = fakeBridge({ pendingConfirmation: true, activeVersion: '7.0.1', lastError: 'unconfirmed-update-rolled-back' });
    const { controller, names } = controllerOver(bridge);
    expect(await controller.check()).toBe(true);
    expect(bridge.calls).toEqual(['confirm', 'check']);
    expect(names()).toEqual(['live_update_confirmed', 'live_update_rollback_succeeded', 'live_update_check_completed']);

    const failing = fakeBridge({ pendingConfirmation: true });
    failing.api.confirm.mockRejectedValue(new Error('confirm broke'));
    const second = controllerOver(failing);
    expect(await second.controller.check()).toBe(false);
    expect(failing.api.check).not.toHaveBeenCalled();
    // The error carries no attempt number, so the report falls back to 1, and the stage names the
    // step that threw.
    expect(second.events.at(-1)).toEqual(['live_update_failed', expect.objectContaining({ stage: 'confirmation', operationSource: 'metadata_check', attemptNumber: 1 })]);
  });

  it.each([
    [true, liveUpdateFailedOnlineMessage],
    [false, liveUpdateFailedOfflineMessage],
  ])('a failure while online=%s shows its text; the next good check clears it but keeps the phase', async (isOnline, text) => {
    const bridge = fakeBridge();
    // Only the first check fails. The error's own code and attempt number must reach the report
    // unchanged.
    bridge.api.check.mockRejectedValueOnce(Object.assign(new Error('HTTP 503'), { code: 'http_503', attemptNumber: 2 }));
    const { controller, events } = controllerOver(bridge, { online: () => isOnline });
    expect(await controller.check()).toBe(false);
    expect(controller.snapshot()).toMatchObject({ phase: 'failed', error: text, checking: false });
    expect(events.at(-1)?.[1]).toMatchObject({ errorCode: 'http_503', attemptNumber: 2, online: isOnline, retryScheduled: false });
    expect(await controller.check()).toBe(true);
    // A good check patches the candidate and the error text but not the phase. "failed" is not a
    // busy phase, so a retry stays possible.
    expect(controller.snapshot()).toMatchObject({ phase: 'failed', error: '', candidate });
  });

  it('waits at most 1.5 s for a report that never answers', async () => {
    vi.useFakeTimers();
    // The base status needs neither confirmation nor a rollback report, so the check makes one
    // report and waits for one 1500 ms limit: still open at 1499, done at 1500.
    const { controller } = controllerOver(fakeBridge(), { report: () => new Promise(() => {}) });
    let done = false;
    void controller.check().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe('installing a live bundle', () => {
  it('follows only its own progress events, then activates', async () => {
    const bridge = fakeBridge();
    const prepared = deferred<unknown>();
    bridge.api.prepare.mockReturnValue(prepared.promise);
    const { controller, names } = controllerOver(bridge);
    await controller.check();
    const installing = controller.install();
    await vi.waitFor(() => expect(bridge.api.prepare).toHaveBeenCalled());
    // The operation id is generated inside install, so the test reads it from the third argument
    // of prepare to forge matching events.
    const [, , operationId] = bridge.api.prepare.mock.calls[0] as unknown as [unknown, string, string];
    const own = { operationId, webVersion: '7.0.1' };
    bridge.emit({ ...own, receivedBytes: 300, totalBytes: 1000 });
    // The lower count must not move the bar back: the larger of 300 and 200 stays. A total of 0 is
    // below the minimum of 1, so 1000 stays as well.
    bridge.emit({ ...own, receivedBytes: 200, totalBytes: 0 });
    // This event has another operation id and the next one another version; either mismatch alone
    // is enough to drop the event.
    bridge.emit({ operationId: 'earlier', webVersion: '7.0.1', receivedBytes: 900, totalBytes: 900 });
    bridge.emit({ ...own, webVersion: '7.0.0', receivedBytes: 950 });
    expect(controller.snapshot()).toMatchObject({ phase: 'downloading', progress: { receivedBytes: 300, totalBytes: 1000 } });
    bridge.emit({ ...own, receivedBytes: 1000, totalBytes: 1000, phase: 'verifying' });
    expect(controller.snapshot().phase).toBe('verifying');
    // A check is refused while an install is busy, so it cannot replace the candidate under it.
    expect(await controller.check()).toBe(false);
    prepared.resolve({});
    expect(await installing).toBe(true);
    expect(controller.snapshot().phase).toBe('activating');
    expect(bridge.api.activate).toHaveBeenCalledWith('7.0.1');
    expect(names().slice(-3)).toEqual(['live_update_download_started', 'live_update_download_completed', 'live_update_activation_started']);
  });

  it('stays activating when its own verifying event comes in late', async () => {
    const bridge = fakeBridge();
    // Typed as a number because the mocked activate resolves with the new length of the calls
    // list.
    const activated = deferred<number>();
    bridge.api.activate.mockReturnValue(activated.promise);
    const { controller } = controllerOver(bridge);
    await controller.check();
    const installing = controller.install();
    await vi.waitFor(() => expect(bridge.api.activate).toHaveBeenCalled());
    const [, , operationId] = bridge.api.prepare.mock.calls[0] as unknown as [unknown, string, string];
    // The event belongs to this very install, so only the rule that verifying must follow
    // downloading keeps the phase in place.
    bridge.emit({ operationId, webVersion: '7.0.1', receivedBytes: 10, totalBytes: 10, phase: 'verifying' });
    expect(controller.snapshot().phase).toBe('activating');
    activated.resolve(1);
    expect(await installing).toBe(true);
  });

  it('refuses to start while a check runs or without manual support', async () => {
    const bridge = fakeBridge();
    const answer = deferred<LiveUpdateCandidate>();
    const { controller } = controllerOver(bridge);
    await controller.check();
    // The first check has already stored a candidate and manual support, so the second check still
    // running is the sole reason for the refusal.
    bridge.api.check.mockReturnValueOnce(answer.promise);
    const checking = controller.check();
    expect(await controller.install()).toBe(false);
    answer.resolve(candidate);
    await checking;
    expect(bridge.api.prepare).not.toHaveBeenCalled();

    const unsupported = fakeBridge({ manualUpdateSupported: false });
    const other = controllerOver(unsupported);
    // The candidate is stored here too; only the missing manual support blocks the install, and
    // the phase never leaves idle.
    await other.controller.check();
    expect(await other.controller.install()).toBe(false);
    expect(other.controller.snapshot().phase).toBe('idle');
  });

  it('reports a failed download with its progress and removes the subscription', async () => {
    // The rejection below names no cause, so the expected checksum code has to come from the
    // status that the controller reads after the failure.
    const bridge = fakeBridge({ lastStage: 'verification_failed', lastError: 'checksum mismatch' });
    bridge.api.prepare.mockRejectedValue(new Error('native failure'));
    const remove = vi.fn();
    bridge.api.subscribe.mockReturnValue({ remove });
    const { controller, events } = controllerOver(bridge);
    await controller.check();
    expect(await controller.install()).toBe(false);
    expect(remove).toHaveBeenCalled();
    expect(controller.snapshot()).toMatchObject({ phase: 'failed', error: liveUpdateFailedOnlineMessage });
    // No progress event arrived, so the report carries the starting progress: 0 bytes received and
    // an unknown total.
    expect(events.at(-1)?.[1]).toMatchObject({ stage: 'download', errorCode: 'bundle_checksum_invalid', operationSource: 'user', receivedBytes: 0, totalBytes: null });
  });

  it('stops before activation once disposed, and reports no further state', async () => {
    const bridge = fakeBridge();
    const prepared = deferred<unknown>();
    bridge.api.prepare.mockReturnValue(prepared.promise);
    const onChange = vi.fn();
    const { controller } = controllerOver(bridge, { onChange });
    await controller.check();
    const installing = controller.install();
    await vi.waitFor(() => expect(bridge.api.prepare).toHaveBeenCalled());
    controller.dispose();
    // Counted after disposal, so any state change made while the install winds down would raise
    // the number and fail the test.
    const changes = onChange.mock.calls.length;
    prepared.resolve({});
    expect(await installing).toBe(false);
    expect(bridge.api.activate).not.toHaveBeenCalled();
    expect(onChange).toHaveBeenCalledTimes(changes);
    expect(await controller.check()).toBe(false);
  });
});
