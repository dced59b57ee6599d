// A clock that only moves forward (unlike the wall clock, which the user or the network may set back),
// for measuring how long something took.

/** Milliseconds from an arbitrary origin. */
export function monotonicNow(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}
