/*
 * Checks the ground mappings, the rounding and the jump's state machine with hand-made numbers,
 * without a camera or a page. The calibration tests share one set of corners and mostly place a
 * ground point with unproject, then measure it with project or distance, so the two directions
 * check each other. The motion tests feed update with readings at chosen times and look at the
 * phase or the returned distance. Those about landing start from a common helper that has already
 * stood at the line and risen, so their own readings begin after 700 ms.
 */
import { describe, expect, it } from "vitest";
import { floorTenth, JumpCalibration, JumpMotion, roundTenth, TrackCalibration, type Point } from "./model.ts";

// A mat seen from the side in perspective: the take-off line low in the picture, the far edge higher and narrower.
const CORNERS: Point[] = [
  { x: 0.2, y: 0.85 },
  { x: 0.8, y: 0.88 },
  { x: 0.7, y: 0.35 },
  { x: 0.3, y: 0.33 },
];

/**
 * Gives the thrown error's text, or null when building succeeds, so accepted and refused cases fit
 * into one table.
 */
function message(build: () => unknown): string | null {
  try {
    build();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("JumpCalibration", () => {
  // Each size limit is tested on the limit and 0.1 beyond it: width 30 and 500 pass, 29.9 and
  // 500.1 do not. Both tapping directions pass because the constructor compares the turns at the
  // corners with one another, not with a fixed sign.
  it.each<[string, Point[], number, number, string | null]>([
    ["counter-clockwise corners", CORNERS, 100, 300, null],
    ["clockwise corners", [CORNERS[1]!, CORNERS[0]!, CORNERS[3]!, CORNERS[2]!], 100, 300, null],
    ["a crossed order", [CORNERS[0]!, CORNERS[2]!, CORNERS[1]!, CORNERS[3]!], 100, 300, "标定点不能交叉或共线，请依次点击矩形四角"],
    ["three corners in a line", [{ x: 0.1, y: 0.5 }, { x: 0.5, y: 0.5 }, { x: 0.9, y: 0.5 }, { x: 0.5, y: 0.1 }], 100, 300, "标定点不能交叉或共线，请依次点击矩形四角"],
    ["width 30 and length 100", CORNERS, 30, 100, null],
    ["width 500 and length 600", CORNERS, 500, 600, null],
    ["width 29.9", CORNERS, 29.9, 300, "请设置四个有效标定点及实际距离"],
    ["width 500.1", CORNERS, 500.1, 300, "请设置四个有效标定点及实际距离"],
    ["length 99.9", CORNERS, 100, 99.9, "请设置四个有效标定点及实际距离"],
    ["length 600.1", CORNERS, 100, 600.1, "请设置四个有效标定点及实际距离"],
    ["three corners", CORNERS.slice(0, 3), 100, 300, "请设置四个有效标定点及实际距离"],
    ["a corner off screen", [{ x: 1.2, y: 0.9 }, ...CORNERS.slice(1)], 100, 300, "请设置四个有效标定点及实际距离"],
  ])("%s", (_case, points, width, length, expected) => {
    expect(message(() => new JumpCalibration(points, width, length))).toBe(expected);
  });

  it("takes corners off screen only for the AR ground, and never one that is not a number", () => {
    // Moving the corner down to y 1.2 leaves the shape convex, so only the picture range could
    // refuse it.
    const off = [{ x: 0.2, y: 1.2 }, ...CORNERS.slice(1)];
    expect(message(() => new JumpCalibration(off, 100, 300, { allowOffscreenProjection: true }))).toBeNull();
    // The option lifts the 0..1 range but not the test for finite numbers.
    const nan = [{ x: Number.NaN, y: 0.9 }, ...CORNERS.slice(1)];
    expect(message(() => new JumpCalibration(nan, 100, 300, { allowOffscreenProjection: true }))).toBe("请设置四个有效标定点及实际距离");
  });

  it("maps corner 2 to (width, length) and the area's centre to the diagonals' crossing", () => {
    const c = new JumpCalibration(CORNERS, 120, 280);
    const far = c.project(CORNERS[2]!);
    expect(far.x).toBeCloseTo(120, 9);
    expect(far.y).toBeCloseTo(280, 9);
    // The crossing of the diagonals 0–2 and 1–3.
    const [p, q, r, s] = CORNERS as [Point, Point, Point, Point];
    // A homography keeps straight lines straight, so the rectangle's centre (60, 140) must appear
    // where the picture's diagonals cross. That point is worked out here without the matrix.
    const cross = (a: Point, b: Point) => a.x * b.y - a.y * b.x;
    const d1 = { x: r.x - p.x, y: r.y - p.y };
    const d2 = { x: s.x - q.x, y: s.y - q.y };
    // t is the fraction of the way from corner 0 to corner 2 at which the other diagonal crosses.
    const t = cross({ x: q.x - p.x, y: q.y - p.y }, d2) / cross(d1, d2);
    const centre = c.unproject({ x: 60, y: 140 });
    expect(centre.x).toBeCloseTo(p.x + t * (r.x - p.x), 9);
    expect(centre.y).toBeCloseTo(p.y + t * (r.y - p.y), 9);
  });

  it("measures the nearer heel, rounded by nothing, inside the window only", () => {
    const c = new JumpCalibration(CORNERS, 100, 300);
    // Turns ground centimetres into picture points, so the cases below can be written in
    // centimetres.
    const at = (x: number, y: number) => c.unproject({ x, y });
    expect(c.distance([at(40, 212.3), at(60, 215)])).toBeCloseTo(212.3, 9);
    // One heel beyond the length of 300 discards the reading, although the other heel is inside.
    expect(c.distance([at(40, 212.3), at(60, 300.1)])).toBeNull();
    expect(c.distance([at(40, -40), at(60, 100)])).toBeCloseTo(-40, 9);
    // The window reaches 15 cm past the width of 100, so x 114 counts and 116 below does not.
    expect(c.distance([at(114, 100), at(60, 120)])).toBeCloseTo(100, 9);
    expect(c.distance([at(116, 100), at(60, 120)])).toBeNull();
    expect(c.distance([at(40, 100)])).toBeNull();
    expect(c.distance([at(40, 100), at(40, 110), at(40, 120)])).toBeNull();
  });
});

describe("TrackCalibration", () => {
  // Three painted lines across the jump: the reference line tapped between the near and the far one.
  const four = new JumpCalibration(CORNERS, 100, 300);
  // Taken from the four-corner mapping at y 125, so with referenceCm 125 the three-line mapping
  // agrees with it.
  const reference = four.unproject({ x: 50, y: 125 });

  it("puts the reference line at referenceCm and the corners at 0 and length", () => {
    const track = new TrackCalibration(CORNERS, reference, 300, 125);
    expect(track.project(reference).y).toBeCloseTo(125, 9);
    // Adding 0 turns -0 into 0, which toEqual would otherwise tell apart.
    expect(CORNERS.map((p) => Math.round(track.project(p).y * 1e6) / 1e6 + 0)).toEqual([0, 0, 300, 300]);
    const back = track.unproject({ x: 30, y: 200 });
    expect(track.project(back).x).toBeCloseTo(30, 9);
    expect(track.project(back).y).toBeCloseTo(200, 9);
    // The track variant has no side margin: 100.5 is already outside.
    expect(track.distance([track.unproject({ x: 100.5, y: 100 }), reference])).toBeNull();
  });

  // For a length of 300 the reference distance must be at least 50 and below 270, so 270 itself is
  // refused. The last row's point lies at 12 cm, short of the 5 % (15 cm) that the constructor
  // asks for.
  it.each<[string, Point, number, string | null]>([
    ["50 cm", reference, 50, null],
    ["length − 30", reference, 270, "中间白线须在起点与终点之间"],
    ["49 cm", reference, 49, "中间白线须在起点与终点之间"],
    ["a reference at 4 % of the length", four.unproject({ x: 50, y: 12 }), 125, "请点击区域内第一道白线的同一侧边缘"],
  ])("refuses or takes a reference of %s", (_case, point, cm, expected) => {
    expect(message(() => new TrackCalibration(CORNERS, point, 300, cm))).toBe(expected);
  });
});

describe("tenths of a centimetre", () => {
  // In binary 0.7 * 3 falls just short of 2.1, and a bare floor would give 2.0. 212.29999 really
  // is below 212.3 and must go down to 212.2.
  it.each([
    // value, rounded down, to the nearest
    [212.3, 212.3, 212.3],
    [212.38, 212.3, 212.4],
    [0.7 * 3, 2.1, 2.1],
    [212.29999, 212.2, 212.3],
    [216.54600000000002, 216.5, 216.5],
    [268.45, 268.4, 268.5],
  ])("%d: down %d, nearest %d", (cm, down, nearest) => {
    expect(floorTenth(cm)).toBe(down);
    expect(roundTenth(cm)).toBe(nearest);
  });
});

describe("JumpMotion", () => {
  it("arms after 600 ms at the line, not 500, and starts again after a reading off it", () => {
    const m = new JumpMotion();
    const phases: string[] = [];
    for (let ms = 0; ms <= 600; ms += 100) {
      m.update(true, 0, true, ms, 0.6, 0.9);
      phases.push(m.phase);
    }
    expect(phases).toEqual(["waiting", "waiting", "waiting", "waiting", "waiting", "waiting", "flight"]);
    const again = new JumpMotion();
    // The reading at 300 is off the line and clears the start time. Counting begins again at 400,
    // so 900 is only 500 ms in and 1000 completes the 600.
    for (const [ms, atLine] of [[0, true], [300, false], [400, true], [900, true], [1000, true]] as const) again.update(atLine, atLine ? 0 : 50, true, ms, 0.6, 0.9);
    expect(again.phase).toBe("flight");
    expect(again.startCm).toBe(0);
  });

  it.each([
    [700, "flight"],
    [701, "ready"],
  ])("after a gap of %i ms between usable readings is %s", (gap, phase) => {
    // A gap of 700 is still accepted and already covers the 600 ms at the line, so the second
    // reading arms at once. At 701 the state is reset and the reading itself is dropped, which
    // leaves "ready", not "waiting".
    const m = new JumpMotion();
    m.update(true, 0, true, 0, 0.6, 0.9);
    m.update(true, 0, true, gap, 0.6, 0.9);
    expect(m.phase).toBe(phase);
  });

  it("keeps its state through 500 ms of unusable readings, resets after; ignores a repeated time", () => {
    const m = new JumpMotion();
    m.update(true, 0, true, 0, 0.6, 0.9);
    // Unusable readings do not move lastMs, so the 500 ms count from the last usable one: 500
    // keeps the state and 501 resets it.
    m.update(false, null, false, 500, 0);
    expect(m.phase).toBe("waiting");
    m.update(true, 0, true, 0, 0.6, 0.9);
    expect(m.poseTrace).toHaveLength(1);
    m.update(false, null, false, 501, 0);
    expect(m.phase).toBe("ready");
  });

  /** Armed at the line with hips at 0.6, then risen into landing. */
  function airborne(): JumpMotion {
    const m = new JumpMotion();
    for (let ms = 0; ms <= 600; ms += 100) m.update(true, 0, true, ms, 0.6, 0.9);
    // y grows downwards, so rising hips give smaller values. This reading lies exactly on the
    // threshold, which is not enough; 0.5 in the next one is.
    expect(m.update(false, 60, true, 650, 0.6 - 0.025, 0.85)).toBeNull();
    expect(m.phase).toBe("flight");
    m.update(false, 120, true, 700, 0.5, 0.7);
    expect(m.phase).toBe("landing");
    return m;
  }

  it("locks the first contact: heel speed 0.5 to 0.1 gives the previous reading's 212.38 as 212.3, once, 200 ms on", () => {
    const m = airborne();
    // Hips 0.02 below their apex (0.5); the heel slows down gently, then from 0.5 a second to 0.1.
    const results = [
      [800, 150, 0.8],
      [900, 190, 0.87],
      [1000, 212.38, 0.92],
      [1100, 214, 0.93],
      [1200, 216, 0.93],
      [1300, 216, 0.93],
    ].map(([ms, cm, heel]) => m.update(false, cm!, true, ms!, 0.52, heel!));
    // Between 1000 and 1100 the heel speed drops to 0.1, below 0.4 × 0.5 = 0.2, so contact is set
    // to the reading at 1000. The result comes at 1200, when 200 ms have passed, and at 1300 the
    // review phase answers null.
    expect(results).toEqual([null, null, null, null, 212.3, null]);
    expect([m.contactMs, m.phase, m.contactRequiresReview]).toEqual([1000, "review", true]);
  });

  it("without a contact takes the first of a run of stable readings spanning 500 ms", () => {
    const m = airborne();
    // Hips at 0.505 are only 0.005 below the apex of 0.5, short of the 0.012 that contact needs,
    // so the stable run alone decides.
    const results = [
      [800, 190],
      [900, 196],
      [1000, 199],
      [1100, 201],
      [1200, 202],
      [1300, 203],
      [1400, 202],
    ].map(([ms, cm]) => m.update(false, cm!, true, ms!, 0.505, 0.9));
    // 190 → 196 breaks the run; it starts again at 196 and holds from 900 to 1400.
    expect(results).toEqual([null, null, null, null, null, null, 196]);
  });

  it("never measures below 30 cm or within 25 cm of the start", () => {
    const m = airborne();
    // 29 is under the 30 cm floor, so update returns before both the contact and the stable-run
    // steps, however long it lasts.
    for (let ms = 800; ms <= 2000; ms += 100) expect(m.update(false, 29, true, ms, 0.55, 0.9)).toBeNull();
  });

  it("keeps the newest 180 readings in its trace", () => {
    const m = new JumpMotion();
    // The 181st reading pushes out the one at 0 ms, so the oldest left is the one at 10 ms.
    for (let i = 0; i < 181; i++) m.update(false, 50, true, i * 10, 0.6, 0.9);
    expect(m.poseTrace).toHaveLength(180);
    expect(m.poseTrace[0]!.ms).toBe(10);
    m.reset();
    expect([m.poseTrace.length, m.apexHipY, m.phase]).toEqual([0, 1, "ready"]);
  });
});
