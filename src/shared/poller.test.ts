/*
 * Drives the poller module with a faked clock, so that minutes of polling pass at once and the
 * start of each run can be compared in exact seconds. Page visibility and connectivity are read
 * from two variables, which a test changes by assignment before it fires the matching browser
 * event. The poller keeps its triggers and wake listeners at module level, so a poller left
 * running would leak into the next test; those started through `poll` are stopped after each one,
 * and the other tests stop or unmount their own. The single-flight test needs no clock and returns
 * to real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { createElement } from 'react';
import { pollerStateForTest, singleFlight, startPoller, usePollWhileShown } from './poller';

let visibility: DocumentVisibilityState = 'visible';
let online = true;
const stops: Array<() => void> = [];

function poll(task: Parameters<typeof startPoller>[0], options?: Parameters<typeof startPoller>[1]) {
  const stop = startPoller(task, options);
  stops.push(stop);
  return stop;
}

/** Run times, in seconds since the test began. */
function recorder(fail?: (run: number) => unknown) {
  // A run is noted before it may throw, so failed runs are in `times` too, and `fail` gets the
  // run's number counted from 1.
  const times: number[] = [];
  const start = Date.now();
  const task = vi.fn(async (_isActive: () => boolean) => {
    times.push((Date.now() - start) / 1000);
    const error = fail?.(times.length);
    if (error) throw error;
  });
  return { task, times };
}

