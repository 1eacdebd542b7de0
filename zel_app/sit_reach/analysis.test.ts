/*
 * Checks the sit-and-reach measuring rules with small hand-built rulers and timed frames, so each
 * expected number can be worked out by hand. The ruler cases go from calibration, through sign
 * recovery and filling in unread ticks, to picking the edge of the board. The analyzer and the
 * gate keep state between calls, so their cases feed frames in time order and the same instance
 * carries its history from one expectation to the next. Many inputs sit just on either side of a
 * threshold, so changing a constant in the measuring code is likely to need new numbers here.
 */
import { describe, expect, it } from "vitest";
import { FormatError, StateError } from "../../platform/errors.ts";
import {
  completeRuler,
  proposeRulerForReview,
  reachContactEdge,
  ReachAnalyzer,
  ReachAutoStartGate,
  reachFlagLabel,
  RulerAnchor,
  RulerCalibration,
  rulerMatchesPushDirection,
  type ImagePoint,
  type ReachFrame,
} from "./analysis.ts";

/** Ticks along y = 0.5, `values` placed left to right from x0 in steps of dx. */
function ticks(values: number[], x0 = 0.1, dx = 0.05, y = 0.5): RulerAnchor[] {
  // With the defaults, the values 0, 5, 10 land at x = 0.1, 0.15 and 0.2, a span of 0.1 that
  // clears the 0.08 minimum.
  return values.map((cm, i) => new RulerAnchor([x0 + i * dx, y], cm));
}

describe("RulerCalibration", () => {
  // Each row breaks one rule and passes the checks that run before it. The off-line tick sits 0.02
  // from the axis against a limit of 0.015. The NaN tick is the middle one, so the span between
  // the outer ticks is still a number and the per-tick check has to find it.
  it.each([
    ["two anchors", ticks([0, 10]), "至少需要三个已知刻度"],
    ["extremes 0.05 apart", ticks([0, 5, 10], 0.1, 0.025), "标尺在画面中过小"],
    ["values 0, 10, 10", ticks([0, 10, 10]), "刻度顺序或正负方向不一致"],
    ["a middle tick off the line", [new RulerAnchor([0.1, 0.5], 0), new RulerAnchor([0.2, 0.52], 5), new RulerAnchor([0.3, 0.5], 10)], "刻度不在同一标尺轴线上"],
    ["values falling along the picture while sorted", [new RulerAnchor([0.1, 0.5], 0), new RulerAnchor([0.3, 0.5], 5), new RulerAnchor([0.2, 0.5], 10)], "刻度顺序或正负方向不一致"],
    ["a tick that is not a number", [new RulerAnchor([0.1, 0.5], 0), new RulerAnchor([Number.NaN, 0.5], 5), new RulerAnchor([0.3, 0.5], 10)], "刻度无效"],
  ])("%s: %s", (_case, anchors, message) => {
    expect(() => new RulerCalibration(anchors)).toThrow(new FormatError(message));
  });

  it("reads between ticks, at a tick exactly, and nothing beyond the outer ones", () => {
    const shuffled = ticks([0, 5, 10]);
    expect(new RulerCalibration([shuffled[2]!, shuffled[0]!, shuffled[1]!]).anchors.map((a) => a.cm)).toEqual([0, 5, 10]);
    // The ticks sit at x = 0.1, 0.15, 0.2 and 0.25, so the last interval covers 10 cm in the same
    // width as 5 cm elsewhere. At x = 0.225 the reading is halfway from 10 to 20, which is 15, and
    // the different y has no effect because the point is projected onto the axis first.
    const cal = new RulerCalibration(ticks([0, 5, 10, 20]));
    expect(cal.value([0.15, 0.5])).toBeCloseTo(5, 9);
    expect(cal.value([0.225, 0.6])).toBeCloseTo(15, 9);
    expect(cal.value([0.126, 0.5])).toBeCloseTo(2.6, 9);
    expect(cal.value([0.26, 0.5])).toBeNull();
    expect(cal.value([0.09, 0.5])).toBeNull();
    expect(cal.perpendicular([0.2, 0.6])).toBeCloseTo(0.1, 9);
    expect(cal.toJson().anchors[3]).toEqual({ x: 0.25, y: 0.5, cm: 20 });
  });

  it("agrees with the push direction by the dominant component of its axis", () => {
    expect(rulerMatchesPushDirection(new RulerCalibration(ticks([0, 5, 10])), false)).toBe(true);
    // Sorting by value puts 0 at x = 0.2 and 10 at x = 0.1, so the axis points left, as a
    // right-to-left push expects.
    expect(rulerMatchesPushDirection(new RulerCalibration(ticks([10, 5, 0])), true)).toBe(true);
    expect(rulerMatchesPushDirection(new RulerCalibration(ticks([10, 5, 0])), false)).toBe(false);
  });
});

