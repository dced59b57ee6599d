/*
 * Runs the in-memory lock manager through contention between shared and exclusive requests.
 * Callbacks return promises that the test settles by hand, which fixes how long each lock is held,
 * and timer ticks let grants and releases happen before the assertions.
 */
import { describe, expect, it } from 'vitest';
import { createInMemoryLocks } from './locks';

/**
 * A zero timeout fires after the queued promise callbacks, so a settled holder has been released
 * by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('in-memory named locks', () => {
  it('lets shared holders coexist, queues an exclusive request, and grants in arrival order', async () => {
    const locks = createInMemoryLocks();
    const order: string[] = [];
    let endA!: () => void;
    let endB!: () => void;
    void locks.request('l', { mode: 'shared' }, () => new Promise<void>((r) => (endA = r)));
    const exclusive = locks.request('l', { mode: 'exclusive' }, () => order.push('exclusive'));
    // Arrives after the waiting exclusive request, so it waits too.
    const lateShared = locks.request('l', { mode: 'shared' }, () => {
      order.push('late shared');
      return new Promise<void>((r) => (endB = r));
    });
    await tick();
    expect(locks.held('l')).toEqual(['shared']);
    endA();
    await exclusive;
    await tick();
    expect(order).toEqual(['exclusive', 'late shared']);
    // endB is assigned only when the late callback runs, so this must follow the tick after the
    // exclusive request.
    endB();
    await lateShared;
    expect(locks.held('l')).toEqual([]);
  });

  it('answers an if-available request with null when the lock is taken, and releases after a failing callback', async () => {
    const locks = createInMemoryLocks();
    let end!: () => void;
    void locks.request('l', { mode: 'shared' }, () => new Promise<void>((r) => (end = r)));
    expect(await locks.request('l', { mode: 'exclusive', ifAvailable: true }, (lock) => lock)).toBeNull();
    expect(await locks.request('l', { mode: 'shared', ifAvailable: true }, (lock) => lock?.mode)).toBe('shared');
    end();
    await tick();
    // The rejection reaches the caller, yet the lock is given back, so the list of holders ends
    // empty.
    await expect(locks.request('l', { mode: 'exclusive' }, () => Promise.reject(new Error('task')))).rejects.toThrow('task');
    expect(locks.held('l')).toEqual([]);
  });
});
