import { describe, expect, it } from "vitest";
import { BAD_BOUNDS, BAD_LANES, OFF_PICTURE, SprintGeometry, SprintPose, SprintTracker, parseSprintLanes, sprintBatch, swapSprintResults } from "./model.ts";
import type { JsonMap } from "../api/api.ts";

// Two level bands at y 0.2–0.5 and 0.5–0.8, the finish line upright at x 0.5.
const geometry = () => new SprintGeometry(0.5, 0.5, true, [[0.2, 0.2], [0.5, 0.5], [0.8, 0.8]]);

/** A runner whose torso front is `side` past the line, foot in band `band`. */
function runner(side: number, band = 0, confidence = 0.9): SprintPose {
  const front = 0.5 + side;
  const y = band === 0 ? 0.3 : 0.6;
  return new SprintPose(
    { left: front - 0.1, top: y - 0.05, right: front + 0.02, bottom: y + 0.15 },
    { x: front - 0.04, y: y + 0.15 },
    [
      { x: front - 0.06, y },
      { x: front, y },
      { x: front, y: y + 0.05 },
      { x: front - 0.06, y: y + 0.05 },
    ],
    confidence,
  );
}

/** Feeds frames of (t, side) for band 0; the crossings of each frame. */
function run(frames: readonly (readonly [number, number | null])[], tracker = new SprintTracker(geometry(), 1)) {
  return frames.map(([t, side]) => tracker.frame(t, side === null ? [] : [runner(side)]));
}