describe("proposeRulerForReview", () => {
  const printed = [5, 0, 5, 10, 15];
  // Printed right to left: the first label is rightmost.
  const rightToLeft = printed.map((cm, i) => new RulerAnchor([0.8 - i * 0.1, 0.4], cm));

  // The same printed numbers get opposite signs around the zero at x = 0.7. Values grow to the
  // left in the first row, making the rightmost 5 a −5, and to the right in the second, making
  // everything left of the zero negative.
  it.each([
    [true, [-5, 0, 5, 10, 15]],
    [false, [5, 0, -5, -10, -15]],
  ])("labels 5, 0, 5, 10, 15 right to left with pushRightToLeft %s", (push, expected) => {
    const ruler = proposeRulerForReview(rightToLeft, push);
    const byX = [...ruler.anchors].sort((a, b) => b.point[0] - a.point[0]);
    expect(byX.map((a) => a.cm)).toEqual(expected);
  });

  it("counts two equal numbers 0.004 apart once, drops labels beyond 60, and skips a misread off the line", () => {
    const labels = [
      ...ticks([0, 10, 20, 30], 0.1, 0.2),
      new RulerAnchor([0.104, 0.5], 0),
      new RulerAnchor([0.4, 0.5], 65),
      new RulerAnchor([0.5, 0.6], 7),
    ];
    const ruler = proposeRulerForReview(labels, false);
    // The ticks keep the points of the labels themselves and are not moved to a fitted position,
    // so x holds the exact floating-point sums such as 0.1 + 0.2.
    expect(ruler.anchors.map((a) => [a.cm, a.point[0]])).toEqual([
      [0, 0.1],
      [10, 0.30000000000000004],
      [20, 0.5],
      [30, 0.7000000000000001],
    ]);
  });

  it("fails with its state error when no three labels fit one scale", () => {
    // The last two labels are 0.05 apart, too close to propose a scale. Any scale drawn from
    // another pair misses the third label by far more than 0.65 cm, so no fit gets beyond two
    // ticks.
    const labels = [new RulerAnchor([0.1, 0.5], 3), new RulerAnchor([0.5, 0.5], 40), new RulerAnchor([0.55, 0.5], 1)];
    expect(() => proposeRulerForReview(labels, false)).toThrow(new StateError("未找到间距一致的刻度，请把整段标尺和零点拍清楚后重新识别"));
  });
});

describe("completeRuler", () => {
  // Printed right to left at y = 0.6: the value v at x = 0.5 − 0.01 v.
  const at = (v: number): ImagePoint => [0.5 - 0.01 * v, 0.6];
  const ruler = (...values: number[]) => new RulerCalibration(values.map((v) => new RulerAnchor(at(v), v)));
  // Hides the outer helper of the same name: here it lists value and inferred flag for comparison.
  const ticks = (c: RulerCalibration) => c.anchors.map((a) => [a.cm, a.inferred]);

  // In the first row the commonest gap is 5 and the hole from −5 to 10 is three steps wide, so 0
  // and 5 are put in. In the third, −7.5 is 2.5 cm from the nearest multiple of 5 and is refused,
  // while 40 is accepted without filling 20 to 35. In the last, the gaps 6 and 4 around 16 are not
  // multiples of 5 and stay empty.
  it.each([
    ["the zero under the board between −5 and 10", ruler(-15, -10, -5, 10, 15, 20), [], [[-15, false], [-10, false], [-5, false], [0, true], [5, true], [10, false], [15, false], [20, false]]],
    ["an unread number two steps below the lowest read tick", ruler(0, 5, 10, 15), [at(-10), at(-5.3)], [[-10, true], [-5, true], [0, false], [5, false], [10, false], [15, false]]],
    ["no unread blob off the ruler's line or between two steps, but one far beyond", ruler(0, 5, 10, 15), [[at(-5)[0], 0.65], at(-7.5), at(40)], [[0, false], [5, false], [10, false], [15, false], [40, true]]],
    ["a stray misread, which sets no finer step", ruler(-10, -5, 0, 5, 10, 16, 20), [], [[-10, false], [-5, false], [0, false], [5, false], [10, false], [16, false], [20, false]]],
  ] as [string, RulerCalibration, ImagePoint[], [number, boolean][]][])("spaces in %s", (_, calibration, unread, expected) => {
    const completed = completeRuler(calibration, unread);
    expect(ticks(completed)).toEqual(expected);
    // Spaced-in ticks lie where the ruler's spacing puts them.
    for (const a of completed.anchors) expect(a.point[0]).toBeCloseTo(at(a.cm)[0], a.inferred && unread.length > 0 ? 2 : 6);
  });
});

