// The stopwatch of the timing screens and of the speaker-delay calibration. It reads the page's
// monotonic clock (the clock pointer events are stamped with), never counts ticks: a lap taken
// from a tap's own time stamp is the moment the finger came down, whatever the page was busy
// with when the event was handled.

function monotonicNow(): number {
  return globalThis.performance.now();
}

export class Stopwatch {
  #startedAt: number | null = null;
  #carried = 0;

  get running(): boolean {
    return this.#startedAt !== null;
  }

  /** Whole milliseconds counted so far. */
  get elapsedMs(): number {
    return this.elapsedAt(monotonicNow());
  }

  /**
   * Whole milliseconds counted at `at` on the monotonic clock (an event's time stamp); a stamp
   * from the future (another clock) counts as now.
   */
  elapsedAt(at: number): number {
    if (this.#startedAt === null) return this.#carried;
    const t = Math.min(at, monotonicNow());
    return Math.max(this.#carried, Math.floor(this.#carried + t - this.#startedAt));
  }

  /** Starts counting from `at` on the monotonic clock (the tap's time stamp), never from the future. */
  start(at: number = monotonicNow()): void {
    if (this.#startedAt === null) this.#startedAt = Math.min(at, monotonicNow());
  }

  stop(): void {
    if (this.#startedAt === null) return;
    this.#carried = this.elapsedMs;
    this.#startedAt = null;
  }

  /** Back to zero; a running stopwatch keeps running from zero. */
  reset(): void {
    this.#carried = 0;
    if (this.#startedAt !== null) this.#startedAt = monotonicNow();
  }
}
