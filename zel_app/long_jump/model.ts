// The long jump's ground: the mapping between the upright camera picture (0..1 both ways, y down)
// and the landing area in centimetres (y along the jump from the take-off line, x across it from
// the line's left end), and the state machine that turns pose readings into one landing distance.

import { FormatError } from "../../platform/errors.ts";

/**
 * Serves for picture fractions and for ground centimetres alike. The type does not tell them
 * apart, so a caller has to know which side a value belongs to.
 */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * The coefficients a, b, c of a·x + b·y + c: zero on the line, with opposite signs on its two
 * sides. They are not normalised, so only ratios and signs of such values carry meaning.
 */
type Line = readonly [number, number, number];

const BAD_INPUT = "请设置四个有效标定点及实际距离";

function lineThrough(p: Point, q: Point): Line {
  return [p.y - q.y, q.x - p.x, p.x * q.y - q.x * p.y];
}

function valueAt(line: Line, p: Point): number {
  return line[0] * p.x + line[1] * p.y + line[2];
}

/** Rounded down to 0.1 cm; the product with 10 is first cleaned of binary error (212.3 stays 212.3). */
export function floorTenth(cm: number): number {
  // 212.38 becomes 2123.8 tenths, then 2123, then 212.3.
  return Math.floor(Math.round(cm * 1e6) / 1e5) / 10;
}

/** To the nearest 0.1 cm, as the screen writes a distance with one decimal. */
export function roundTenth(cm: number): number {
  // 268.45 becomes 2684.5 tenths and goes up to 268.5. Math.round sends halves upwards for
  // negative values too, so -0.25 gives -0.2.
  return Math.round(Math.round(cm * 1e6) / 1e5) / 10;
}

/** Four tapped corners of a rectangle of known size: take-off left, take-off right, far right, far left. */
export class JumpCalibration {
  readonly points: readonly Point[];
  readonly width: number;
  readonly length: number;
  /**
   * The image-to-ground matrix row by row without its last entry, which is fixed at 1.
   * TrackCalibration reads it too.
   */
  protected readonly h: readonly number[];

  constructor(points: readonly Point[], width: number, length: number, options: { allowOffscreenProjection?: boolean } = {}) {
    const offscreen = options.allowOffscreenProjection ?? false;
    const inRange = (v: number) => offscreen || (v >= 0 && v <= 1);
    if (
      points.length !== 4 ||
      !Number.isFinite(width) ||
      !Number.isFinite(length) ||
      !points.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y) && inRange(p.x) && inRange(p.y)) ||
      width < 30 ||
      width > 500 ||
      length < 100 ||
      length > 600
    ) {
      throw new FormatError(BAD_INPUT);
    }
    let previous = 0;
    for (let i = 0; i < 4; i++) {
      const p = points[i]!;
      const q = points[(i + 1) % 4]!;
      const r = points[(i + 2) % 4]!;
      // Cross product of two consecutive edges; its sign tells which way the outline turns at q.
      // For edges (0.6, 0.03) and (-0.1, -0.53) it is -0.315.
      const z = (q.x - p.x) * (r.y - q.y) - (q.y - p.y) * (r.x - q.x);
      // A near-zero turn means corners in a line or very close together, and a change of sign
      // means a crossed or dented outline. The first corner has nothing to compare with: previous
      // is still 0 and would refuse every shape.
      if (Math.abs(z) < 0.0001 || (i > 0 && z * previous <= 0)) throw new FormatError("标定点不能交叉或共线，请依次点击矩形四角");
      previous = z;
    }
    // Copied point by point, so later changes to the caller's points cannot make them disagree
    // with h.
    this.points = points.map((p) => ({ x: p.x, y: p.y }));
    this.width = width;
    this.length = length;
    // The ground corners stand in the tapping order. Starting at another corner would turn the
    // axes, and y would no longer run along the jump.
    this.h = solveHomography(this.points, [
      [0, 0],
      [width, 0],
      [width, length],
      [0, length],
    ]);
  }

  project(p: Point): Point {
    const h = this.h;
    const w = h[6]! * p.x + h[7]! * p.y + 1;
    // w vanishes along the picture's horizon of the ground plane, where no finite ground point
    // exists.
    if (w === 0 || Math.abs(w) < 1e-8) throw new FormatError("落点超出标定范围");
    return { x: (h[0]! * p.x + h[1]! * p.y + h[2]!) / w, y: (h[3]! * p.x + h[4]! * p.y + h[5]!) / w };
  }

  unproject(g: Point): Point {
    const h = this.h;
    // project's two equations multiplied by w and sorted by the unknown picture x and y, so no
    // inverse matrix is kept. The answer may lie outside 0..1; only a vanishing determinant
    // throws.
    return solve2(h[0]! - g.x * h[6]!, h[1]! - g.x * h[7]!, g.x - h[2]!, h[3]! - g.y * h[6]!, h[4]! - g.y * h[7]!, g.y - h[5]!, "测距线超出画面");
  }

  /** The nearer heel's distance along the jump, or none outside the measuring window. */
  distance(heels: readonly Point[]): number | null {
    if (heels.length !== 2) return null;
    // project throws for a heel at the horizon, so a caller has to expect an error here as well as
    // null.
    const a = this.project(heels[0]!);
    const b = this.project(heels[1]!);
    for (const g of [a, b]) {
      if (!Number.isFinite(g.x) || !Number.isFinite(g.y)) return null;
      // One heel outside discards the pair. Down to -40 is allowed, so heels behind the take-off
      // line still give a negative distance.
      if (g.x < this.xMin() || g.x > this.xMax() || g.y < -40 || g.y > this.length) return null;
    }
    return Math.min(a.y, b.y);
  }

  /**
   * A method rather than a constant so that TrackCalibration can narrow the window that distance
   * uses.
   */
  protected xMin(): number {
    return -15;
  }

  protected xMax(): number {
    return this.width + 15;
  }
}

