/*
 * Checks colour picking, board finding and label cropping on drawn scenes, first by calling the
 * functions directly and then through the page's `frame`, `snapshot` and `close` methods. Each
 * scene is drawn in upright pixels and turned into a camera frame, so the same expected positions
 * serve for every rotation. Points go in and come out as fractions of the upright picture, except
 * the label crops, which are in its pixels. The page tests share one list of encoded picture
 * sizes, emptied before each size check.
 */
import { describe, expect, it } from "vitest";
import { PlatformException } from "../../platform/channel.ts";
import type { Pose, PoseDetector } from "../../platform/pose.ts";
import { label, RED, RED_ARGB, rulerScene, Scene } from "../../testing/camera/reach_scene.ts";
import { reachVisionMethods } from "./page_reach_vision.ts";
import { boardRun, colourAt, textBlobs, type Nv21Frame } from "./reach_vision.ts";

/**
 * Callers pass the same packed ARGB number three times, and each position shifts out its own byte:
 * 0xffff2020 gives 255, 32, 32.
 */
function channel(r: number, g: number, b: number): number[] {
  return [(r >>> 16) & 0xff, (g >>> 8) & 0xff, b & 0xff];
}

describe("colour pick", () => {
  it.each([0, 90, 180, 270])("gives the mean colour of the patch at the tapped point, turned %i", (rotation) => {
    const scene = new Scene(320, 180).fill(100, 60, 40, 40, RED).fill(200, 60, 40, 40, [30, 90, 200]);
    const frame = scene.frame(rotation);
    const red = colourAt(frame, [120 / 320, 80 / 180])!;
    // The unsigned shift keeps the alpha byte at 255 even if the packed colour is a negative
    // 32-bit number.
    expect(red >>> 24).toBe(0xff);
    const [r, g, b] = channel(red, red, red);
    expect(Math.abs(r! - 255) + Math.abs(g! - 32) + Math.abs(b! - 32)).toBeLessThan(24);
    // Half the patch on the blue square's edge: a mix, not either colour.
    const edge = colourAt(frame, [200 / 320, 80 / 180])!;
    const [er, , eb] = channel(edge, edge, edge);
    // The blue square's own red is 30, so a value above 90 needs background pixels in the mean.
    expect(er).toBeGreaterThan(90);
    expect(eb).toBeLessThan(225);
    expect(colourAt(frame, [1.2, 0.5])).toBeNull();
  });
});

describe("board run", () => {
  it.each([0, 90, 270])("finds both ends of the board along the axis, turned %i", (rotation) => {
    const frame = rulerScene().frame(rotation);
    const run = boardRun(frame, [80 / 640, 210 / 360, 560 / 640, 210 / 360], RED_ARGB)!;
    // A precision of -0.5 allows 10^0.5 / 2, about 1.6 pixels either way; the 0 used for the
    // height below allows half a pixel.
    expect(run.low[0] * 640).toBeCloseTo(320, -0.5);
    expect(run.high[0] * 640).toBeCloseTo(383, -0.5);
    expect(run.low[1] * 360).toBeCloseTo(210, 0);
  });

  it("orders the ends by the axis, bridges a thin gap, looks past the outer labels and ignores other colours", () => {
    // The strip covers x 350 to 353 across the axis at y 210, cutting the board in two. Without
    // bridging, one end would be reported near 350 instead of 320 or 383.
    const scene = rulerScene().fill(350, 180, 3, 60, [200, 160, 130]);
    const reversed = boardRun(scene.frame(), [560 / 640, 210 / 360, 80 / 640, 210 / 360], RED_ARGB)!;
    expect(Math.round(reversed.low[0] * 640)).toBeGreaterThanOrEqual(382);
    expect(Math.round(reversed.high[0] * 640)).toBeLessThanOrEqual(321);
    // The board beyond the last label is still on the axis's reach.
    const past = boardRun(scene.frame(), [80 / 640, 210 / 360, 340 / 640, 210 / 360], RED_ARGB)!;
    // The axis stops at 340, inside the board, yet the far end must still be found.
    expect(Math.round(past.high[0] * 640)).toBeGreaterThanOrEqual(382);
    expect(boardRun(scene.frame(), [80 / 640, 210 / 360, 560 / 640, 210 / 360], 0xff2040ff)).toBeNull();
    // An axis of no length has no direction to search along, so the answer is null.
    expect(boardRun(scene.frame(), [0.5, 0.5, 0.5, 0.5], RED_ARGB)).toBeNull();
  });
});

