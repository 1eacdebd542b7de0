/*
 * Checks the two frame watchers with synthetic pictures and hand-written times, without a camera.
 * The scene cases feed whole frame sequences to one watch, since its answer depends on the
 * baseline and on the run of changed frames before. The visibility cases step through times just
 * below and at the limits.
 */
import { describe, expect, it } from "vitest";
import { HIDDEN_MESSAGE, JumpSceneWatch, JumpVisibility, SWAP_MESSAGE, FALL_MESSAGE } from "./safety.ts";

const W = 320;
const H = 240;

/** A picture with a gradient border and a pupil-sized block in the middle. */
function picture(brighten = 0, cover = false): Uint8Array {
  // One byte a pixel. The gradient peaks at 159, so brightening by 60 never hits the cap of 255
  // and shifts every pixel alike, which centring on the mean cancels.
  const bytes = new Uint8Array(W * H);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) bytes[y * W + x] = Math.min(255, 40 + ((x * 3 + y * 5) % 120) + brighten);
  // Most of the border covered by something uniform and dark, as a hand over the lens.
  if (cover) for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if (y < H * 0.7) bytes[y * W + x] = 10;
  return bytes;
}

function watchOf(frames: Uint8Array[]): boolean[] {
  const watch = new JumpSceneWatch();
  // The first frame becomes the baseline, so its own answer is false.
  return frames.map((f) => watch.update(f, W, H, W, 1));
}

describe("JumpSceneWatch", () => {
  it.each<[string, Uint8Array[], boolean[]]>([
    ["a uniform brightening", [picture(), picture(60), picture(60), picture(60)], [false, false, false, false]],
    ["a border covered for three checks", [picture(), picture(0, true), picture(0, true), picture(0, true)], [false, false, false, true]],
    ["two covered checks and a clear one", [picture(), picture(0, true), picture(0, true), picture(), picture(0, true), picture(0, true)], [false, false, false, false, false, false]],
  ])("%s", (_case, frames, changed) => expect(watchOf(frames)).toEqual(changed));

  it("ignores a picture 31 pixels wide and a short buffer, and takes a new baseline after reset", () => {
    const watch = new JumpSceneWatch();
    expect(watch.update(new Uint8Array(31 * H), 31, H, 31, 1)).toBe(false);
    expect(watch.update(new Uint8Array(W * H - 1), W, H, W, 1)).toBe(false);
    watch.update(picture(), W, H, W, 1);
    watch.update(picture(0, true), W, H, W, 1);
    watch.reset();
    // Had `reset` kept the old baseline, the third of these covered frames would report a change.
    for (let i = 0; i < 4; i++) expect(watch.update(picture(0, true), W, H, W, 1)).toBe(false);
  });
});

describe("JumpVisibility", () => {
  it.each([
    [300, SWAP_MESSAGE],
    [450, null],
  ])("a hip jump of 0.25 in %i ms during a jump gives %j", (gap, expected) => {
    const v = new JumpVisibility();
    expect(v.check(true, true, 1000, false, 0.4, 0.5)).toBeNull();
    // The hip moves from 0.4 to 0.65, over the limit of 0.22, but that counts only within 400 ms
    // of the last sighting.
    expect(v.check(true, true, 1000 + gap, false, 0.65, 0.5)).toBe(expected);
  });

  it("reports a pupil hidden for 450 ms in a jump, not 449, and never outside one", () => {
    const v = new JumpVisibility();
    v.check(true, true, 0, false, 0.5, 0.5);
    expect(v.check(false, true, 100, false, null, null)).toBeNull();
    expect(v.check(false, true, 549, false, null, null)).toBeNull();
    // Hiding began at 100, not at the last sighting at 0, so 549 makes 449 ms and 550 makes 450.
    expect(v.check(false, true, 550, false, null, null)).toBe(HIDDEN_MESSAGE);
    const before = new JumpVisibility();
    before.check(false, false, 0, false, null, null);
    expect(before.check(false, false, 2000, true, null, null)).toBeNull();
    expect(before.hiddenSince).toBe(0);
    // The fall is tested first, and only in a jump: the same flag passed at 2000 outside one gave
    // nothing.
    expect(before.check(true, true, 2100, true, 0.5, 0.5)).toBe(FALL_MESSAGE);
  });
});
