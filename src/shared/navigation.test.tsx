/*
 * Drives in-app moves against the test window's real history and location, and records what they
 * dispatch. Each test starts at /create with a fresh recorder, which counts popstate events, keeps
 * every announced move and can cancel coming ones. The assertions then compare three things: the
 * address, the announcements and the popstate count. Where stepping back matters, history.back is
 * spied on and history.length is stubbed, so the branch taken does not depend on entries left by
 * earlier tests.
 */
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { beforeNavigationEvent, goBack, navigate, replaceRoute, type BeforeNavigationDetail } from './navigation';

/**
 * Installs both window listeners at once and returns handles to what they collect. The caller must
 * run stop(), or the listeners would go on counting in later tests.
 */
function recordEvents() {
  const announced: BeforeNavigationDetail[] = [];
  let pops = 0;
  let cancelNext = 0;
  const onBefore = (event: CustomEvent<BeforeNavigationDetail>) => {
    announced.push(event.detail);
    // Cancelling uses up one count per announcement. With the default of one, the first move is
    // held and its resumed repeat goes through.
    if (cancelNext > 0) {
      cancelNext -= 1;
      event.preventDefault();
    }
  };
  const onPop = () => {
    pops += 1;
  };
  window.addEventListener(beforeNavigationEvent, onBefore);
  window.addEventListener('popstate', onPop);
  return {
    announced,
    // A function, because the counter is a local variable that changes later; a plain property
    // would stay at 0.
    pops: () => pops,
    cancel(times = 1) {
      cancelNext = times;
    },
    stop() {
      window.removeEventListener(beforeNavigationEvent, onBefore);
      window.removeEventListener('popstate', onPop);
    },
  };
}

let events: ReturnType<typeof recordEvents>;
const address = () => `${window.location.pathname}${window.location.search}`;

beforeEach(() => {
  // The address is reset before the recorder starts, and replaceState fires no popstate by itself,
  // so both counts begin at zero.
  window.history.replaceState(null, '', '/create');
  events = recordEvents();
});

afterEach(() => {
  cleanup();
  events.stop();
});

describe('navigate', () => {
  it('pushes an entry, announces the move and fires popstate', () => {
    const length = window.history.length;
    navigate('/sales/7');
    expect(address()).toBe('/sales/7');
    expect(window.history.length).toBe(length + 1);
    expect(events.announced).toHaveLength(1);
    expect(events.announced[0].back).toBe(false);
    expect(events.pops()).toBe(1);
  });

  it('does nothing for the current path and query, but moves for another query', () => {
    // The current address carries a hash, which the comparison leaves out, so moving to /create
    // counts as staying.
    window.history.replaceState(null, '', '/create#top');
    navigate('/create');
    expect(events.announced).toHaveLength(0);
    expect(events.pops()).toBe(0);

    navigate('/create?type=catalog');
    expect(address()).toBe('/create?type=catalog');
    navigate('/create?type=catalog');
    expect(events.announced).toHaveLength(1);
    expect(events.pops()).toBe(1);
  });

  it('stays put when a listener cancels, and resume performs the move later, announced again', () => {
    events.cancel();
    navigate('/products', { back: true });
    expect(address()).toBe('/create');
    expect(events.pops()).toBe(0);
    expect(events.announced[0].back).toBe(true);

    // resume runs the whole move again with the same back flag. That gives two announcements but
    // one popstate, since the cancelled attempt never changed the address.
    events.announced[0].resume();
    expect(address()).toBe('/products');
    expect(events.announced).toHaveLength(2);
    expect(events.announced[1].back).toBe(true);
    expect(events.pops()).toBe(1);
  });
});

describe('replaceRoute', () => {
  it('replaces the entry without an announcement, even for the current path', () => {
    const length = window.history.length;
    replaceRoute('/');
    expect(address()).toBe('/');
    expect(window.history.length).toBe(length);
    replaceRoute('/');
    expect(events.announced).toHaveLength(0);
    // The second call targets the path already shown and still fires popstate, as a replacement is
    // not compared with the current address.
    expect(events.pops()).toBe(2);
  });
});

describe('goBack', () => {
  it('steps back in the history when it holds earlier entries', () => {
    // The stubbed back() does nothing, so the address stays at /create and only the call itself is
    // checked.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    vi.spyOn(window.history, 'length', 'get').mockReturnValue(3);
    goBack('/more');
    expect(back).toHaveBeenCalledOnce();
    expect(events.announced).toHaveLength(1);
    expect(events.announced[0].back).toBe(true);
    expect(address()).toBe('/create');
  });

  it('goes to the fallback with a single entry, announcing itself and then the move', () => {
    const back = vi.spyOn(window.history, 'back');
    vi.spyOn(window.history, 'length', 'get').mockReturnValue(1);
    goBack('/more');
    expect(back).not.toHaveBeenCalled();
    expect(address()).toBe('/more');
    // Two announcements for one step: goBack announces first, then hands over to navigate, which
    // announces again with back still true. Only navigate changes the address, hence a single
    // popstate.
    expect(events.announced.map((detail) => detail.back)).toEqual([true, true]);
    expect(events.pops()).toBe(1);
  });

  it('holds when cancelled; resume steps back then', () => {
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    vi.spyOn(window.history, 'length', 'get').mockReturnValue(2);
    events.cancel();
    goBack();
    expect(back).not.toHaveBeenCalled();
    // The resumed goBack announces itself again, finds no cancel left and, with two entries,
    // reaches history.back().
    events.announced[0].resume();
    expect(back).toHaveBeenCalledOnce();
  });
});