describe("reachContactEdge", () => {
  const ruler = new RulerCalibration(ticks([0, 10, 20], 0.2, 0.2));
  // The ruler covers x = 0.2 to 0.6. The first row names the ends the wrong way round, and the
  // lower projection still wins. In the second the lower end is off the ruler, and the other end
  // is not used in its place.
  it.each([
    [{ low: [0.5, 0.5], high: [0.3, 0.5] }, [0.3, 0.5]],
    [{ low: [0.1, 0.5], high: [0.3, 0.5] }, null],
    [{ low: [0.3, 0.5] }, null],
    [{ low: [0.3, 0.5, 1], high: [0.4, 0.5] }, null],
    ["board", null],
  ])("%j gives %j", (board, edge) => {
    expect(reachContactEdge(ruler, board)).toEqual(edge);
  });
});

describe("ReachAnalyzer", () => {
  // Hands default to the board reading, which counts as contact; passing null means no hand was
  // seen, and a distant number means seen but not touching.
  const frame = (t: number, board: number, hands: number | null = board, more: Partial<ReachFrame> = {}): ReachFrame => ({
    t,
    board,
    left: hands,
    right: hands,
    boardVisible: true,
    steady: true,
    ...more,
  });

  // Contact from 0 to 700 ms covers the 650 ms hold, and the readings spread over 0.6 cm, so the
  // analyzer comes back stable with a held mean of 20.3.
  function held(): ReachAnalyzer {
    const a = new ReachAnalyzer();
    const steps: [number, number][] = [
      [0, 20.0],
      [300, 20.4],
      [500, 20.2],
      [700, 20.6],
    ];
    for (const [t, board] of steps) expect(a.add(frame(t, board))).toBeNull();
    return a;
  }

  it("starts at the second contact frame and holds the mean 20.3 at the fourth; a reading 0.9 above clears the hold", () => {
    const a = new ReachAnalyzer();
    a.add(frame(0, 20.0));
    expect(a.started).toBe(false);
    a.add(frame(300, 20.4));
    expect(a.started).toBe(true);
    a.add(frame(500, 20.2));
    expect(a.stable).toBe(false);
    a.add(frame(700, 20.6));
    expect([a.stable, a.held]).toEqual([true, expect.closeTo(20.3, 9)]);
    // The reading is 0.9 from the held 20.3, over the 0.8 limit, and it also widens the window's
    // spread to 1.2, so the hold cannot be renewed on this frame.
    a.add(frame(800, 21.2));
    expect(a.stable).toBe(false);
  });

  it("hands off and the board at 21.0 coast at once with the held 20.3", () => {
    const a = held();
    // The rise is measured from the held 20.3, giving 0.7 against a limit of 0.6. Measured from
    // the last contact reading of 20.6 it would be 0.4 and would not count as coasting.
    const result = a.add(frame(800, 21.0, null));
    expect(result?.value).toBe(20.3);
    expect(result?.flags).toEqual(["coast", "experimental"]);
    expect(result?.trace[0]).toEqual({ t: 0, board: 20, left: 20, right: 20, contact: true });
    expect(result?.trace.at(-1)).toMatchObject({ t: 800, contact: false, left: null });
  });

  it.each([
    ["with a hold", true, ["experimental"]],
    ["without a hold", false, ["unstable", "experimental"]],
  ])("hands off 1500 ms %s ends the attempt", (_case, hold, flags) => {
    const a = hold ? held() : new ReachAnalyzer();
    if (!hold) for (const t of [0, 250]) a.add(frame(t, 20));
    const off = (a.lastFrame?.t ?? 0) + 100;
    // Hands at 30 are seen but 10 cm from the board, so contact ends without the missing-hands
    // flag. The release clock starts at the first of these frames, and only the one 1500 ms later
    // returns a result.
    for (let t = off; t < off + 1500; t += 100) expect(a.add(frame(t, 20, 30))).toBeNull();
    expect(a.add(frame(off + 1500, 20, 30))?.flags).toEqual(flags);
  });

  // 1.0 cm in 20 ms is 50 cm/s and passes both limits; 0.6 cm is 30 cm/s and fails the speed limit
  // of 35 as well as the step limit of 0.8.
  it.each([
    [1.0, true],
    [0.6, false],
  ])("a rise of %s cm in 20 ms after the start flags flick: %s", (rise, flick) => {
    const a = new ReachAnalyzer();
    for (const t of [0, 100, 200]) a.add(frame(t, 10));
    a.add(frame(220, 10 + rise));
    expect(a.flags.has("flick")).toBe(flick);
  });

  it("190 ms of contact then release never starts; stop gives nothing; a frame at the same time is ignored", () => {
    const a = new ReachAnalyzer();
    a.add(frame(0, 5));
    a.add(frame(190, 5));
    // The repeated time makes add return early, so the 9 never reaches the trace.
    a.add(frame(190, 9));
    a.add(frame(300, 5, null));
    expect(a.started).toBe(false);
    expect(a.trace.map((e) => e.board)).toEqual([5, 5, 5]);
    expect(a.stop()).toBeNull();
  });

  it("flags what it sees after the start: a gap, a hidden board, missing hands, a moved phone", () => {
    const a = new ReachAnalyzer();
    // The moved-camera flag is taken even before the start, unlike the other three, which is why
    // it comes first in the insertion order.
    a.add(frame(0, 5, 5, { steady: false }));
    for (const t of [100, 200]) a.add(frame(t, 5));
    a.add(frame(300, 5, null));
    a.add(frame(900, 5));
    // An unreadable board adds the occluded flag but no trace entry and does not become the last
    // frame.
    a.add(frame(1000, Number.NaN));
    expect([...a.flags]).toEqual(["camera_moved", "hands_missing", "frame_gap", "occluded"]);
    a.add(frame(1100, 5, 5, { boardVisible: false }));
    expect(a.trace.at(-1)).toMatchObject({ t: 1100, contact: false });
  });

  it("a trace already full at the start ends the attempt with unstable on the next frame", () => {
    const a = new ReachAnalyzer();
    for (let i = 0; i < 300; i++) a.add(frame(i * 10, 3, null));
    expect(a.trace).toHaveLength(300);
    expect(a.trace[0]!.t).toBe(0);
    a.add(frame(3000, 3));
    a.add(frame(3100, 3));
    expect(a.add(frame(3200, 3))).toBeNull();
    // Three frames arrived while the trace was full and the attempt not yet started, so three old
    // entries were dropped. The first entry is now at 30 ms because times still count from the
    // very first frame.
    expect([a.started, a.trace.length, a.trace[0]!.t]).toEqual([true, 300, 30]);
    // The attempt has started, so nothing is dropped any more and the 301st entry ends it; the
    // returned trace is cut back to 300.
    const result = a.add(frame(3300, 3));
    expect(result?.flags).toEqual(["unstable", "experimental"]);
    expect(result?.trace).toHaveLength(300);
  });
});

