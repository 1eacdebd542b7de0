import { describe, expect, it } from "vitest";
import type { CameraImage } from "../../platform/camera.ts";
import { letterbox } from "./blaze_pose.ts";
import { letterboxInput, roiInput } from "./pose_crop.ts";

/** A dark grey 64×48 NV21 frame with a white 4×4 block whose centre is stored pixel (42, 12). */
function frame(): CameraImage {
  const width = 64;
  const height = 48;
  const bytes = new Uint8Array(width * height * 1.5).fill(128);
  bytes.fill(40, 0, width * height);
  for (let y = 10; y < 14; y++) for (let x = 40; x < 44; x++) bytes[y * width + x] = 235;
  return { width, height, format: "nv21", planes: [{ bytes, bytesPerRow: width }], timestamp: 0 };
}

/** The centre of the input's lit pixels, in pixel units (a pixel's centre at +0.5). */
function brightest(out: Float32Array, size: number): [number, number] {
  let [n, sx, sy] = [0, 0, 0];
  for (let i = 0; i < size * size; i++)
    if (out[i * 3]! > 0.5) [n, sx, sy] = [n + 1, sx + (i % size) + 0.5, sy + Math.floor(i / size) + 0.5];
  return [sx / n, sy / n];
}

describe("network inputs read from an NV21 frame", () => {
  it("letterboxes the upright picture, black outside it, in the detector's range", () => {
    const out = new Float32Array(32 * 32 * 3);
    letterboxInput(frame(), 0, letterbox(64, 48, 32), 32, out);
    // Scale 0.5, 4 rows of padding above.
    const [x, y] = brightest(out, 32);
    expect(Math.abs(x - 21) + Math.abs(y - 10)).toBeLessThanOrEqual(0.5);
    expect(out[(10 * 32 + 21) * 3]).toBeCloseTo(1, 1);
    expect(out[0]).toBe(-1);
    expect(out[(20 * 32 + 2) * 3]).toBeCloseTo(-1 + (2 * 1.164 * 24) / 255, 2);
  });

  // The frame turned a quarter puts the block at upright (36, 42); crops round (30, 42) of side 32.
  const cases = [
    { what: "straight crop", rotation: 0, at: [22, 16] },
    { what: "crop turned a quarter", rotation: Math.PI / 2, at: [16, 10] },
    { what: "crop turned back a quarter", rotation: -Math.PI / 2, at: [16, 22] },
    { what: "crop turned half round", rotation: Math.PI, at: [10, 16] },
  ];
  it.each(cases)("finds the block of a frame stored on its side in a $what", ({ rotation, at }) => {
    const out = new Float32Array(32 * 32 * 3);
    roiInput(frame(), 90, { cx: 30, cy: 42, size: 32, rotation }, 32, out);
    const [x, y] = brightest(out, 32);
    expect(Math.abs(x - at[0]!) + Math.abs(y - at[1]!)).toBeLessThanOrEqual(1);
    expect(out[(Math.floor(y) * 32 + Math.floor(x)) * 3]).toBeGreaterThan(0.9);
  });

  it("reads the same block through each of the frame's four turns", () => {
    // Upright (36, 42) for 90; the other turns place the block where their upright picture has it.
    const places: Record<number, [number, number]> = { 0: [42, 12], 90: [36, 42], 180: [22, 36], 270: [12, 22] };
    for (const [turn, [cx, cy]] of Object.entries(places)) {
      const out = new Float32Array(16 * 16 * 3);
      roiInput(frame(), Number(turn), { cx, cy, size: 16, rotation: 0 }, 16, out);
      expect(out[(8 * 16 + 8) * 3], `turn ${turn}`).toBeGreaterThan(0.9);
    }
  });
});