function solve2(a11: number, a12: number, r1: number, a21: number, a22: number, r2: number, message: string): Point {
  // Cramer's rule: x + y = 3 and x - y = 1 give det -2 and the point (2, 1). A determinant near
  // zero means practically parallel lines.
  const det = a11 * a22 - a12 * a21;
  if (Math.abs(det) < 1e-10) throw new FormatError(message);
  return { x: (r1 * a22 - a12 * r2) / det, y: (a11 * r2 - r1 * a21) / det };
}

/** The image-to-ground homography with h8 = 1, by Gauss–Jordan elimination with partial pivoting. */
function solveHomography(image: readonly Point[], ground: readonly (readonly [number, number])[]): number[] {
  const a: number[][] = [];
  image.forEach(({ x: u, y: v }, i) => {
    const [X, Y] = ground[i]!;
    // X·(h6·u + h7·v + 1) = h0·u + h1·v + h2 with the unknowns moved to the left; the next row
    // does the same for Y. Four corners give eight equations for eight unknowns.
    a.push([u, v, 1, 0, 0, 0, -X * u, -X * v, X]);
    a.push([0, 0, 0, u, v, 1, -Y * u, -Y * v, Y]);
  });
  for (let j = 0; j < 8; j++) {
    let r = j;
    // Takes the largest remaining entry as pivot. A corner at x 0 puts a zero in the first
    // diagonal place, and dividing by it would ruin the row.
    for (let k = j + 1; k < 8; k++) if (Math.abs(a[k]![j]!) > Math.abs(a[r]![j]!)) r = k;
    const pivot = a[r]![j]!;
    if (Math.abs(pivot) < 1e-10) throw new FormatError("标定区域太小或无效");
    [a[r], a[j]] = [a[j]!, a[r]!];
    const row = a[j]!;
    // pivot was read beforehand because the first pass turns row[j] itself into 1; f below is held
    // for the same reason.
    for (let c = j; c <= 8; c++) row[c]! /= pivot;
    for (let k = 0; k < 8; k++) {
      if (k === j) continue;
      const f = a[k]![j]!;
      if (f === 0) continue;
      for (let c = j; c <= 8; c++) a[k]![c]! -= f * row[c]!;
    }
  }
  // Rows above and below each pivot were cleared, so the left side is now the identity and the
  // last column holds the solution.
  return a.map((row) => row[8]!);
}

/**
 * The running-track variant: the corners lie on two painted lines across the jump, a third line
 * between them at a known distance fixes the perspective along the jump; across it x runs 0..100.
 */
export class TrackCalibration extends JumpCalibration {
  readonly reference: Point;
  readonly referenceCm: number;
  readonly #near: Line;
  readonly #denominator: Line;