describe("ReachAutoStartGate", () => {
  it("fires 600 ms after the first qualifying frame, once per key, and counts again after a pause", () => {
    const gate = new ReachAutoStartGate();
    const fired = (key: string, from: number, to: number, board = 1.5): number | null => {
      // The hands sit 0.5 cm either side of the board, inside the 0.8 contact limit, so the board
      // reading and the key decide whether the gate fires.
      for (let t = from; t <= to; t += 100) if (gate.update(key, board, true, board + 0.5, t, board - 0.5)) return t;
      return null;
    };
    expect(fired("a:1", 1000, 3000, 2.5)).toBeNull();
    expect(fired("a:1", 5000, 7000)).toBe(5600);
    expect(fired("a:1", 8000, 9000)).toBeNull();
    expect(gate.update("b:1", 1.5, true, 1.5, 10000, 1.5)).toBe(false);
    // The 400 ms pause is longer than the 300 allowed, so the count restarts at 10400 and the gate
    // fires at 11000, not at 10600.
    expect(gate.update("b:1", 1.5, true, 1.5, 10400, 1.5)).toBe(false);
    expect(fired("b:1", 10500, 11500)).toBe(11000);
    expect(fired("c:1", 20000, 21000)).toBe(20600);
    gate.reset();
    expect(fired("c:1", 30000, 31000)).toBe(30600);
  });

  it("does not count while not ready or with a hand off the board", () => {
    const gate = new ReachAutoStartGate();
    // The frame at 500 is not ready and the one at 700 has the left hand 1 cm off. The longest
    // unbroken stretch is 400 ms, short of the 600 needed.
    for (let t = 0; t <= 1000; t += 100) expect(gate.update("k", 0, t !== 500, t === 700 ? 1 : 0, t, 0)).toBe(false);
  });
});

it("labels each flag, and any other key as needing a check", () => {
  expect(["flick", "coast", "occluded", "experimental", "odd"].map(reachFlagLabel)).toEqual(["疑似快速弹推", "脱手后推板滑行", "推板被遮挡", "实验识别，须人工核对", "需要核对"]);
});
