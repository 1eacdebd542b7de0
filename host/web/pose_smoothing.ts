// Landmark smoothing over a stream: a one-euro filter per coordinate (little smoothing when a
// point moves fast, much when it is still), its speed measured in body sizes a second so a child
// far from the camera is filtered like one near it; visibilities through a plain low-pass.

import type { Point } from "./blaze_pose.ts";

const MIN_CUTOFF = 0.05;
const BETA = 80;
const DERIVATIVE_CUTOFF = 1;
const VISIBILITY_ALPHA = 0.1;

const alpha = (cutoff: number, seconds: number): number => 1 / (1 + 1 / (2 * Math.PI * cutoff * seconds));

class OneEuro {
  #value: number | null = null;
  #speed = 0;

  filter(value: number, seconds: number, valueScale: number): number {
    if (this.#value === null || seconds <= 0) {
      this.#value = value;
      this.#speed = 0;
      return value;
    }
    const speed = ((value - this.#value) * valueScale) / seconds;
    this.#speed += alpha(DERIVATIVE_CUTOFF, seconds) * (speed - this.#speed);
    this.#value += alpha(MIN_CUTOFF + BETA * Math.abs(this.#speed), seconds) * (value - this.#value);
    return this.#value;
  }
}

export interface Smoothed extends Point {
  visibility: number;
}

export class LandmarkSmoother {
  #x: OneEuro[] = [];
  #y: OneEuro[] = [];
  #visibility: number[] = [];
  #lastMs: number | null = null;

  reset(): void {
    this.#x = [];
    this.#y = [];
    this.#visibility = [];
    this.#lastMs = null;
  }

  /** The smoothed points of the frame at `timeMs`; `bodySize` in the points' unit. */
  smooth(points: readonly Smoothed[], timeMs: number, bodySize: number): Smoothed[] {
    const seconds = this.#lastMs === null ? 0 : (timeMs - this.#lastMs) / 1000;
    this.#lastMs = timeMs;
    const scale = bodySize > 0 ? 1 / bodySize : 1;
    return points.map((p, i) => {
      const fx = (this.#x[i] ??= new OneEuro());
      const fy = (this.#y[i] ??= new OneEuro());
      const before = this.#visibility[i];
      const visibility = before === undefined || seconds <= 0 ? p.visibility : before + VISIBILITY_ALPHA * (p.visibility - before);
      this.#visibility[i] = visibility;
      return { x: fx.filter(p.x, seconds, scale), y: fy.filter(p.y, seconds, scale), visibility };
    });
  }
}
