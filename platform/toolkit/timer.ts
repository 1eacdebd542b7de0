// The global timer functions are looked up on each call, not captured at load, so that fake
// timers installed by a test drive every Timer made afterwards.

type Handle = ReturnType<typeof globalThis.setTimeout>;

const periodicMode = Symbol("periodic");

/** A one-shot or periodic timer that can be cancelled. */
export class Timer {
  private handle: Handle | null;
  private readonly periodic: boolean;
  private count = 0;

  /** Calls `callback` once after `ms` milliseconds (0 and negative mean "as soon as possible"). */
  constructor(ms: number, callback: (timer: Timer) => void, mode?: typeof periodicMode) {
    this.periodic = mode === periodicMode;
    if (this.periodic) {
      this.handle = globalThis.setInterval(() => {
        this.count += 1;
        callback(this);
      }, Math.max(1, ms));
    } else {
      this.handle = globalThis.setTimeout(() => {
        this.handle = null;
        this.count = 1;
        callback(this);
      }, Math.max(0, ms));
    }
  }

  /** Calls `callback` every `ms` milliseconds until cancelled; the first call comes after `ms`. */
  static periodic(ms: number, callback: (timer: Timer) => void): Timer {
    return new Timer(ms, callback, periodicMode);
  }

  /** Calls `callback` once, as soon as possible but not synchronously. */
  static run(callback: () => void): Timer {
    return new Timer(0, callback);
  }

  /** True until a one-shot timer has fired, and until any timer is cancelled. */
  get isActive(): boolean {
    return this.handle !== null;
  }

  /** Number of times the callback has run (a one-shot timer: 0 or 1). */
  get tick(): number {
    return this.count;
  }

  cancel(): void {
    if (this.handle === null) return;
    if (this.periodic) globalThis.clearInterval(this.handle);
    else globalThis.clearTimeout(this.handle);
    this.handle = null;
  }
}

let nowSource: (() => number) | null = null;

/** The wall clock in milliseconds since the epoch. */
export const clock = {
  now(): number {
    return nowSource ? nowSource() : Date.now();
  },
};

/** Replaces the clock (tests); null goes back to `Date.now()`. */
export function setClock(now: (() => number) | null): void {
  nowSource = now;
}

/** Runs `callback` once after the next frame has been drawn. */
export function addPostFrameCallback(callback: () => void): void {
  if (typeof globalThis.requestAnimationFrame === "function") {
    // The animation frame runs before painting; the task after it runs once the frame is out.
    globalThis.requestAnimationFrame(() => void globalThis.setTimeout(callback, 0));
  } else {
    globalThis.setTimeout(callback, 0);
  }
}

/** Settles after the next frame has been drawn. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => addPostFrameCallback(resolve));
}

/**
 * Settles once the frame under way is painted, so that work started then never holds back what
 * the teacher waits to see; a hidden page paints no frames, so a short timer settles it there.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = new Timer(100, () => resolve());
    addPostFrameCallback(() => {
      timer.cancel();
      resolve();
    });
  });
}
