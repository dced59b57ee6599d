// A clock that only moves forward (unlike the wall clock, which the user or the network may set back),
// for measuring how long something took. Tests may put their own in its place.
type Clock = () => number;

const browserClock: Clock = () => (typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now());

let activeClock: Clock = browserClock;

/** Milliseconds from an arbitrary origin. */
export function monotonicNow(): number {
  return activeClock();
}

export function installMonotonicClockForTest(clock: Clock): void {
  activeClock = clock;
}

export function restoreMonotonicClock(): void {
  activeClock = browserClock;
}