describe("text blobs", () => {
  it.each([0, 90])("crops each label with its sign, and not the ticks, the edge line or the board, turned %i", (rotation) => {
    const scene = rulerScene();
    label(scene, 60, 240, "-5");
    label(scene, 200, 240, "0");
    label(scene, 420, 240, "15");
    const rects = textBlobs(scene.frame(rotation)).sort((a, b) => a.x - b.x);
    expect(rects).toHaveLength(3);
    // Left and right edges of each drawn label in pixels; the first starts at its minus sign, so a
    // crop that lost the sign would begin too far right.
    const spans: [number, number][] = [
      [60, 82],
      [200, 212],
      [420, 447],
    ];
    rects.forEach((r, k) => {
      expect(r.x).toBeLessThanOrEqual(spans[k]![0]);
      expect(r.x + r.width).toBeGreaterThanOrEqual(spans[k]![1]);
      expect(r.x + r.width).toBeLessThanOrEqual(640);
      expect(r.y).toBeLessThanOrEqual(240);
      expect(r.y + r.height).toBeGreaterThanOrEqual(264);
    });
  });
});

describe("zel/reach_vision in the page", () => {
  const encoded: [number, number][] = [];
  const jpeg = async (_rgba: Uint8ClampedArray, width: number, height: number) => {
    encoded.push([width, height]);
    return new Uint8Array([0xff, 0xd8, width & 0xff]);
  };
  const pose: Pose = { leftWrist: { x: 330, y: 205, likelihood: 0.9 }, rightWrist: { x: 332, y: 215, likelihood: 0.2 } };
  const detector = async (): Promise<PoseDetector> => ({ formats: ["nv21"], process: async () => [pose], close: async () => {} });

  // `more` is spread last, so a test can override the frame's own values, as the rotation of 45
  // does below.
  function args(frame: Nv21Frame, more: Record<string, unknown>) {
    return { bytes: frame.bytes, width: frame.width, height: frame.height, rotation: frame.rotation, ...more };
  }

  it("answers the colour pick, the tiles at twice their size, the preview and the reading", async () => {
    const scene = rulerScene();
    label(scene, 420, 240, "15");
    const frame = scene.frame();
    const m = reachVisionMethods({ jpeg, detector });
    expect(await m.frame!(args(frame, { samplePoint: [350 / 640, 190 / 360] }))).toBeTypeOf("number");
    // A malformed sample point answers null, whereas a malformed axis rejects.
    expect(await m.frame!(args(frame, { samplePoint: "x" }))).toBeNull();
    const tiles = (await m.frame!(args(frame, { ocrTiles: true }))) as Record<string, number>[];
    expect(tiles).toHaveLength(1);
    const tile = tiles[0]!;
    // Tile sizes are fractions of the picture: a tile 60 pixels wide is encoded 120 wide.
    expect(tile.pixelsWidth).toBe(Math.round(tile.width! * 640 * 2));
    expect(tile.pixelsHeight).toBe(Math.round(tile.height! * 360 * 2));
    expect(tile.x! * 640).toBeLessThanOrEqual(420);
    encoded.length = 0;
    await m.frame!(args(frame, { previewOnly: true }));
    expect(encoded).toEqual([[640, 360]]);
    const reading = (await m.frame!(args(frame, { axis: [80 / 640, 210 / 360, 560 / 640, 210 / 360], boardColor: RED_ARGB }))) as { board: { low: number[] }; hands: number[][][] };
    expect(reading.board.low[0]! * 640).toBeCloseTo(320, -0.5);
    // The right wrist is too doubtful to count: that hand has no points.
    expect(reading.hands).toEqual([[[330 / 640, 205 / 360]], []]);
    encoded.length = 0;
    // Snapshot is handed no picture, so it depends on an earlier `frame` call and encodes that
    // one.
    await m.snapshot!(null);
    expect(encoded).toEqual([[640, 360]]);
  });

  it("shrinks a 1080p preview, reads no hands without a detector, and refuses broken frames", async () => {
    const frame = new Scene(1920, 1080).frame();
    // The detector fails only when asked for, and the reading must still resolve, with an empty
    // hands list.
    const m = reachVisionMethods({ jpeg, detector: () => Promise.reject(new Error("no model")) });
    encoded.length = 0;
    await m.frame!(args(frame, { previewOnly: true }));
    expect(encoded).toEqual([[960, 540]]);
    await expect(m.frame!(args(frame, { axis: [0.1, 0.5, 0.9, 0.5], boardColor: RED_ARGB }))).resolves.toEqual({ board: null, hands: [] });
    // In turn: 10 bytes where NV21 at 640×360 needs 345,600, a rotation that is no quarter turn,
    // and an axis of two numbers instead of four.
    for (const bad of [{ bytes: new Uint8Array(10), width: 640, height: 360 }, args(frame, { rotation: 45 }), args(frame, { axis: [0, 1] })]) {
      await expect(m.frame!(bad)).rejects.toBeInstanceOf(PlatformException);
    }
    // Closing drops the remembered frame, so the snapshot after it has nothing to encode.
    await m.close!(null);
    expect(await m.snapshot!(null)).toBeNull();
  });
});