/**
 * The async form lets promises settle between timers, which a poller needs because it arms its
 * next timer after the awaited task. `advance(0)` therefore serves to finish a run or flush
 * effects without moving the clock.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function fire(target: EventTarget, type: string) {
  target.dispatchEvent(new Event(type));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  visibility = 'visible';
  online = true;
  // The getters read the variables at call time, so a later assignment takes effect without a new
  // spy.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
});

afterEach(() => {
  while (stops.length) stops.pop()!();
  vi.useRealTimers();
});

describe('startPoller', () => {
  it('runs at start and then every interval while visible and online', async () => {
    const { task, times } = recorder();
    poll(task);
    await advance(180_000);
    expect(times).toEqual([0, 60, 120, 180]);
    expect(task.mock.calls[0][0]()).toBe(true);
  });

  it('backs off 5 s doubling to 120 s after failures without status, and a success restores the pace', async () => {
    // Run 8 is the last failure. The waits are 5, 10, 20, 40 and 80 s, then 120 s three times; run
    // 9 at 515 succeeds, so run 10 follows after the normal 60 s.
    const failing = recorder((run) => (run <= 8 ? new Error('boom') : undefined));
    poll(failing.task);
    await advance(600_000);
    expect(failing.times).toEqual([0, 5, 15, 35, 75, 155, 275, 395, 515, 575]);
  });

  it.each([
    [404, false],
    [401, false],
    [408, true],
    [429, true],
    [503, true],
  ])('a failure with status %i reschedules: %s', async (status, reschedules) => {
    const failing = recorder((run) => (run === 1 ? Object.assign(new Error('http'), { status }) : undefined));
    poll(failing.task);
    await advance(10_000);
    expect(failing.times).toEqual(reschedules ? [0, 5] : [0]);
    if (!reschedules) {
      // No timer is armed after a 404 or 401, yet the poller is still registered, so a wake event
      // at 10 s runs it again.
      fire(window, 'focus');
      await advance(0);
      expect(failing.times).toEqual([0, 10]);
    }
  });

  it('keeps the minimum gap: two wake events inside it give one extra run 3 s after the last start', async () => {
    const { task, times } = recorder();
    poll(task);
    await advance(500);
    // At 0.5 s the gap has 2.5 s left, and at 1.5 s it has 1.5 s left. Both give second 3, and the
    // later timer replaces the earlier one.
    fire(window, 'online');
    await advance(1000);
    fire(window, 'focus');
    await advance(5000);
    expect(times).toEqual([0, 3]);
  });

  it('ignores a wake event during a run in progress', async () => {
    let release!: () => void;
    const task = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    poll(task, { initial: false });
    await advance(60_000);
    expect(task).toHaveBeenCalledTimes(1);
    fire(window, 'tolva:app-active');
    await advance(1000);
    expect(task).toHaveBeenCalledTimes(1);
    release();
    // Lets the released run settle first; until then the poller counts as running and would drop
    // the wake event.
    await advance(0);
    // The run ended: a wake event after the gap runs again at once.
    await advance(3000);
    fire(window, 'focus');
    await advance(0);
    expect(task).toHaveBeenCalledTimes(2);
  });

  it('on a hidden page runs nothing until it becomes visible', async () => {
    visibility = 'hidden';
    const { task, times } = recorder();
    poll(task);
    // The attempts at 0, 60 and 120 s find the page hidden and just re-arm. None counts as a run,
    // so the wake at 130 s meets no minimum gap.
    await advance(130_000);
    expect(times).toEqual([]);
    visibility = 'visible';
    fire(document, 'visibilitychange');
    await advance(0);
    expect(times).toEqual([130]);
  });

  it('offline: the forced first run happens, timed attempts only re-arm', async () => {
    online = false;
    const { task, times } = recorder();
    poll(task);
    // The first attempt skips the connectivity check; those at 60, 120 and 180 s do not.
    await advance(200_000);
    expect(times).toEqual([0]);
    online = true;
    fire(window, 'online');
    await advance(0);
    expect(times).toEqual([0, 200]);
  });

  it('installs one listener set and removes it with the last stop', async () => {
    const add = vi.spyOn(window, 'addEventListener');
    const stopA = startPoller(async () => {}, { initial: false });
    const stopB = startPoller(async () => {}, { initial: false });
    expect(add.mock.calls.filter(([type]) => type === 'online')).toHaveLength(1);
    stopA();
    expect(pollerStateForTest()).toEqual({ triggers: 1, listening: true });
    stopB();
    expect(pollerStateForTest()).toEqual({ triggers: 0, listening: false });
    // A start after the last stop must install the listeners again.
    const stopC = startPoller(async () => {}, { initial: false });
    expect(pollerStateForTest().listening).toBe(true);
    stopC();
  });

  it('a run in progress at stop finishes and schedules nothing', async () => {
    let release!: () => void;
    let active: (() => boolean) | null = null;
    const task = vi.fn((isActive: () => boolean) => {
      active = isActive;
      return new Promise<void>((resolve) => (release = resolve));
    });
    const stop = startPoller(task);
    await advance(0);
    stop();
    // The task keeps the function it was given, so it can notice the stop while still waiting.
    expect(active!()).toBe(false);
    release();
    await advance(300_000);
    expect(task).toHaveBeenCalledTimes(1);
  });
});

describe('usePollWhileShown', () => {
  function Probe(props: { task: () => void; resourceKey: string; enabled?: boolean }) {
    usePollWhileShown(props.task, { resourceKey: props.resourceKey, enabled: props.enabled });
    return null;
  }

  it('calls the latest task without restarting, and restarts at once on a new resource key', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const view = render(createElement(Probe, { task: first, resourceKey: 'a' }));
    await advance(0);
    expect(first).toHaveBeenCalledTimes(1);
    // The new task alone changes no effect dependency, so the running timer stays and calls
    // `second` when the 60 s are over.
    view.rerender(createElement(Probe, { task: second, resourceKey: 'a' }));
    await advance(0);
    expect(second).not.toHaveBeenCalled();
    await advance(60_000);
    expect(second).toHaveBeenCalledTimes(1);
    // A new key stops the old poller and starts another, whose gap begins afresh, so it runs at
    // once.
    view.rerender(createElement(Probe, { task: second, resourceKey: 'b' }));
    await advance(0);
    expect(second).toHaveBeenCalledTimes(2);
    view.rerender(createElement(Probe, { task: second, resourceKey: 'b', enabled: false }));
    await advance(120_000);
    expect(second).toHaveBeenCalledTimes(2);
    view.unmount();
    expect(pollerStateForTest().triggers).toBe(0);
  });
});

describe('singleFlight', () => {
  it('shares one pending run per key, success or failure, and starts anew after it settles', async () => {
    vi.useRealTimers();
    let calls = 0;
    const task = vi.fn(async () => {
      calls += 1;
      if (calls === 1) throw new Error('first failed');
      return calls;
    });
    // The three calls come in one synchronous stretch, before the deferred task can start, so they
    // share the run that fails. The fourth call finds the key free again and gets 2 from the
    // second run.
    const shared = [singleFlight('k', task), singleFlight('k', task), singleFlight('k', task)];
    expect(task).not.toHaveBeenCalled();
    const outcomes = await Promise.allSettled(shared);
    expect(task).toHaveBeenCalledTimes(1);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    await expect(singleFlight('k', task)).resolves.toBe(2);
    expect(task).toHaveBeenCalledTimes(2);
  });
});
