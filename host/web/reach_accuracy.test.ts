// The sit-and-reach reading through the whole image path in Node: drawn frames (a push to 20.3 cm
// held 1 s, then the hands off and the board sliding on to 24 cm) as NV21, the page's vision with
// the dots detector for the hands, the ruler calibration of the drawing, and the contact analysis.
// The truth is the drawing; the result must come from the hold, not the later slide. Two short
// drawings more: a flick of the board, and a board let go mid-push that coasts on.

import { describe, expect, it } from "vitest";
import { ReachFilm } from "../../testing/camera/reach_film.ts";
import { nv21FromRgba, nv21Size } from "./nv21.ts";
import { DotPoseDetector } from "./dot_pose.ts";
import { reachVisionMethods } from "./page_reach_vision.ts";
import { reachContactEdge, ReachAnalyzer, RulerAnchor, RulerCalibration, type ReachResult } from "../../zel_app/sit_reach/analysis.ts";
import { handReadings } from "../../zel_app/sit_reach/camera_state.ts";

const WIDTH = 1280;
const HEIGHT = 720;
const HOLD = 20.3;

type Scene = (t: number) => { board: number; hands: boolean };
const smooth = (f: number) => (1 - Math.cos(Math.PI * Math.min(1, Math.max(0, f)))) / 2;

/** The board's hand-side edge and whether the hands touch it, at t seconds. */
function scene(t: number): { board: number; hands: boolean } {
  if (t < 0.6) return { board: -8, hands: true };
  // At most 22 cm/s: a slow push, no flick.
  if (t < 2.6) return { board: -8 + (HOLD + 8) * smooth((t - 0.6) / 2), hands: true };
  if (t < 3.6) return { board: HOLD, hands: true };
  return { board: HOLD + 3.7 * smooth((t - 3.6) / 0.5), hands: false };
}

/** From rest, the board flung to 20 cm in 0.15 s, held there, then the hands off. */
const flick: Scene = (t) => (t < 0.4 ? { board: -8, hands: true } : { board: -8 + 28 * smooth((t - 0.4) / 0.15), hands: t < 1.6 });

/** A slow push let go at 15 cm without a stop; the board slides on to 17 cm. */
const coast: Scene = (t) => {
  if (t < 0.4) return { board: -8, hands: true };
  if (t < 1.9) return { board: -8 + 23 * smooth((t - 0.4) / 1.5), hands: true };
  return { board: 15 + 2 * smooth((t - 1.9) / 0.3), hands: false };
};

async function measure(fps: number, drawn: Scene = scene, seconds = 6): Promise<ReachResult | null> {
  const frames = Math.round(seconds * fps);
  const at = Array.from({ length: frames }, (_, i) => drawn(i / fps));
  const film = new ReachFilm({ width: WIDTH, height: HEIGHT, board: at.map((s) => s.board), hands: (i) => at[i]!.hands });
  // The drawing's own ruler: each label's centre, in picture fractions.
  const labelY = (film.edge + HEIGHT * 0.05) / HEIGHT;
  const calibration = new RulerCalibration([-20, -10, 0, 10, 30, 50].map((cm) => new RulerAnchor([film.x(cm) / WIDTH, labelY], cm)));
  const first = calibration.anchors[0]!.point;
  const last = calibration.anchors[calibration.anchors.length - 1]!.point;
  const vision = reachVisionMethods({ detector: async () => new DotPoseDetector(), jpeg: async () => null });
  const analyzer = new ReachAnalyzer();
  const bytes = new Uint8Array(nv21Size(WIDTH, HEIGHT));
  for (let i = 0; i < frames; i++) {
    nv21FromRgba(film.rgba(i), WIDTH, HEIGHT, bytes);
    const reply = (await vision.frame!({ bytes, width: WIDTH, height: HEIGHT, rotation: 0, axis: [first[0], first[1], last[0], last[1]], boardColor: 0xffff2020 })) as { board: unknown; hands: unknown[] };
    const edge = reachContactEdge(calibration, reply.board);
    const board = edge === null ? null : calibration.value(edge);
    const [left, right] = handReadings(calibration, reply.hands, board);
    const result = analyzer.add({ t: Math.round((i * 1000) / fps), board: board ?? analyzer.lastFrame?.board ?? 0, left, right, boardVisible: board !== null, steady: true });
    if (result !== null) return result;
  }
  return null;
}

describe("the reading through the whole image path", () => {
  it.each([15, 30])("at %i fps holds 20.3 cm, not the later slide", async (fps) => {
    const result = await measure(fps);
    expect(result).not.toBeNull();
    expect(Math.abs(result!.value - HOLD)).toBeLessThanOrEqual(0.3);
    // The slide after the hands left is seen as such.
    expect(result!.flags).toEqual(["coast", "experimental"]);
  }, 60_000);

  it.each([
    ["a flick", flick, 20, ["flick", "experimental"]],
    // Hands gone from the picture before a stable stop are flagged as not seen.
    ["a board coasting on after the hands let go", coast, 15, ["hands_missing", "coast", "experimental"]],
  ] as const)("flags %s at 30 fps, reading where the hands last touched", async (_, drawn, value, flags) => {
    const result = await measure(30, drawn, 4);
    expect(result).not.toBeNull();
    expect(Math.abs(result!.value - value)).toBeLessThanOrEqual(0.3);
    expect(result!.flags).toEqual(flags);
  }, 60_000);
});
