// The middle of a bench's timings: one slow run (a collection, a cold cache) does not move it.

/** The value a share `q` (0–1) of the timings stay at or below, by rank; NaN for no values. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? Number.NaN;
}

/** The upper middle value; NaN for no values. */
export const median = (values: readonly number[]): number => quantile(values, 0.5);

/** The value 95 in 100 timings stay at or below; NaN for no values. */
export const p95 = (values: readonly number[]): number => quantile(values, 0.95);

/** One stage's line of a frame-path table: median, slowest, and the median as a multiple of the floor. */
export function stageRow(what: string, values: readonly number[], floor: number): string {
  const ms = (n: number) => `${n.toFixed(2).padStart(8)} ms`;
  const mid = median(values);
  return `  ${what.padEnd(36)}${ms(mid)}${ms(Math.max(...values))}${`${(mid / floor).toFixed(1)}×`.padStart(9)}`;
}
