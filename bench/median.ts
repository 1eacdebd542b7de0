// The middle of a bench's timings: one slow run (a collection, a cold cache) does not move it.

/** The upper middle value; NaN for no values. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}