describe("SprintTracker", () => {
  it("times a torso behind in two frames, just past 40 ms later and still past next frame, in proportion", () => {
    const out = run([[0, -0.05], [40, -0.03], [80, 0.01], [120, 0.04]]);
    expect(out.slice(0, 3).flat()).toEqual([]);
    // -0.03 → +0.01: three quarters of the 40 ms.
    expect(out[3]).toEqual([{ lane: 0, at: 70, uncertainty: 40 }]);
  });

  it.each([
    ["behind in only one frame", [[0, -0.03], [40, 0.01], [80, 0.04]], []],
    ["side 0 reaches the line", [[0, -0.05], [40, -0.02], [80, 0], [120, 0.02]], [{ lane: 0, at: 80, uncertainty: 40 }]],
    // The crossing is found anew from the frame behind, not the one dropped (70).
    ["a lean back drops the pending crossing", [[0, -0.05], [40, -0.03], [80, 0.01], [120, -0.002], [160, 0.02], [200, 0.03]], [{ lane: 0, at: 124, uncertainty: 40 }]],
    ["a lean back, then a fresh crossing after two frames behind", [[0, -0.05], [40, -0.03], [80, 0.01], [120, -0.01], [160, -0.01], [200, 0.01], [240, 0.02]], [{ lane: 0, at: 180, uncertainty: 40 }]],
    ["a gap of 250 ms keeps the track", [[0, -0.05], [250, -0.03], [500, 0.03], [540, 0.04]], [{ lane: 0, at: 375, uncertainty: 250 }]],
    ["a gap of 251 ms breaks it", [[0, -0.05], [40, -0.03], [291, 0.03], [331, 0.04]], []],
    ["a frame time that does not advance breaks it", [[0, -0.05], [40, -0.03], [40, -0.02], [80, 0.01], [120, 0.02]], []],
    ["a lost runner forgets the track", [[0, -0.05], [40, -0.03], [80, null], [120, 0.01], [160, 0.02]], []],
    ["one band crosses once", [[0, -0.05], [40, -0.03], [80, 0.01], [120, 0.04], [160, -0.02], [200, -0.01], [240, 0.01], [280, 0.02]], [{ lane: 0, at: 70, uncertainty: 40 }]],
  ] as const)("%s", (_what, frames, crossings) => {
    expect(run(frames).flat()).toEqual(crossings);
  });

  it("puts a band with two feet in ambiguous and times nothing there; a crossing takes it out", () => {
    const tracker = new SprintTracker(geometry(), 2);
    run([[0, -0.05], [40, -0.03]], tracker);
    expect(tracker.frame(80, [runner(0.01), runner(0.02)])).toEqual([]);
    expect([...tracker.ambiguous]).toEqual([0]);
    run([[120, -0.03], [160, -0.02], [200, 0.01]], tracker);
    expect(tracker.frame(240, [runner(0.03)])).toHaveLength(1);
    expect(tracker.ambiguous.size).toBe(0);
  });

  it("times neither lane of two runners merged in one silhouette, while the merge was seen within 300 ms", () => {
    const merged = (side: number) => {
      const r = runner(side, 1);
      return new SprintPose(r.box, r.foot, r.torso, r.confidence, 2);
    };
    const tracker = new SprintTracker(geometry(), 2);
    // Both runners alone and behind the line, then one silhouette in band 1 (its foot is the nearer runner's).
    tracker.frame(0, [runner(-0.06, 0), runner(-0.05, 1)]);
    tracker.frame(40, [runner(-0.04, 0), runner(-0.03, 1)]);
    expect(tracker.frame(80, [merged(-0.01)])).toEqual([]);
    expect([...tracker.overlapped.keys()].sort()).toEqual([0, 1]);
    expect([...tracker.ambiguous].sort()).toEqual([0, 1]);
    // Apart again, crossing at once: still within the hold, nothing is timed.
    tracker.frame(120, [runner(-0.02, 0), runner(-0.02, 1)]);
    tracker.frame(160, [runner(-0.01, 0), runner(-0.01, 1)]);
    tracker.frame(200, [runner(0.01, 0), runner(0.01, 1)]);
    expect(tracker.frame(240, [runner(0.02, 0), runner(0.02, 1)])).toEqual([]);
    // Apart for longer than the hold: lane 0's runner, seen alone behind the line, is timed again.
    const later = [[400, -0.06], [440, -0.04], [480, 0.01], [520, 0.02]] as const;
    const out = later.map(([t, side]) => tracker.frame(t, [runner(side, 0)]));
    expect(out.flat()).toEqual([{ lane: 0, at: 472, uncertainty: 40 }]);
    expect([...tracker.overlapped.keys()]).toEqual([1]);
  });

  it("drops poses of low confidence, without four torso points, outside the bands or beyond the batch", () => {
    const tracker = new SprintTracker(geometry(), 1);
    const weak = (side: number) => runner(side, 0, 0.5);
    const lower = (side: number) => runner(side, 1);
    for (const make of [weak, lower]) {
      expect([0, 40, 80, 120].flatMap((t, i) => tracker.frame(t + 1000 * (make === lower ? 1 : 0), [make([-0.05, -0.03, 0.01, 0.03][i]!)]))).toEqual([]);
    }
    const three = new SprintPose(runner(0).box, runner(0).foot, runner(0).torso.slice(0, 3), 0.9);
    tracker.frame(5000, [three]);
    expect(tracker.tracks.size).toBe(0);
  });

  it("times lanes independently and returns them in band order", () => {
    const tracker = new SprintTracker(geometry(), 2);
    const sides = [[-0.05, -0.06], [-0.03, -0.04], [0.01, 0.02], [0.03, 0.04]];
    const out = sides.map((pair, i) => tracker.frame(i * 20, [runner(pair[1]!, 1), runner(pair[0]!, 0)]));
    expect(out[3]!.map((c) => c.lane)).toEqual([0, 1]);
  });
});