  constructor(points: readonly Point[], reference: Point, length: number, referenceCm: number) {
    // 100 is a nominal width: x becomes a percentage across the area, not centimetres.
    super(points, 100, length);
    if (!Number.isFinite(referenceCm) || referenceCm < 50 || !(referenceCm < length - 30)) throw new FormatError("中间白线须在起点与终点之间");
    // The parent's project is called on purpose: the override needs #denominator, which is not set
    // yet.
    const onArea = super.project(reference);
    if (!(onArea.x >= 0 && onArea.x <= 100 && onArea.y >= 0.05 * length && onArea.y <= 0.95 * length)) {
      throw new FormatError("请点击区域内第一道白线的同一侧边缘");
    }
    const near = lineThrough(this.points[0]!, this.points[1]!);
    const far = lineThrough(this.points[3]!, this.points[2]!);
    // Along the jump y = length · near / (near + k · far). That is 0 on the near line and length
    // on the far one, and this k makes it referenceCm at the reference. For 300 and 125 the second
    // factor is 1.4.
    const k = (valueAt(near, reference) / valueAt(far, reference)) * (length / referenceCm - 1);
    const denominator: Line = [near[0] + k * far[0], near[1] + k * far[1], near[2] + k * far[2]];
    // The denominator is linear, so one sign at all four corners means it has no zero inside the
    // area, where project would fail.
    const first = valueAt(denominator, this.points[0]!);
    const sound =
      Number.isFinite(k) &&
      this.points.every((p) => {
        const d = valueAt(denominator, p);
        return Number.isFinite(d) && Math.abs(d) >= 1e-8 && Math.sign(d) === Math.sign(first);
      });
    if (!sound) throw new FormatError("透视区域无效，请重新选择三条平行白线");
    this.reference = { x: reference.x, y: reference.y };
    this.referenceCm = referenceCm;
    this.#near = near;
    this.#denominator = denominator;
  }

