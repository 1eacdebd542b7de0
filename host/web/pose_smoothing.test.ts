import { describe, expect, it } from "vitest";
import { LandmarkSmoother } from "./pose_smoothing.ts";

describe("landmark smoothing", () => {
  it("damps a point's jitter, follows a fast move closely, and starts afresh after a reset", () => {
    const smoother = new LandmarkSmoother();
    const at = (x: number, t: number, visibility = 0.9) => smoother.smooth([{ x, y: 100, visibility }], t, 200)[0]!;
    expect(at(100, 0)).toEqual({ x: 100, y: 100, visibility: 0.9 });
    // ±2 px of jitter on a still body moves the output far less.
    let x = 0;
    for (let i = 1; i <= 30; i++) x = at(100 + (i % 2 ? 2 : -2), i * 33).x;
    expect(Math.abs(x - 100)).toBeLessThan(1);
    // A jump of a quarter body in a few frames: within a tenth of it after the frames.
    for (let i = 31; i <= 34; i++) x = at(100 + (i - 30) * 12.5, i * 33).x;
    expect(Math.abs(x - 150)).toBeLessThan(5);
    // Visibility goes by a slow low-pass.
    expect(at(150, 35 * 33, 0).visibility).toBeGreaterThan(0.7);
    smoother.reset();
    expect(at(300, 36 * 33, 0.2)).toEqual({ x: 300, y: 100, visibility: 0.2 });
  });
});