describe("SprintGeometry", () => {
  it("initial(4) places boundaries 0.22 … 0.95 and passes validate(4)", () => {
    const g = SprintGeometry.initial(4);
    expect(g.bounds.map((b) => b[0])).toEqual([0.22, 0.4025, 0.585, 0.7675, 0.95].map((v) => expect.closeTo(v, 9)));
    expect(() => g.validate(4)).not.toThrow();
    expect(g.lineX(0.3)).toBe(0.55);
  });

  it.each([
    ["a boundary too few", (g: SprintGeometry) => g.bounds.pop(), OFF_PICTURE],
    ["the line's top at 0.04", (g: SprintGeometry) => (g.top = 0.04), OFF_PICTURE],
    ["two boundaries 0.02 apart", (g: SprintGeometry) => (g.bounds[2] = [g.bounds[1]![0] + 0.02, g.bounds[2]![1]]), BAD_BOUNDS],
    ["crossed boundaries", (g: SprintGeometry) => (g.bounds[1] = [0.6, 0.3]), BAD_BOUNDS],
    ["a boundary below the picture", (g: SprintGeometry) => (g.bounds[4] = [0.95, 1.01]), BAD_BOUNDS],
  ])("refuses %s", (_what, spoil, message) => {
    const g = SprintGeometry.initial(4);
    spoil(g);
    expect(() => g.validate(4)).toThrow(message);
  });

  it("puts a foot within 0.008 of a boundary in no band, and a slanted boundary is followed", () => {
    const g = new SprintGeometry(0.5, 0.5, true, [[0.2, 0.4], [0.5, 0.7]]);
    expect(g.lane({ x: 0, y: 0.207 })).toBeNull();
    expect(g.lane({ x: 0, y: 0.21 })).toBe(0);
    expect(g.lane({ x: 1, y: 0.45 })).toBe(0);
    expect(g.lane({ x: 1, y: 0.35 })).toBeNull();
  });

  it("reads back what it stores, taking ltr only when exactly true", () => {
    const g = new SprintGeometry(0.4, 0.6, true, [[0.2, 0.25], [0.5, 0.55]]);
    expect(SprintGeometry.fromJson(JSON.parse(JSON.stringify(g.toJson())))).toEqual(g);
    expect(SprintGeometry.fromJson({ ...g.toJson(), ltr: "true" }).ltr).toBe(false);
  });

  it("measures the side against a slanted line, and from the right with ltr false", () => {
    const g = new SprintGeometry(0.4, 0.6, false, [[0, 0], [1, 1]]);
    const pose = new SprintPose({ left: 0, top: 0, right: 1, bottom: 1 }, { x: 0, y: 0 }, [{ x: 0.45, y: 0.5 }, { x: 0.52, y: 0.5 }, { x: 0.45, y: 0 }, { x: 0.52, y: 0 }], 1);
    // Coming from the right: the leftmost point leads; at y 0.5 the line is at 0.5.
    expect(pose.side(g)).toBeCloseTo(0.05, 9);
  });
});

describe("batches", () => {
  it.each([
    ["3，4、5", 3, [3, 4, 5]],
    ["5 6。7", 3, [5, 6, 7]],
    ["12", 1, [12]],
  ])("parseSprintLanes(%s, %i)", (text, count, lanes) => {
    expect(parseSprintLanes(text, count)).toEqual(lanes);
  });

  it.each([
    ["3,3,4", 3],
    ["0,1", 2],
    ["13", 1],
    ["1,2,3,4,5,6,7,8,9", 9],
    ["1,a", 2],
    ["1,2", 3],
    ["", 0],
  ])("parseSprintLanes refuses %s with %i", (text, count) => {
    expect(() => parseSprintLanes(text, count)).toThrow(BAD_LANES);
  });

  it("cuts 10 students into 4, 4 and 2 with their lanes, leaving the rows unchanged", () => {
    const students = Array.from({ length: 10 }, (_, i) => ({ student_id: i + 1 }));
    const lanes = [5, 6, 7, 8];
    expect([0, 1, 2, 3].map((b) => sprintBatch(students, b, lanes).length)).toEqual([4, 4, 2, 0]);
    expect(sprintBatch(students, 2, lanes)).toEqual([{ student_id: 9, lane: 5 }, { student_id: 10, lane: 6 }]);
    expect(students[8]).toEqual({ student_id: 9 });
  });

  it("swaps two results, moves one onto a student without one, and refuses a saved one unchanged", () => {
    const results = new Map<string, JsonMap>([["a", { seconds: 7.5 }], ["b", { seconds: 7.3 }]]);
    swapSprintResults(results, "a", "b");
    expect(Object.fromEntries(results)).toEqual({ a: { seconds: 7.3, adjusted: true }, b: { seconds: 7.5, adjusted: true } });
    swapSprintResults(results, "a", "c");
    expect(Object.fromEntries(results)).toEqual({ b: { seconds: 7.5, adjusted: true }, c: { seconds: 7.3, adjusted: true } });
    swapSprintResults(results, "b", "b");
    results.set("d", { seconds: 8, saved: true });
    const before = JSON.stringify([...results]);
    expect(() => swapSprintResults(results, "b", "d")).toThrow("已保存成绩不可交换");
    expect(JSON.stringify([...results])).toBe(before);
  });
});
