// "zel/jump_motion" answered in the page: after "start" the page watches the device's motion
// sensors (where the browser has them) and calls the app's "moved" when the phone is knocked or
// turned; "stop" ends the watch. "start" answers true only once the sensors have sent a reading:
// a computer has none, and a screen there must not count on the watch. Tests knock the phone by
// hand (`moved`, also on `window.zelJumpMotion`).

import { pageChannels, type PageChannels } from "./page_channels.ts";

export const JUMP_MOTION_CHANNEL = "zel/jump_motion";

/** A knock: acceleration beyond gravity, in m/s², or a turn, in degrees a second. */
const KNOCK = 1.2;
const TURN = 25;
/** One "moved" per shake, not one per sensor reading. */
const QUIET_MS = 800;
/** How long "start" waits for the sensors' first reading. */
const FIRST_READING_MS = 300;

interface MotionEventLike {
  acceleration?: { x: number | null; y: number | null; z: number | null } | null;
  rotationRate?: { alpha: number | null; beta: number | null; gamma: number | null } | null;
}

export class PageJumpMotion {
  #watching = false;
  #last = -Infinity;
  #sensed = false;
  #onReading: (() => void) | null = null;

  constructor(
    private readonly channels: PageChannels = pageChannels,
    private readonly target: Pick<Window, "addEventListener" | "removeEventListener"> | null = typeof window === "undefined" ? null : window,
  ) {}

  readonly #onMotion = (event: Event): void => {
    const { acceleration, rotationRate } = event as unknown as MotionEventLike;
    if (acceleration?.x != null || rotationRate?.alpha != null) {
      this.#sensed = true;
      this.#onReading?.();
    }
    const knock = Math.hypot(acceleration?.x ?? 0, acceleration?.y ?? 0, acceleration?.z ?? 0);
    const turn = Math.max(Math.abs(rotationRate?.alpha ?? 0), Math.abs(rotationRate?.beta ?? 0), Math.abs(rotationRate?.gamma ?? 0));
    if (knock < KNOCK && turn < TURN) return;
    const now = performance.now();
    if (now - this.#last < QUIET_MS) return;
    this.#last = now;
    void this.moved().catch(() => undefined);
  };

  get watching(): boolean {
    return this.#watching;
  }

  /** True when the device's motion sensors are being watched. */
  async start(): Promise<boolean> {
    if (!this.#watching) {
      this.#watching = true;
      this.target?.addEventListener("devicemotion", this.#onMotion);
    }
    if (this.#sensed || this.target === null) return this.#sensed;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => resolve(), FIRST_READING_MS);
      this.#onReading = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    this.#onReading = null;
    return this.#sensed && this.#watching;
  }

  stop(): void {
    this.#watching = false;
    this.#sensed = false;
    this.target?.removeEventListener("devicemotion", this.#onMotion);
  }

  /** Tells the app the phone moved; nothing while not watching. The app's failure comes back. */
  async moved(): Promise<void> {
    if (!this.#watching) return;
    await this.channels.callApp(JUMP_MOTION_CHANNEL, "moved", null);
  }
}

export function installPageJumpMotion(channels: PageChannels = pageChannels): () => void {
  const motion = new PageJumpMotion(channels);
  const remove = channels.add(JUMP_MOTION_CHANNEL, { start: () => motion.start(), stop: () => motion.stop() });
  (globalThis as { zelJumpMotion?: PageJumpMotion }).zelJumpMotion = motion;
  return () => {
    motion.stop();
    remove();
  };
}