  override project(p: Point): Point {
    const d = valueAt(this.#denominator, p);
    if (d === 0 || Math.abs(d) < 1e-8) throw new FormatError("落点超出透视范围");
    // Only y comes from the three lines; x still comes from the four-corner matrix.
    return { x: super.project(p).x, y: (this.length * valueAt(this.#near, p)) / d };
  }

  override unproject(g: Point): Point {
    const h = this.h;
    const [m0, m1, m2] = this.#near;
    const [d0, d1, d2] = this.#denominator;
    const L = this.length;
    // The first equation is the parent's for x; the second is y · denominator = length · near,
    // sorted by the unknowns.
    return solve2(h[0]! - g.x * h[6]!, h[1]! - g.x * h[7]!, g.x - h[2]!, L * m0 - g.y * d0, L * m1 - g.y * d1, g.y * d2 - L * m2, "刻度超出画面");
  }

  protected override xMin(): number {
    return 0;
  }

  protected override xMax(): number {
    return 100;
  }
}

/**
 * "flight" begins with arming, while the athlete still stands at the line; the rise of the hips
 * then leads to "landing". Only reset() leaves "review".
 */
export type JumpPhase = "ready" | "waiting" | "flight" | "landing" | "review";

export interface PoseTraceEntry {
  ms: number;
  cm: number;
  hipY: number;
  heelY: number | null;
}

const TRACE_LIMIT = 180;

/** One standing long jump followed from pose readings: stand at the line, rise, land, review. */
export class JumpMotion {
  phase: JumpPhase = "ready";
  /**
   * Used for two timers: the time at the line, and later the start of the stable run in landing.
   */
  lineSince: number | null = null;
  lastMs: number | null = null;
  contactMs: number | null = null;
  startHipY: number | null = null;
  startCm: number | null = null;
  resultCm: number | null = null;
  lastHeelY: number | null = null;
  heelSpeed: number | null = null;
  lastCm: number | null = null;
  /**
   * y grows downwards, so the apex is the smallest hip value and 1, the bottom of the picture, is
   * the neutral start.
   */
  apexHipY = 1;
  contactRequiresReview = false;
  stable: number[] = [];
  poseTrace: PoseTraceEntry[] = [];

  /**
   * Restores every field to its initial value; a field added to the class has to be added here as
   * well.
   */
  reset(): void {
    this.phase = "ready";
    this.lineSince = null;
    this.lastMs = null;
    this.contactMs = null;
    this.startHipY = null;
    this.startCm = null;
    this.resultCm = null;
    this.lastHeelY = null;
    this.heelSpeed = null;
    this.lastCm = null;
    this.apexHipY = 1;
    this.contactRequiresReview = false;
    this.stable = [];
    this.poseTrace = [];
  }

  /** The landing distance, rounded down to 0.1 cm, once; none from every other call. */
  update(atLine: boolean, cm: number | null, visible: boolean, ms: number, hipY: number, heelY: number | null = null): number | null {
    if (this.phase === "review") return null;
    if (!visible || cm === null || !Number.isFinite(cm)) {
      if (this.lastMs !== null && ms - this.lastMs > 500) this.reset();
      return null;
    }
    // A repeated or earlier time would give a gap of zero or less, so the reading is ignored
    // without touching the state.
    if (this.lastMs !== null && ms <= this.lastMs) return null;
    const gap = this.lastMs === null ? 0 : ms - this.lastMs;
    if (gap > 700) {
      this.reset();
      return null;
    }
    // With readings this far apart, the touchdown may fall between two of them.
    if (this.phase === "landing" && gap > 150) this.contactRequiresReview = true;
    // Picture heights per second, positive downwards: 0.87 to 0.92 in 100 ms is 0.5. Without a
    // heel in both readings there is no speed.
    const speed = this.lastHeelY !== null && heelY !== null && gap > 0 ? ((heelY - this.lastHeelY) * 1000) / gap : null;
    // Kept before the fields are overwritten, because contact is dated to the reading before the
    // one that reveals it.
    const previousSpeed = this.heelSpeed;
    const previousCm = this.lastCm;
    const previousMs = this.lastMs;
    this.lastHeelY = heelY;
    this.heelSpeed = speed;
    this.lastCm = cm;
    this.lastMs = ms;
    this.poseTrace.push({ ms, cm, hipY, heelY });
    if (this.poseTrace.length > TRACE_LIMIT) this.poseTrace.shift();

    if (this.phase === "ready" || this.phase === "waiting") {
      if (atLine) {
        this.phase = "waiting";
        this.lineSince ??= ms;
        if (ms - this.lineSince >= 600) {
          this.startHipY = hipY;
          this.startCm = cm;
          this.apexHipY = hipY;
          this.phase = "flight";
        }
      } else {
        this.lineSince = null;
        this.phase = "ready";
      }
      return null;
    }
    this.apexHipY = Math.min(this.apexHipY, hipY);
    if (this.phase === "flight") {
      if (hipY < (this.startHipY ?? hipY) - 0.025) {
        this.phase = "landing";
        // Cleared because the stable run reuses this timer; the time spent at the line would
        // otherwise count towards its 500 ms.
        this.lineSince = null;
        this.stable = [];
      }
      return null;
    }
    // A start at 10 cm raises the floor to 35. Readings refused here have still updated the apex,
    // the speed and the trace.
    if (!(cm >= 30 && cm - (this.startCm ?? 0) >= 25)) return null;
    // Contact needs hips already sinking from the apex and a falling heel that suddenly loses more
    // than 60 % of its speed.
    if (this.contactMs === null && hipY > this.apexHipY + 0.012) {
      if (
        previousSpeed !== null &&
        speed !== null &&
        previousSpeed > 0.035 &&
        Math.abs(speed) < 0.4 * Math.abs(previousSpeed) &&
        previousCm !== null &&
        previousCm >= 30
      ) {
        this.contactMs = previousMs;
        this.resultCm = floorTenth(previousCm);
        this.contactRequiresReview = true;
      }
    }
    if (this.contactMs !== null) {
      if (cm < this.resultCm! - 8) this.contactRequiresReview = true;
      if (ms - this.contactMs >= 200) {
        this.phase = "review";
        return this.resultCm;
      }
      return null;
    }
    // Compares with the previous reading, not the first, so a slow drift does not break the run. A
    // larger step starts a new run with this reading.
    if (this.stable.length > 0 && Math.abs(cm - this.stable[this.stable.length - 1]!) > 4) {
      this.lineSince = null;
      this.stable = [];
    }
    this.lineSince ??= ms;
    this.stable.push(cm);
    // Takes the run's first reading, not an average, and asks for four readings so that a few
    // widely spaced ones don't suffice.
    if (ms - this.lineSince >= 500 && this.stable.length >= 4) {
      this.resultCm = floorTenth(this.stable[0]!);
      this.contactRequiresReview = true;
      this.phase = "review";
      return this.resultCm;
    }
    return null;
  }
}
