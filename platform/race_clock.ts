// The race clock: the one monotonic timeline that gun onsets, speech onsets, camera frame times
// and the two-phone link all read. It is the page's performance.now() timeline with its fractions
// kept; only the "raceClock" answer of the native channel rounds it to whole ms.

export function raceClockNow(): number {
  return globalThis.performance.now();
}
